// The agenda as a resident uses it: from the side menu, the events by day, a category kept
// between the list and an event, "Ajouter à mon agenda" handing over an .ics, "Itinéraire"
// opening a map outside, the list from what is stored once the back office is out of reach,
// axe clean on both screens, light and dark.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { firstStartDone, openRoad, waitRoute, type Road } from './harness'
import { fromParis, parisDay, weekdayOf } from '../src/contract/paris-time'

/**
 * The page's time: a Thursday at 10 h, Paris time, before one of the seeded market Saturdays
 * (the seed puts them on the Saturdays from the day the back office starts), so that the
 * market is "Ce week-end" whatever the day the road runs.
 */
function thursdayBeforeAMarket(): number {
  // Days are whole numbers here, so they can be added and subtracted. With 6 for Saturday, a
  // Wednesday (3) gives (6 - 3 + 7) % 7 = 3 days ahead, and a Saturday gives 0.
  const today = parisDay(Date.now())
  const nextSaturday = today + ((6 - weekdayOf(today) + 7) % 7)
  // Two days before Saturday, unless that is already past. On a Friday, Saturday is 1 day ahead
  // and its Thursday was yesterday, so the Thursday after it is taken: 1 + 5 = 6 days ahead. On a
  // Saturday it is 5 days ahead.
  const thursday = nextSaturday - 2 >= today ? nextSaturday - 2 : nextSaturday + 5
  return fromParis(thursday, 10, 0)
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Axe measures colours as they are drawn, so a fade still running could give a false contrast.
  // Endless animations are let through, as waiting for them would never finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** The day headings with the titles under each. */
const groups = (page: Page) =>
  page.locator('.day').evaluateAll((days) => days.map((d) => `${d.querySelector('h2')?.textContent?.trim() ?? ''}: ${[...d.querySelectorAll('.title')].map((t) => t.textContent?.trim()).join(', ')}`))

/**
 * What the simulated phone was asked to open outside and the names of the files handed to it. Both
 * are empty lists when the page has no simulated bridge.
 */
const sim = (page: Page) => page.evaluate(() => ({ opened: window.__quintarelSim?.opened ?? [], handed: window.__quintarelSim?.handedOver.map((f) => f.name) ?? [] }))

describe('the agenda', () => {
  let road: Road
  let page: Page
  const now = thursdayBeforeAMarket()

  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
    page = road.page
    // Set before the first navigation, so the app never sees the real date. The date stands still
    // while timers go on running.
    await page.clock.setFixedTime(new Date(now))
    await page.goto(road.url('/', { bridge: 'sim' }))
    await firstStartDone(page)
  })
  afterAll(async () => {
    await road?.close()
  })

  it('names the next event on the home screen, a tap away from the agenda', async () => {
    const line = page.locator('.agenda-line')
    await line.waitFor()
    // Accepts a day with or without a time, such as "samedi", "samedi à 8 h" or "samedi à 8 h 30".
    // The \s also matches the no-break spaces used in French typography.
    expect(await line.textContent()).toMatch(/^\s*Agenda : .+, (aujourd'hui|demain|lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|le .+)( à \d+\sh(\s\d\d)?)?\s*$/)
    await line.click()
    await waitRoute(page, '/agenda')
  })

  it('opens from the side menu and lists the events by day', async () => {
    await page.goto(road.url('/accueil', { bridge: 'sim' }))
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    // Without exact, the name would match any link whose label contains the word.
    await page.getByRole('link', { name: 'Agenda', exact: true }).click()
    await waitRoute(page, '/agenda')
    await page.locator('.day').first().waitFor()
    const shown = await groups(page)
    expect(shown).toContainEqual(expect.stringMatching(/^Ce week-end: .*Marché hebdomadaire/))
    // The market has to come back under at least three headings: a repeated event is listed on
    // each of its days, not once.
    expect(shown.filter((g) => g.includes('Marché hebdomadaire')).length).toBeGreaterThan(2)
    const festival = page.locator('.agenda-row', { hasText: 'Festival des arts de la rue' })
    expect(await festival.textContent()).toMatch(/Du \w+ \d+(er)? \w+ au \w+ \d+(er)? \w+/)
    expect(await seriousViolations(page)).toEqual([])
  })

  it('filters a category, kept while an event is open', async () => {
    await page.getByRole('button', { name: 'Culture' }).click()
    // Polled until the filter has been applied; the categories are read after that.
    await expect.poll(() => groups(page)).not.toContainEqual(expect.stringContaining('Marché'))
    const categories = await page.locator('.agenda-row .category').allTextContents()
    // Comparing sets proves two things: no row of another category is left, and there is at least
    // one row, since an empty list would give an empty set.
    expect(new Set(categories.map((t) => t.trim()))).toEqual(new Set(['Culture']))
    await page.locator('.agenda-row', { hasText: 'Festival des arts de la rue' }).click()
    await page.getByRole('heading', { name: 'Festival des arts de la rue' }).waitFor()
    await page.goBack()
    await waitRoute(page, '/agenda')
    // The list was left for the event and reopened by going back, so the pressed button shows that
    // the choice outlived the screen.
    expect(await page.getByRole('button', { name: 'Culture' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: 'Toutes' }).click()
    expect(await groups(page)).toContainEqual(expect.stringContaining('Marché'))
  })

  it('hands over an .ics of the event and opens its place in a map', async () => {
    await page.locator('.agenda-row', { hasText: 'Marché hebdomadaire' }).first().click()
    await page.getByRole('heading', { name: 'Marché hebdomadaire' }).waitFor()
    expect(await page.locator('.dates li').count()).toBeGreaterThan(1)
    // The wait for the download is set up before the click; begun afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Ajouter à mon agenda' }).click()])
    // The accent is dropped and the space becomes a hyphen in the file name, while the title
    // inside the file keeps both.
    expect(download.suggestedFilename()).toBe('Marche-hebdomadaire.ics')
    const text = readFileSync(await download.path(), 'utf8')
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/)
    expect(text).toContain('SUMMARY:Marché hebdomadaire')
    // The start is written in UTC, as the final Z says: a market at 8 h in summer Paris time would
    // read T060000Z. Lines end in CRLF, as the iCalendar format requires.
    expect(text).toMatch(/\r\nDTSTART:\d{8}T\d{6}Z\r\n/)
    // Comparing the whole list also shows that the file was handed over once.
    expect((await sim(page)).handed).toEqual(['Marche-hebdomadaire.ics'])
    await page.getByRole('button', { name: 'Itinéraire' }).click()
    // The simulated phone is an Android one: its map application takes the coordinates.
    await expect.poll(async () => (await sim(page)).opened).toContainEqual(expect.stringContaining('query=48.100000%2C-1.680000'))
    expect(await seriousViolations(page)).toEqual([])
    // Dark mode stays on through the return to the list, so both screens are checked in it. The
    // list was checked in light mode in an earlier test.
    await page.emulateMedia({ colorScheme: 'dark' })
    expect(await seriousViolations(page)).toEqual([])
    await page.goBack()
    await page.locator('.day').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])
    // The page is shared by the tests that follow, so the light scheme is put back.
    await page.emulateMedia({ colorScheme: 'light' })
  })

  it('says so, with a way back, for an event no longer on the agenda', async () => {
    await page.goto(road.url('/agenda/999999', { bridge: 'sim' }))
    await page.getByText("Cet événement n'est plus au programme.").waitFor()
    await page.getByRole('link', { name: "Retour à l'agenda" }).click()
    await waitRoute(page, '/agenda')
  })

  it('in a plain browser, downloads the .ics and opens OpenStreetMap', async () => {
    // An init script runs before the page's own code on each new document, so the app finds this
    // window.open already in place. Addresses are noted and nothing opens outside.
    await page.addInitScript(() => {
      const opened: string[] = []
      ;(window as unknown as { __opened: string[] }).__opened = opened
      // The comma expression notes the address, then returns null, as a browser does when it opens
      // no window.
      window.open = (url) => (opened.push(String(url)), null)
    })
    await page.goto(road.url('/agenda'))
    await page.locator('.agenda-row', { hasText: 'Marché hebdomadaire' }).first().click()
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Ajouter à mon agenda' }).click()])
    expect(readFileSync(await download.path(), 'utf8')).toContain('BEGIN:VEVENT')
    await page.getByText('ouvrez-le pour l\'ajouter à votre agenda').waitFor()
    await page.getByRole('button', { name: 'Itinéraire' }).click()
    // The whole list is compared, so the map must have been asked for exactly once. The marker and
    // the centre carry the same coordinates, to six decimals.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://www.openstreetmap.org/?mlat=48.100000&mlon=-1.680000#map=17/48.100000/-1.680000'])
  })

  it('lists the stored events with the back office out of reach', async () => {
    road.server.setBackOfficeReachable(false)
    await page.goto(road.url('/agenda', { bridge: 'sim' }))
    await page.locator('.day').first().waitFor()
    expect(await groups(page)).toContainEqual(expect.stringMatching(/^Ce week-end: .*Marché hebdomadaire/))
    // The phone's network gone too (the screens' code is already loaded, as the service worker keeps it).
    await page.locator('.agenda-row', { hasText: 'Marché hebdomadaire' }).first().click()
    await page.getByRole('heading', { name: 'Marché hebdomadaire' }).waitFor()
    // Cut once the event is on screen, so that neither going back nor opening it again needs code
    // from the network.
    await page.context().setOffline(true)
    await page.goBack()
    await page.getByText('Hors ligne').waitFor()
    expect(await groups(page)).toContainEqual(expect.stringContaining('Marché hebdomadaire'))
    await page.locator('.agenda-row', { hasText: 'Marché hebdomadaire' }).first().click()
    // With the network off, this description can come from nowhere but what the phone already
    // holds.
    await page.getByText('Producteurs locaux chaque samedi matin.').waitFor()
    await page.context().setOffline(false)
    // Both the network and the back office are restored, since the road belongs to the whole
    // suite.
    road.server.setBackOfficeReachable(true)
  })
})
