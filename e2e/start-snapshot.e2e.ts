// A start without a network on the news list, after a visit there: the page paints the picture
// of the list it kept before the app's scripts run, the app's own list replaces it without a
// shift, and a tap on the picture before the app is ready opens the article tapped; the
// picture is hidden from assistive technologies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { currentRoute, openRoad, type Road } from './harness'

const SNAPSHOT_KEY = 'quintarel-start-snapshot'
const NEWS = '/actualités'

/** Recorded from the page's first line: the picture shown and taken away, the layout shifts. */
const WATCH = `(() => {
  const w = window
  w.__shot = { shown: false, texts: [], gone: false, appRowsAtRelease: 0, shift: 0 }
  new MutationObserver(() => {
    const shot = document.getElementById('start-snapshot')
    if (shot && !w.__shot.shown) {
      w.__shot.shown = true
      w.__shot.texts = [...shot.querySelectorAll('[data-shows]')].map((e) => e.textContent)
    }
    if (!shot && w.__shot.shown && !w.__shot.gone) {
      w.__shot.gone = true
      w.__shot.appRowsAtRelease = document.querySelectorAll('#app .news-row').length
    }
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) w.__shot.shift += e.value }).observe({ type: 'layout-shift', buffered: true })
})()`

interface Watched {
  shown: boolean
  texts: string[]
  gone: boolean
  appRowsAtRelease: number
  shift: number
}
const watched = (page: Page) => page.evaluate(() => (window as unknown as { __shot: Watched }).__shot)

/** A page of the road's context at a CPU slow-down, watched from its first line. */
async function slowPage(road: Road, rate: number): Promise<Page> {
  const page = await road.context.newPage()
  await page.addInitScript(WATCH)
  const cdp = await road.context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return page
}

/** The list drawn, and a picture of it kept for the next start. */
/** Opens the news list and waits for its picture, taken on this visit's connection. */
async function visitNews(page: Page): Promise<void> {
  await page.waitForSelector('#app .news-row', { timeout: 30000 })
  await page.waitForFunction(
    ([key, route]) => {
      const text = localStorage.getItem(key)
      const stamp = text === null ? null : (JSON.parse(text) as { stamp: { routes: string[]; online: boolean } }).stamp
      // The picture of an earlier visit on another connection is there already: this visit's
      // replaces it.
      return stamp !== null && stamp.routes.includes(`#${route}`) && stamp.online === navigator.onLine
    },
    [SNAPSHOT_KEY, NEWS] as const,
    { timeout: 20000 },
  )
}

let road: Road
beforeAll(async () => {
  road = await openRoad({ serviceWorkers: 'allow' })
  const { page } = road
  await page.goto(road.url('/accueil'))
  await page.waitForSelector('.dossier-box', { timeout: 60000 })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
  await page.locator('.bottom-bar').getByText('Actualités').click()
  await visitNews(page)
  await page.close()
  // The last visit without a network too, so that the picture shows what an offline start
  // does. What Chromium 150 tells a new page of an offline context of its connection varies
  // from page to page (a page's own CDP session changes it): every page is told it is offline,
  // as a phone without a network is.
  await road.context.setOffline(true)
  await road.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }))
  const offline = await slowPage(road, 1)
  await offline.goto(road.url(NEWS))
  await visitNews(offline)
  await offline.close()
})
afterAll(async () => {
  await road?.close()
})

describe('a start on the news list without a network', () => {
  it('paints the kept picture first, then the app\'s list in its place without a shift', async () => {
    const page = await slowPage(road, 4)
    await page.goto(road.url(NEWS))
    await page.waitForFunction(() => (window as unknown as { __shot: Watched }).__shot.gone, undefined, { timeout: 20000 })
    await page.waitForTimeout(500)
    const shot = await watched(page)
    expect(shot.shown).toBe(true)
    // The picture's rows are the app's rows, and the app's were there when it went.
    const appTexts = await page.$$eval('#app .news-row', (rows) => rows.map((r) => r.textContent))
    expect(shot.texts.length).toBeGreaterThan(2)
    // (The last row the window shows may be cut short by it.)
    const plain = (t: string | null) => (t ?? '').replace(/non lue/g, '').replace(/\s+/g, '')
    shot.texts.forEach((text, i) => expect(plain(appTexts[i] ?? null).startsWith(plain(text))).toBe(true))
    expect(shot.appRowsAtRelease).toBeGreaterThan(2)
    expect(shot.shift).toBeLessThan(0.01)
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    await page.close()
  })

  it('is hidden from assistive technologies while it shows, and holds a tap on a row made before the app is ready', async () => {
    // The app's entry script held back, so that the picture stays for as long as needed: in a
    // context of its own with the network (the worker would serve the script past any route).
    const context = await road.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', deviceScaleFactor: 1, serviceWorkers: 'block' })
    try {
      const visit = await context.newPage()
      await visit.goto(road.url('/accueil'))
      await visit.waitForSelector('.dossier-box', { timeout: 60000 })
      await visit.locator('.bottom-bar').getByText('Actualités').click()
      await visitNews(visit)
      await visit.close()

      const page = await context.newPage()
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto(road.url(NEWS), { waitUntil: 'commit' })
      const row = page.locator('#start-snapshot [data-shows="news-row"]').nth(1)
      await row.waitFor({ timeout: 10000 })
      expect(await page.getAttribute('#start-snapshot', 'aria-hidden')).toBe('true')
      const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
      expect(axe.violations.map((v) => v.id)).toEqual([])

      const title = ((await row.textContent()) ?? '').slice(0, 12)
      const box = await row.boundingBox()
      if (!box) throw new Error('no row in the picture')
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      expect(await page.getAttribute('#start-snapshot', 'data-tap')).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?$/)
      release()
      await page.waitForFunction(() => decodeURIComponent(location.hash).startsWith('#/actualité/'), undefined, { timeout: 30000 })
      expect(await currentRoute(page)).toMatch(/^\/actualité\/\d+$/)
      expect(await page.locator('#start-snapshot').count()).toBe(0)
      await page.waitForFunction((t) => document.body.innerText.includes(t), title, { timeout: 30000 })
    } finally {
      await context.close()
    }
  })

  it('is not painted on another screen than the one it was taken on', async () => {
    const page = await slowPage(road, 4)
    await page.goto(road.url('/accueil'))
    await page.waitForSelector('#app .dossier-box', { timeout: 20000 })
    expect((await watched(page)).shown).toBe(false)
    await page.close()
  })
})
