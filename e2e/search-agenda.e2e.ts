// The agenda and the directory elsewhere in the app: the search finds events and services and
// opens their screens, the carousel shows a featured event, and on the simulated phone a push
// about an event reaches the inbox and opens the event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { admin, currentRoute, firstStartDone, openRoad, waitRoute, type Road } from './harness'

/**
 * The environment variable redirects the screenshots. Since ?? falls back on undefined alone, a
 * variable set to an empty string is kept as it is.
 */
const SHOTS = process.env.QUINTAREL_SHOTS ?? join(process.cwd(), 'bench', 'out', 'search-agenda')

/** Changes the route inside the running app, as a link would. */
async function go(page: Page, route: string) {
  // Changing only the hash does not reload the document, so the simulated phone and what it has
  // subscribed to carry over from one test to the next.
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await waitRoute(page, route)
}

/**
 * Returns once the status line carries exactly these words in data-searched, so callers can read
 * results at once. The words are compared untrimmed here.
 */
async function search(page: Page, words: string) {
  const field = page.getByRole('searchbox', { name: 'Rechercher' })
  // Key presses add to what the field holds: without this, "piscine" would land after "marché" in
  // the same test.
  await field.fill('')
  await field.pressSequentially(words, { delay: 15 })
  await page.waitForFunction((w) => document.querySelector('.recherche-screen [role="status"]')?.getAttribute('data-searched') === w, words)
}

/**
 * The heading is matched by its start alone, which leaves room for a count after the title. The
 * title goes into the pattern unescaped.
 */
const group = (page: Page, title: string) => page.locator('.recherche-screen section', { has: page.getByRole('heading', { name: new RegExp(`^${title}`) }) })

describe('the agenda and the directory across the app', () => {
  let road: Road
  // Filled once in beforeAll from the stored datasets. The tests look events up by title here, so
  // no event id is written into them.
  let agenda: { evenements: { id: number | string; titre: string }[] }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await firstStartDone(road.page)
    // The datasets come behind the retrieval.
    await road.page.waitForFunction(() => (localStorage.getItem('quintarel-datasets-26') ?? '').includes('Piscine'), undefined, { timeout: 30000 })
    // The wait above has already seen the key, so the '{}' fallback mainly satisfies the types;
    // with it, the next line would throw.
    const held = JSON.parse((await road.page.evaluate(() => localStorage.getItem('quintarel-datasets-26'))) ?? '{}') as { agenda: { answer: typeof agenda } }
    agenda = held.agenda.answer
  })
  // If openRoad failed, road is still undefined, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => road?.close())

  it('finds the weekly market as an event and the swimming pool as a service, each opening its screen', async () => {
    const { page } = road
    await go(page, '/recherche')
    await search(page, 'marché')
    const events = group(page, 'Événements')
    const market = events.getByRole('link', { name: /Marché hebdomadaire/ })
    await market.waitFor()
    // Its next Saturday morning, in Paris time.
    expect(await market.innerText()).toMatch(/Samedi \d+(er)? \p{L}+( \d{4})? à 8 h|En cours/u)
    await page.screenshot({ path: join(SHOTS, 'recherche-evenement.png') })
    await search(page, 'piscine')
    const pool = group(page, 'Services').getByRole('link', { name: /Piscine municipale/ })
    await pool.waitFor()
    // Both states are accepted because the answer depends on the hour at which the test runs.
    expect(await pool.innerText()).toMatch(/Sport · (Ouvert|Fermé)/)
    await page.screenshot({ path: join(SHOTS, 'recherche-service.png') })
    await pool.click()
    // Only the agenda was kept from the datasets, so the service's id is unknown and the route is
    // checked by its shape.
    await expect.poll(() => currentRoute(page)).toMatch(/^\/annuaire\/\d+$/)

    await go(page, '/recherche')
    await search(page, 'marché hebdomadaire')
    const id = agenda.evenements.find((e) => e.titre === 'Marché hebdomadaire')?.id
    await group(page, 'Événements').getByRole('link', { name: /Marché hebdomadaire/ }).click()
    await waitRoute(page, `/agenda/${String(id)}`)
    expect(road.pageErrors).toEqual([])
  })

  it('shows a featured event in the carousel, leading to its screen', async () => {
    const { page } = road
    await go(page, '/accueil')
    const slide = page.locator('.vedette a.slide[aria-label$="voir l\'événement"]').filter({ visible: true })
    await page.locator('.vedette .v-carousel').waitFor({ timeout: 20000 })
    // The events come after the featured news: backwards from the first slide, they come first.
    const back = page.locator('.vedette').getByRole('button', { name: 'Actualité précédente' })
    const dots = page.locator('.vedette .dot')
    // At most 30 steps, ending at the first visible event slide. Without a back button the dots
    // are clicked from the last one: with 5 dots, k = 0 clicks index 4, k = 1 index 3.
    for (let k = 0; k < 30 && (await slide.count()) === 0; k++) {
      if ((await back.count()) > 0) await back.click()
      else await dots.nth((await dots.count()) - 1 - k).click()
      // count() does not wait, so the slide needs this time to change before the loop looks again.
      await page.waitForTimeout(400)
    }
    await slide.first().waitFor()
    const label = (await slide.first().getAttribute('aria-label')) ?? ''
    expect(label).toMatch(/^(Conseil municipal|Festival des arts de la rue), /)
    await page.screenshot({ path: join(SHOTS, 'carrousel-evenement.png') })
    // The label starts with the title, up to the first comma: "Conseil municipal, …" gives
    // "Conseil municipal", which leads to the id expected in the route.
    const title = label.split(',')[0]
    const id = agenda.evenements.find((e) => e.titre === title)?.id
    await slide.first().click()
    await waitRoute(page, `/agenda/${String(id)}`)
  })

  it('keeps a push about an event in the inbox, marked so, and opens the event from it', async () => {
    const { page } = road
    await go(page, '/accueil')
    // The push goes to a topic, so the phone has to be subscribed before it is sent.
    await page.waitForFunction(() => window.__quintarelSim?.push.topics.includes('topic-compte-26-quintarel'), undefined, { timeout: 20000 })
    const id = agenda.evenements.find((e) => e.titre === 'Conseil municipal')?.id
    // The payload gives a text and an id but no title, yet the entry below is found by the event's
    // title.
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', objet: 'evenement', obj_id: id, texte: 'Séance publique ouverte à tous', tap: false })
    await go(page, '/notifications')
    const entry = page.locator('.entries button', { hasText: 'Conseil municipal' }).first()
    await entry.waitFor({ timeout: 15000 })
    expect(await entry.getByRole('img', { name: 'Événement' }).count()).toBe(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'boite-evenement.png') })
    await entry.click()
    await waitRoute(page, `/agenda/${String(id)}`)
    expect(road.pageErrors).toEqual([])
  })
})
