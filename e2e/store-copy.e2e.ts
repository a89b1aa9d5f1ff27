// The copy of the stored document: a start that reads the document well keeps one, a start that
// cannot read it takes it back, and a phone without room for the copy goes on without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { StoreDocument } from '../src/core/store'
import { currentRoute, openRoad, storedDocument, type Road } from './harness'

async function idle(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 30000 })
}

const copy = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('store.backup') ?? 'null') as StoreDocument | null)
const seen = (doc: Partial<StoreDocument> | null) => doc?.values?.['26']?.ids_actus_view ?? []

describe('the copy of the stored document', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
    // A damaged text put in place before the app's scripts run, once.
    await road.page.addInitScript(() => {
      const text = sessionStorage.getItem('next-store')
      if (text === null) return
      sessionStorage.removeItem('next-store')
      localStorage.setItem('store', text)
    })
  })
  afterAll(async () => road?.close())

  /** Reopens the app on the news list, with a damaged document if one is given. */
  async function restart(damaged?: string) {
    const { page } = road
    if (damaged !== undefined) await page.evaluate((t) => sessionStorage.setItem('next-store', t), damaged)
    await page.goto(road.url('/actualités', { bridge: 'sim' }))
    await page.reload()
    await page.locator('.news-row .cover-link').first().waitFor({ timeout: 30000 })
    await idle(page)
  }

  it('brings back the communes and the news read when the document is cut short or of the wrong types', async () => {
    const { page } = road
    await restart()
    await page.locator('.news-row .cover-link').first().click()
    await expect.poll(async () => seen(await storedDocument(page)).length).toBe(1)
    const read = seen(await storedDocument(page))
    // The next start reads the document well and copies it.
    await restart()
    expect(seen(await copy(page))).toEqual(read)

    const good = JSON.stringify(await storedDocument(page))
    for (const damaged of [good.slice(0, good.length / 2), JSON.stringify({ comptes: 'x', current_compte_id: [], values: 7 })]) {
      const lines = road.consoleLines.length
      await restart(damaged)
      const doc = await storedDocument(page)
      expect([doc.comptes.map((a) => a.compte_id), String(doc.current_compte_id), seen(doc)]).toEqual([['26'], '26', read])
      const said = road.consoleLines.slice(lines).filter((l) => l.includes('[store]'))
      expect(said).toEqual([expect.stringContaining('« store.backup »')])
      expect(said.join()).not.toMatch(/quintarel|vault:|hash/)
    }
    expect(await currentRoute(page)).toBe('/actualités')
    expect(road.pageErrors).toEqual([])
  }, 120_000)

  it('goes on without the copy where there is no room for it, and keeps the document', async () => {
    const { page } = road
    // Fill the storage until only some room is left: enough for the document to change, not
    // for a second copy of it.
    const room = await page.evaluate(() => {
      localStorage.removeItem('store.backup')
      const length = (localStorage.getItem('store') ?? '').length
      let low = 0
      let high = 64 * 1024 * 1024
      while (high - low > 1024) {
        const mid = Math.floor((low + high) / 2)
        try {
          localStorage.setItem('filler', 'x'.repeat(mid))
          low = mid
        } catch {
          high = mid
        }
      }
      localStorage.setItem('filler', 'x'.repeat(Math.max(0, low - Math.floor(length / 2))))
      return { length, left: Math.floor(length / 2) }
    })
    expect(room.left).toBeLessThan(room.length)
    const before = await storedDocument(page)
    await restart()
    expect(await copy(page)).toBeNull()
    expect(road.consoleLines.some((l) => l.includes('[store] Copie « store.backup » non enregistrée : place insuffisante'))).toBe(true)
    await page.locator('.news-row .cover-link').nth(1).click()
    await expect.poll(async () => seen(await storedDocument(page)).length).toBe(seen(before).length + 1)
    expect(await page.getByText('La mémoire allouée est pleine').count()).toBe(0)
    await page.evaluate(() => localStorage.removeItem('filler'))
    expect(road.pageErrors).toEqual([])
  }, 120_000)
})
