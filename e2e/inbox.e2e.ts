// The notification inbox on the simulated phone, the freshness line of the settings screen and
// the offline notice of the news list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { InboxEntry } from '../src/notifications/inbox'
import type { Page } from 'playwright-core'
import { admin, currentRoute, openRoad, storeClassicLayout, storedDocument, type Road } from './harness'

/**
 * The pictures go where the environment says, or else to the temporary directory; beforeAll
 * creates the folder before a test writes to it.
 */
const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-shots')

async function waitRoute(page: Page, route: string) {
  // The browser keeps accents in the hash percent-encoded, so it is decoded before the comparison:
  // #/actualit%C3%A9s matches /actualités. The route is handed over as an argument because the
  // function runs in the page and cannot see this scope.
  await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route, { timeout: 20000 })
}

/** Changes the route inside the running app, as a link would (the page is not loaded again). */
async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await waitRoute(page, route)
}

/**
 * The undefined fills the place of the page function's argument; without it the options would be
 * taken for that argument and the 20 seconds lost.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector('.app-loader, .v-overlay--active.loader'), undefined, { timeout: 20000 })

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // One text per broken rule, with the selectors of its elements, so that a failed comparison with
  // the empty list names them. Minor and moderate findings are dropped.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
  await page.locator('.v-navigation-drawer--active').first().waitFor()
  await page.waitForTimeout(300)
}

async function closeMenu(page: Page) {
  await page.keyboard.press('Escape')
  // The locator matches by the active class, so losing that class is enough to count as detached.
  // A timeout is swallowed: a drawer still open does not fail the test at this point.
  await page.locator('.v-navigation-drawer--active').waitFor({ state: 'detached' }).catch(() => {})
}

/**
 * The pattern is anchored at the start only, so it finds the entry both with and without the
 * unread count after its name.
 */
const inboxLink = (page: Page) => page.locator('.v-navigation-drawer--active').getByRole('link', { name: /^Notifications/ })

describe('the notification inbox', () => {
  let road: Road
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    // A push sent before the simulated phone has subscribed to the commune's topic could be
    // missed, so the tests start once the topic is listed.
    await road.page.waitForFunction(() => window.__quintarelSim?.push.topics.includes('topic-compte-26-quintarel'), undefined, { timeout: 20000 })
  })
  afterAll(async () => road?.close())

  it('says when nothing was received yet', async () => {
    const { page } = road
    // Has to run before the next test, which leaves an entry in the inbox of this shared page.
    await go(page, '/notifications')
    await page.getByText('Aucune notification reçue pour le moment.').waitFor()
    await page.screenshot({ path: join(SHOTS, 'inbox-vide.png') })
    expect(await seriousViolations(page)).toEqual([])
  })

  it('keeps a push received while running, counts it on the menu entry, and leads to its article', async () => {
    const { page } = road
    await go(page, '/accueil')
    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: 'Collecte des encombrants', resume: 'Mardi matin, quartier nord', notify: false })) as { id: number }
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', obj_id: id, titre: 'Collecte des encombrants mardi', tap: false })

    // Received while running: nothing opens by itself, the menu entry counts it.
    await openMenu(page)
    await expect.poll(() => inboxLink(page).getAttribute('aria-label'), { timeout: 10000 }).toBe('Notifications, 1 non lues')
    expect(await inboxLink(page).locator('.v-badge').innerText()).toBe('1')
    expect(await currentRoute(page)).toBe('/accueil')
    await page.screenshot({ path: join(SHOTS, 'inbox-menu.png') })

    await inboxLink(page).click()
    await waitRoute(page, '/notifications')
    const entry = page.locator('.entries button').first()
    // The push title ends in "mardi" and the article title does not, so this text tells the two
    // apart.
    await entry.getByText('Collecte des encombrants mardi').waitFor()
    await expect.poll(() => entry.getByRole('img', { name: 'non lue' }).count()).toBe(1)
    expect(await entry.locator('time').innerText()).toBe('À l’instant')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'inbox-liste.png') })
    expect(await seriousViolations(page)).toEqual([])

    await entry.click()
    await waitRoute(page, `/actualité/${id}`)
    await idle(page)
    await page.getByText('Collecte des encombrants').first().waitFor()

    // Read now: the count is gone, and the entry is kept apart from the persistent document.
    await go(page, '/accueil')
    await openMenu(page)
    // getAttribute waits for the link, so null means the link is there without a label, not that
    // it is missing.
    expect(await inboxLink(page).getAttribute('aria-label')).toBeNull()
    expect(await inboxLink(page).locator('.v-badge').count()).toBe(0)
    await closeMenu(page)
    const inbox = await page.evaluate(() => JSON.parse(localStorage.getItem('inbox') ?? 'null') as { entries: InboxEntry[] } | null)
    // toMatchObject wants the same number of entries but ignores extra fields in them. The numeric
    // id of the news is expected as text.
    expect(inbox?.entries).toMatchObject([{ compte_id: '26', obj_id: String(id), titre: 'Collecte des encombrants mardi', read: true }])
    const doc = await storedDocument(page)
    expect(Object.keys(doc)).not.toContain('inbox')
    expect(road.pageErrors).toEqual([])
  })

  it('tells on the settings and API error screens when the data was last brought up to date', async () => {
    const { page } = road
    // Accepts "il y a 1 minute" and "il y a 12 minutes", but no hours: data older than that fails
    // the test.
    const fresh = /^Mis à jour (à l’instant|il y a \d+ minutes?)$/
    await go(page, '/configurations')
    const line = page.locator('.freshness .v-list-item-subtitle')
    await expect.poll(() => line.innerText(), { timeout: 30000 }).toMatch(fresh)
    await page.screenshot({ path: join(SHOTS, 'parametres-fraicheur.png') })
    await go(page, '/erreurapi')
    // The error screen's own line: the settings' item of the same class may still be leaving.
    await expect.poll(() => page.locator('p.freshness').innerText()).toMatch(fresh)
    await page.screenshot({ path: join(SHOTS, 'erreurapi-fraicheur.png') })
  })

  it('shows "Hors ligne" on the news list while the browser has no network, in both layouts', async () => {
    const { page, context } = road
    // The plain browser follows the browser's own network state.
    await page.goto(road.url('/actualités'))
    // Going to an address that differs only in its hash does not load the page again; the reload
    // makes sure the app starts anew.
    await page.reload()
    await waitRoute(page, '/actualités')
    await idle(page)
    const notice = page.getByRole('status').filter({ hasText: 'Hors ligne' })
    expect(await notice.count()).toBe(0)
    // The network state belongs to the whole browser context and outlives a reload, so it is put
    // back before the classic layout is loaded.
    await context.setOffline(true)
    await notice.waitFor({ timeout: 5000 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'actualites-hors-ligne.png') })
    await context.setOffline(false)
    await notice.waitFor({ state: 'detached', timeout: 5000 })

    await storeClassicLayout(page)
    await page.reload()
    await page.locator('.v-app-bar').waitFor()
    await idle(page)
    await context.setOffline(true)
    await notice.waitFor({ timeout: 5000 })
    await page.screenshot({ path: join(SHOTS, 'actualites-hors-ligne-classique.png') })
    await context.setOffline(false)
    await notice.waitFor({ state: 'detached', timeout: 5000 })
  })
})
