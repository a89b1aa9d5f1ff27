// Documents that pdf.js cannot open plainly, a large download, and the viewer's zoom buttons:
// each tap on a publication ends in its pages or in a message that says what to do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { admin, idle, openRoad, recordApiCalls, waitRoute, type Road } from './harness'

/**
 * The path is resolved from this file, not from the working directory, and ends with a slash, so
 * screenshot names are appended to it directly.
 */
const shots = new URL('../test-results/issue17/', import.meta.url).pathname
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.pdf`, import.meta.url)).toString('base64')
/**
 * Matched against the raw location.hash, hence the leading "#". The "$" refuses anything after the
 * hexadecimal part. Callers pass its source text into the page and rebuild the RegExp there.
 */
const VIEWER = /^#\/publication\/\d+\/[0-9a-f]+$/

/** Adds a publication to folder 2 of the default commune, from a fixture or generated. */
const publish = (road: Road, title: string, body: Record<string, unknown>) => admin(road, 'POST', '/dev/admin/publications', { compte_id: 26, dossier_id: 2, title, ...body })

async function openFolder(road: Road) {
  await road.page.goto(road.url('/publications/2', { bridge: 'sim' }))
  await waitRoute(road.page, '/publications/2')
  await idle(road.page)
}

/**
 * Waits for the viewer's route only, not for a drawn page, so it also serves documents that end in
 * a message. The caller then waits for the pages or the alert.
 */
async function tapDownload(page: Page, title: string) {
  await page.getByRole('button', { name: `Télécharger : ${title}`, exact: true }).click()
  await page.waitForFunction((r) => new RegExp(r).test(location.hash), VIEWER.source, { timeout: 20000 })
}

/** Dark pixels in a band of page 1's canvas (shares of its height), once it is drawn. */
async function darkPixels(page: Page, from: number, to: number): Promise<number> {
  // Without this wait the canvas could be read before its text is painted, and the count would
  // mean nothing.
  await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 20000 })
  return page.evaluate(
    ([a, b]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.pdf-page[data-page="1"] canvas')!
      const top = Math.floor(canvas.height * a)
      // Both edges are rounded down to whole pixels and the height is their difference: on a
      // canvas 1000 pixels high, the band 0.05 to 0.35 starts at row 50 and is 300 rows high.
      const { data } = canvas.getContext('2d')!.getImageData(0, top, canvas.width, Math.floor(canvas.height * b) - top)
      let dark = 0
      // Four bytes per pixel, of which red, green and blue are summed: (60, 60, 60) gives 180 and
      // counts as dark, (70, 70, 70) gives 210 and does not. Alpha is not looked at, so an
      // unpainted transparent pixel would count too, one more reason to wait for the drawn page.
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) < 200) dark++
      return dark
    },
    [from, to] as const,
  )
}

/** The page under the middle of the page area, and where on it (share of its height). */
const middleOfView = (page: Page) =>
  page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('.page-area')!
    const box = area.getBoundingClientRect()
    const y = box.top + area.clientHeight / 2
    const hit = [...document.querySelectorAll<HTMLElement>('.pdf-page')].find((p) => {
      const r = p.getBoundingClientRect()
      // The 12 extra pixels give the space just under a page to that page, so a middle falling
      // between two pages still finds one. The share then passes 1 slightly: 6 pixels below a page
      // 800 high gives 806 / 800, about 1.01.
      return r.top <= y && y < r.bottom + 12
    })!
    const r = hit.getBoundingClientRect()
    // The share is relative to the page's height, so it can be compared across zoom levels, while
    // the width in pixels shows the zoom itself.
    return { page: Number(hit.dataset.page), share: (y - r.top) / r.height, width: r.width }
  })

describe('documents that do not open plainly', () => {
  let road: Road
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true })
    road = await openRoad()
    await publish(road, 'Arrêté protégé', { file_base_64: fixture('encrypted') })
    await publish(road, 'Arrêté réparé', { file_base_64: fixture('broken-xref') })
    await publish(road, 'Arrêté tronqué', { file_base_64: fixture('truncated') })
    await publish(road, 'Séance du conseil', { file_base_64: fixture('cid-font') })
    await publish(road, 'Rapport volumineux', { nb_pages: 200 })
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await idle(road.page)
    await openFolder(road)
  })
  afterAll(async () => road?.close())

  it('a password-protected document says so on the viewer, with a way back', async () => {
    const { page } = road
    await tapDownload(page, 'Arrêté protégé')
    await page.getByRole('alert').filter({ hasText: "Ce document est protégé par un mot de passe : il ne peut pas être affiché dans l'application." }).waitFor({ timeout: 20000 })
    // count() answers at once without waiting, so it has to come after the alert is on screen.
    expect(await page.getByRole('button', { name: 'Télécharger à nouveau' }).count()).toBe(0)
    await page.screenshot({ path: `${shots}message-mot-de-passe.png` })
    await page.getByRole('button', { name: 'Retour aux publications' }).click()
    await waitRoute(page, '/publications/2')
  })

  it('a document whose cross-reference table is broken opens', async () => {
    const { page } = road
    await tapDownload(page, 'Arrêté réparé')
    expect(await darkPixels(page, 0, 0.3)).toBeGreaterThan(100)
    // The total shows that the page count was read despite the broken table. Text is matched by
    // substring, so first() keeps several matches from being an error.
    await page.getByText('/ 2').first().waitFor()
  })

  it('a document that cannot be read says so and downloads it again on request', async () => {
    const { page } = road
    await openFolder(road)
    await tapDownload(page, 'Arrêté tronqué')
    const message = page.getByRole('alert').filter({ hasText: 'Ce document ne peut pas être lu : son fichier est peut-être abîmé.' })
    await message.waitFor({ timeout: 20000 })
    await page.screenshot({ path: `${shots}message-illisible.png` })
    // Recording starts after the first download, so the single getBase64File call expected below
    // is the one made by the button.
    const calls = recordApiCalls(page)
    await page.getByRole('button', { name: 'Télécharger à nouveau' }).click()
    // The back office holds the same damaged file: downloaded again, it is said again.
    await expect.poll(() => calls.filter((c) => c === 'getBase64File').length, { timeout: 20000 }).toBe(1)
    await message.waitFor({ timeout: 20000 })
    const again = page.getByRole('button', { name: 'Télécharger à nouveau' })
    await again.and(page.locator(':enabled')).waitFor({ timeout: 20000 })
    // Without a network the button waits for one, and says so.
    const sim = (online: boolean) => page.evaluate((o) => (window as unknown as { __quintarelSim: { setOnline(o: boolean): void } }).__quintarelSim.setOnline(o), online)
    await sim(false)
    await page.getByText('Une connexion à internet est nécessaire pour le télécharger à nouveau.').waitFor()
    expect(await again.isDisabled()).toBe(true)
    await page.screenshot({ path: `${shots}message-illisible-hors-ligne.png` })
    // The page is shared by the tests of this block: the network must be back before the next one
    // downloads.
    await sim(true)
    await again.and(page.locator(':enabled')).waitFor()
  })

  it('text in a CID font the document does not embed is drawn', async () => {
    const { page } = road
    await openFolder(road)
    await tapDownload(page, 'Séance du conseil')
    // The three lines sit in the upper third of the page.
    expect(await darkPixels(page, 0.05, 0.35)).toBeGreaterThan(300)
  })

  it('a large download shows its progress, then the viewer opens', async () => {
    const { page } = road
    await openFolder(road)
    const cdp = await road.context.newCDPSession(page)
    // 50 × 1024 bytes per second, slow enough to catch the bar midway: 500 KB would take about ten
    // seconds. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 50 * 1024, uploadThroughput: -1 })
    try {
      await page.getByRole('button', { name: 'Télécharger : Rapport volumineux', exact: true }).click()
      // The row's circle fills as the document arrives, its share said to screen readers.
      const progress = page.getByRole('progressbar', { name: /^Téléchargement en cours : \d+ % : Rapport volumineux$/ })
      await progress.waitFor({ timeout: 20000 })
      // Reads 37 from "Téléchargement en cours : 37 % : Rapport volumineux". A bar that is gone
      // makes getAttribute fail, which reads as 100, so a download that finishes between two polls
      // still counts as progress.
      const share = async () => Number(/: (\d+) % :/.exec((await progress.getAttribute('aria-label').catch(() => null)) ?? ': 100 % :')?.[1] ?? 100)
      const first = await share()
      await page.screenshot({ path: `${shots}progression.png` })
      await expect.poll(share, { timeout: 30000 }).toBeGreaterThan(first)
    } finally {
      // Done even when an expectation fails, otherwise the tests that follow on this page would
      // run at the slow rate.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    }
    await page.waitForFunction((r) => new RegExp(r).test(location.hash), VIEWER.source, { timeout: 60000 })
    await page.getByText('/ 200').first().waitFor()
  })

  it('the zoom buttons enlarge and reduce the pages around the page in the middle of the view', async () => {
    const { page } = road
    // Starts on the 200-page document the previous test left open in the viewer, so the two must
    // run in this order.
    await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 20000 })
    const zoomIn = page.getByRole('button', { name: 'Agrandir' })
    const zoomOut = page.getByRole('button', { name: 'Réduire' })
    const fit = page.getByRole('button', { name: 'Ajuster à la largeur' })
    // At the page width there is nothing to reduce: only "Agrandir" covers a corner of the page.
    expect([await zoomOut.count(), await fit.count()]).toEqual([0, 0])
    await page.screenshot({ path: `${shots}visionneuse-zoom.png` })

    // Deep in the document, a third of the way down a page.
    await page.locator('.page-area').evaluate((area) => {
      const target = area.querySelector<HTMLElement>('.pdf-page[data-page="12"]')!
      // Puts the point a third of the way down page 12 at the middle of the view: with the page at
      // 9000, 900 high, and an area 600 high, 9000 + 300 - 300 scrolls to 9000, whose middle is
      // 9300.
      area.scrollTop = target.offsetTop + target.offsetHeight / 3 - area.clientHeight / 2
    })
    await page.waitForTimeout(100)
    const start = await middleOfView(page)
    expect(start.page).toBe(12)
    await zoomIn.click()
    let now = await middleOfView(page)
    // Zoom steps are measured against the starting width, to within half a pixel: from 400,
    // "Agrandir" gives 600, "+" 800, "Réduire" 600 again, and the fit button 400.
    expect(now.width).toBeCloseTo(start.width * 1.5, 0)
    for (const button of [zoomIn, zoomOut, fit]) {
      const box = (await button.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48)
    }
    expect(now.page).toBe(12)
    // Two decimals allow a drift of less than 0.005 of the page's height, so the same line of text
    // stays in the middle.
    expect(now.share).toBeCloseTo(start.share, 2)
    await page.locator('.pdf-page[data-page="12"][data-drawn]').waitFor()
    await page.screenshot({ path: `${shots}visionneuse-zoom-agrandie.png` })

    // From the keyboard: "+" on the pages, then "Réduire" reached with Tab.
    await page.locator('.page-area').focus()
    await page.keyboard.press('+')
    await expect.poll(async () => (await middleOfView(page)).width).toBeCloseTo(start.width * 2, 0)
    expect((await middleOfView(page)).page).toBe(12)
    await zoomOut.focus()
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await middleOfView(page)).width).toBeCloseTo(start.width * 1.5, 0)
    await fit.click()
    now = await middleOfView(page)
    expect(now.width).toBeCloseTo(start.width, 0)
    expect(now.page).toBe(12)
    expect(now.share).toBeCloseTo(start.share, 2)
    expect(await zoomOut.count()).toBe(0)
  })
})

describe('a downloaded document offline', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ serviceWorkers: 'allow', separatePage: true })
    await publish(road, 'Séance du conseil', { file_base_64: fixture('cid-font') })
  })
  afterAll(async () => road?.close())

  it('draws text in a font it does not embed, from what the first opening kept', async () => {
    const { page, context } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(page, '/accueil')
    // Only a page controlled by the service worker has its requests pass through it. The document
    // is opened after this, so that the files needed to draw it can be kept.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    await idle(page)
    await openFolder(road)
    await tapDownload(page, 'Séance du conseil')
    expect(await darkPixels(page, 0.05, 0.35)).toBeGreaterThan(300)
    const viewer = await page.evaluate(() => location.hash)

    road.server.setBackOfficeReachable(false)
    await context.setOffline(true)
    // Closing the page drops everything held in its memory. The new page shares the context, and
    // so the origin's storage and caches.
    await page.close()
    const offline = await context.newPage()
    // The hash of the home address is replaced by the one saved from the viewer, which brings its
    // own "#". The query before it, with the simulated bridge, is kept.
    await offline.goto(`${road.url('/', { bridge: 'sim' }).split('#')[0]}${viewer}`)
    expect(await darkPixels(offline, 0.05, 0.35)).toBeGreaterThan(300)
    // The character map came from the worker's cache of the app's files, not from the network.
    const kept = await offline.evaluate(async () => (await (await caches.open('quintarel-assets')).keys()).map((r) => new URL(r.url).pathname))
    // The whole filtered list is compared, so a second character map in the cache would fail as
    // much as none. The folder's version number is left open.
    expect(kept.filter((path) => path.includes('/cmaps/'))).toEqual([expect.stringMatching(/\/assets\/pdfjs-[\d.]+\/cmaps\/Adobe-Japan1-UCS2\.bcmap$/)])
  })
})
