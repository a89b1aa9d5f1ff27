// A change is kept when the app is killed right after it: the page crashed, the page closed at
// once, the browser closed at once. With the seeded news the whole document is written at every
// change; with 2,000 news a change goes to the journal beside it, the document stays as it is
// while the app is on screen, and the app folds the journal into "store" when it goes to the
// background or is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, entryOf, idle, openRoad, required, storedEntry, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

/** The document and the journal as stored, read from a page of the origin that does not run the app. */
async function stored(context: BrowserContext, origin: string): Promise<{ doc: StoreDocument; journal: string | null }> {
  const page = await context.newPage()
  try {
    await page.goto(`${origin}favicon.svg`)
    return await page.evaluate(() => ({ doc: JSON.parse(localStorage.getItem('store')!) as StoreDocument, journal: localStorage.getItem('store.journal') }))
  } finally {
    await page.close()
  }
}

/**
 * Waits until the change is stored: in the document, or as the last change of its kind in the
 * journal beside it (`["set",["current_mode_view"],"vignette"]`, `[…,"ids_actus_view"],[100004]]`).
 */
const storedAs = (page: Page, change: { seen: number } | { mode: string }) =>
  page.waitForFunction(
    (c) => {
      const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
      const journal = localStorage.getItem('store.journal') ?? ''
      if ('mode' in c) return doc.current_mode_view === c.mode || journal.endsWith(`["current_mode_view"],"${c.mode}"]]}`)
      return doc.values['26']?.ids_actus_view.includes(c.seen) || journal.includes(`"ids_actus_view"],[${c.seen}]]`) || journal.includes(`,${c.seen}]]`)
    },
    change,
    { timeout: 10000 },
  )

/** The app on the news list, drawn. */
async function newsList(context: BrowserContext, road: Road): Promise<Page> {
  const page = await context.newPage()
  await page.goto(road.url('/actualités', { bridge: 'sim' }))
  await page.locator('.news-row .cover-link, .news-tile').first().waitFor({ timeout: 30000 })
  await idle(page)
  return page
}

/** Opens the first news item not read yet; gives its id once the app has stored it as read. */
async function readOne(page: Page): Promise<number> {
  const entry = await storedEntry(page, '26')
  const seen = new Set<unknown>(entry.ids_actus_view)
  const id = required(entry.actus.find((a) => !seen.has(a.id)), 'a stored news item not read yet').id
  if (typeof id !== 'number') throw new Error(`news id ${id} is not a number`)
  await page.evaluate((n) => (location.hash = `#/actualité/${n}`), id)
  await storedAs(page, { seen: id })
  return id
}

/** The state a fresh start reads, as the app itself writes it back when it is left. */
async function afterRestart(context: BrowserContext, road: Road): Promise<StoreDocument> {
  const page = await newsList(context, road)
  await page.close()
  const { doc, journal } = await stored(context, road.server.url)
  expect(journal).toBeNull()
  return doc
}

async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const crashed = new Promise((resolve) => page.once('crash', resolve))
  // The renderer goes before it can answer.
  void cdp.send('Page.crash').catch(() => {})
  await crashed
  await page.close()
}

describe.each([
  ['the seeded news, written whole at every change', 0],
  ['2,000 news, changes in the journal', 2000],
])('kept when the app is killed right after a change: %s', (_name, news) => {
  let road: Road

  beforeAll(async () => {
    road = await openRoad()
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 30000 })
    await idle(page)
    if (news === 0) return
    // 2,000 news like the seeded ones, in the document and from the back office alike, written
    // from a page that does not run the app as an older version of it would have left them.
    const seed = entryOf((await stored(road.context, road.server.url)).doc, '26').actus
    const list = Array.from({ length: news }, (_, i) => {
      const model = required(seed[i % seed.length], 'a seeded news item')
      return { ...model, id: 100000 + i, titre: `${model.titre} (${i + 1})` }
    })
    await road.context.route('**/api/vexa2/getActus**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ actus: list }) }))
    await page.goto(`${road.server.url}favicon.svg`)
    await page.evaluate((items) => {
      const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
      const entry = doc.values['26']
      if (!entry) throw new Error('no stored entry for account 26')
      entry.actus = items
      entry.ids_actus_view = []
      localStorage.setItem('store', JSON.stringify(doc))
    }, list)
  }, 180_000)
  afterAll(async () => road?.close())

  it('a news item read, the page crashed at once', async () => {
    const page = await newsList(road.context, road)
    const before = (await stored(road.context, road.server.url)).doc
    const id = await readOne(page)
    const now = await stored(road.context, road.server.url)
    // The large document itself is not written again for the change.
    if (news > 0) expect([now.journal, entryOf(now.doc, '26').ids_actus_view]).toEqual([expect.stringContaining(`${id}]`), entryOf(before, '26').ids_actus_view])
    await crash(page)
    expect(entryOf(await afterRestart(road.context, road), '26').ids_actus_view).toContain(id)
    expect(road.pageErrors).toEqual([])
  })

  it('the list shown as tiles, the page closed at once', async () => {
    const page = await newsList(road.context, road)
    await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
    await storedAs(page, { mode: 'vignette' })
    await page.close({ runBeforeUnload: false })
    const doc = await afterRestart(road.context, road)
    expect(doc.current_mode_view).toBe('vignette')
    // Back to rows for the next road.
    const again = await newsList(road.context, road)
    expect(await again.locator('.news-tile').count()).toBeGreaterThan(0)
    await again.getByRole('button', { name: 'Afficher en liste' }).click()
    await storedAs(again, { mode: 'liste' })
    await again.close()
  })

  it.runIf(news > 0)('folded into "store" when the app goes to the background', async () => {
    const page = await newsList(road.context, road)
    const before = await stored(road.context, road.server.url)
    const id = await readOne(page)
    // On screen, however long the app rests, the document is not written again.
    await page.waitForTimeout(4000)
    const resting = await stored(road.context, road.server.url)
    expect(resting.journal).toContain(`${id}]`)
    expect(resting.doc).toEqual(before.doc)
    // What the phone's web view raises when the app leaves the screen.
    await page.evaluate(() => document.dispatchEvent(new Event('pause')))
    await page.waitForFunction(() => localStorage.getItem('store.journal') === null, undefined, { timeout: 10000 })
    expect(entryOf((await stored(road.context, road.server.url)).doc, '26').ids_actus_view).toContain(id)
    await page.close()
  })

  it('a news item read, the browser closed at once and started again', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'quintarel-profile-'))
    const launch = () =>
      chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), viewport: { width: 360, height: 740 }, locale: 'fr-FR', serviceWorkers: 'block', args: ['--disable-gpu', '--no-first-run'] })
    try {
      let context = await launch()
      // The profile starts with what the road's browser holds.
      const text = (await stored(road.context, road.server.url)).doc
      const seedPage = await context.newPage()
      await seedPage.goto(`${road.server.url}favicon.svg`)
      await seedPage.evaluate((doc) => localStorage.setItem('store', JSON.stringify(doc)), text)
      await seedPage.close()
      if (news > 0) await context.route('**/api/vexa2/getActus**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ actus: entryOf(text, '26').actus }) }))
      const page = await newsList(context, road)
      const id = await readOne(page)
      await context.close()
      context = await launch()
      if (news > 0) await context.route('**/api/vexa2/getActus**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ actus: entryOf(text, '26').actus }) }))
      expect(entryOf(await afterRestart(context, road), '26').ids_actus_view).toContain(id)
      await context.close()
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
