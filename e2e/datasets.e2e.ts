/*
 * Checks how the app keeps three datasets, agenda, directory and waste collections, in a
 * localStorage entry apart from its main document. The first group shares one page and runs in
 * order: the first start fills the entry, an edited event must renew the agenda alone, and an
 * unreachable back office must leave the entry untouched. The second group answers 404 to the
 * three calls and expects hidden menu entries, no error and no further request on a reload. Both
 * read the entry directly and compare it with the menu and the recorded API calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, firstStartDone, openRoad, recordApiCalls, type Road } from './harness'

/**
 * Handed to the page functions as an argument: they run in the browser and cannot see this
 * module's constants, which is also why the dataset names are written out inside them.
 */
const KEY = 'quintarel-datasets-26'
const ENTRIES = ['Agenda', 'Horaires et contacts', 'Collecte des déchets']
const DATASET_CALLS = ['getAgenda', 'getAnnuaire', 'getCollectes']

/**
 * The states met here are "held", with a token and an answer, and "absent". Only the agenda's
 * events are typed, as no other answer is read.
 */
type Stored = Record<string, { state: string; token?: string; answer?: { evenements?: { id: number; titre: string }[] } }>
/**
 * Gives null when the entry does not exist yet, hence the optional chaining in the tests.
 */
const stored = (page: Page): Promise<Stored | null> => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Stored | null, KEY)

/** The side menu's entries, the menu closed again. */
async function menuEntries(page: Page): Promise<string[]> {
  // The titles are read while the drawer is open, then Escape closes it. A drawer that stays in
  // the document is tolerated, since the texts are already in hand.
  await page.locator('button[aria-label="Ouvrir le menu"]').click()
  const drawer = page.locator('.v-navigation-drawer--active')
  await drawer.waitFor()
  const texts = await drawer.locator('.v-list-item-title').allTextContents()
  await page.keyboard.press('Escape')
  await drawer.waitFor({ state: 'detached' }).catch(() => {})
  return texts.map((t) => t.trim())
}

describe('datasets with a back office offering them', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
  })
  afterAll(async () => road?.close())

  it('first start stores the three apart from the document and offers them in the menu', async () => {
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await firstStartDone(page)
    // Polled inside the page until all three are held; before the entry exists the predicate is
    // simply false.
    await page.waitForFunction((key) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, { state?: string }>
      return ['agenda', 'annuaire', 'collectes'].every((n) => s[n]?.state === 'held')
    }, KEY, { timeout: 20000 })
    const held = await stored(page)
    expect(held?.agenda?.answer?.evenements?.length).toBeGreaterThanOrEqual(6)
    // The agenda's token must not end up in the main document.
    expect(await page.evaluate(() => localStorage.getItem('store') ?? '')).not.toContain('token_refresh_agenda')
    expect(await menuEntries(page)).toEqual(expect.arrayContaining(ENTRIES))
    expect(road.pageErrors).toEqual([])
  })

  it('an admin change of an event comes with the next change check, alone of the three', async () => {
    const { page } = road
    // Taken before the edit: it gives the event's id and the tokens to compare with afterwards.
    const before = await stored(page)
    const event = before?.agenda?.answer?.evenements?.find((e) => e.titre === 'Atelier cirque')
    expect(event).toBeDefined()
    await admin(road, 'PATCH', `/dev/admin/events/${String(event?.id)}`, { titre: 'Atelier cirque et jonglage' })
    // Recording starts before the reload, so the calls made while the app starts are counted.
    const calls = recordApiCalls(page)
    await page.reload()
    // A changed agenda token is the sign that the new answer has been stored, so reading the entry
    // is safe only after it.
    await page.waitForFunction(([key, token]) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, { token?: string }>
      return s.agenda?.token !== undefined && s.agenda.token !== token
    }, [KEY, before?.agenda?.token] as const, { timeout: 30000 })
    const after = await stored(page)
    expect(after?.agenda?.answer?.evenements?.some((e) => e.titre === 'Atelier cirque et jonglage')).toBe(true)
    expect(after?.annuaire?.token).toBe(before?.annuaire?.token)
    expect(calls).toContain('compareTokens')
    // Exactly one dataset call: a second getAgenda would fail this as much as a needless
    // getAnnuaire.
    expect(calls.filter((n) => DATASET_CALLS.includes(n))).toEqual(['getAgenda'])
  })

  it('keeps them offline and still offers them', async () => {
    const { page } = road
    // Kept as raw text, so that any rewrite of the entry with other content shows.
    const before = await page.evaluate((key) => localStorage.getItem(key), KEY)
    road.server.setBackOfficeReachable(false)
    await page.reload()
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
    // No change is expected, so there is no event to wait for; the pause gives failed requests
    // time to do harm before the comparison.
    await page.waitForTimeout(1500)
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe(before)
    expect(await menuEntries(page)).toEqual(expect.arrayContaining(ENTRIES))
    road.server.setBackOfficeReachable(true)
  })
})

describe('datasets with a back office that has none', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('hides the three entries, shows no error and works as before', async () => {
    const { page } = road
    // Set before the first navigation, so the very first calls already get a 404. Other API calls
    // still reach the server.
    await page.route(/\/api\/vexa2\/(getAgenda|getAnnuaire|getCollectes)\b/, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not found"}' }))
    await page.goto(road.url('/', { bridge: 'sim' }))
    await firstStartDone(page)
    await page.waitForFunction((key) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, { state?: string }>
      return ['agenda', 'annuaire', 'collectes'].every((n) => s[n]?.state === 'absent')
    }, KEY, { timeout: 20000 })
    const entries = await menuEntries(page)
    for (const entry of ENTRIES) expect(entries).not.toContain(entry)
    // Shows that the menu was really read: an empty list would also pass the checks above.
    expect(entries).toContain('Actualités')
    expect(await page.locator('.v-snackbar--active').count()).toBe(0)
    expect(road.pageErrors).toEqual([])
    // The rest of the app as before: the news open.
    await page.goto(road.url('/actualités', { bridge: 'sim' }))
    // The prefix stops before the "é", which the browser may give as %C3%A9.
    await page.waitForFunction(() => location.hash.startsWith('#/actualit'), undefined, { timeout: 10000 })
    await page.locator('h1').first().waitFor()
    // A reload within the day asks for none of them again.
    const calls = recordApiCalls(page)
    await page.reload()
    await page.waitForFunction(() => location.hash.length > 1, undefined, { timeout: 20000 })
    // A call that must not come cannot be awaited, so the test leaves two seconds for one to show
    // up.
    await page.waitForTimeout(2000)
    expect(calls.filter((n) => DATASET_CALLS.includes(n))).toEqual([])
  })
})
