// The document viewer on the seeded 50-page PDF (account 26, folder 2), in Chromium at phone
// size: time from opening the viewer to page 1 drawn, against raw pdf.js opening and drawing
// the same page at the same size in the same browser; canvases alive while every page is
// scrolled through; JS heap before and after that scroll.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { startServer } from '../../server/app'
import { SEED_ACCOUNTS } from '../../server/seed-fixtures'
import buildIfStale from '../../e2e/global-setup'
import { chromiumPath } from '../../e2e/harness'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'
import { serveFiles, type StaticFiles } from '../static-files'

const root = new URL('../..', import.meta.url).pathname
const VIEWPORT = { width: 360, height: 740 }
const RATIO = 2
const CPU_SLOWDOWN = 4
const TITLE = 'Bulletin municipal — rapport annuel'
/** A phone that asks pages to spare its data. */
const SAVE_DATA = `Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true })`
/** What the JS heap may differ by after a full scroll and a collection: noise, not growth. */
const HEAP_NOISE_KIB = 1024

const round = (n: number) => Math.round(n * 10) / 10

/** A page of its own that loads pdf.js from the package and draws page 1 of the bytes it is given. */
async function rawPdfJsPage(): Promise<{ url: string; close(): Promise<void> }> {
  const build = join(root, 'node_modules', 'pdfjs-dist', 'build')
  const files: StaticFiles = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="box"></div></body>'],
    '/pdf.min.mjs': ['text/javascript', readFileSync(join(build, 'pdf.min.mjs'))],
    '/pdf.worker.min.mjs': ['text/javascript', readFileSync(join(build, 'pdf.worker.min.mjs'))],
  }
  return serveFiles(files)
}

/** Milliseconds for raw pdf.js to open the document and draw page 1 at the viewer's width. */
async function rawRender(page: Page, base64: string, cold = false): Promise<number> {
  return page.evaluate(
    async ({ b64, width, ratio, cold }) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      // Cold: the library and its worker are loaded and started within the time.
      const start = performance.now()
      // The package's own build, served by the bare page: its module is the package's.
      const lib = (await import(/* @vite-ignore */ `${location.origin}/pdf.min.mjs`)) as typeof import('pdfjs-dist')
      lib.GlobalWorkerOptions.workerSrc = `${location.origin}/pdf.worker.min.mjs`
      const t0 = cold ? start : performance.now()
      const doc = await lib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise
      const pdfPage = await doc.getPage(1)
      const unscaled = pdfPage.getViewport({ scale: 1 })
      const viewport = pdfPage.getViewport({ scale: ((width - 24) / unscaled.width) * ratio })
      const canvas = document.createElement('canvas')
      canvas.width = Math.floor(viewport.width)
      canvas.height = Math.floor(viewport.height)
      document.getElementById('box')!.replaceChildren(canvas)
      await pdfPage.render({ canvas, viewport }).promise
      const ms = performance.now() - t0
      await doc.destroy()
      return ms
    },
    { b64: base64, width: VIEWPORT.width, ratio: RATIO, cold },
  )
}

/** A fresh page at the phone's CPU slow-down. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** Milliseconds from asking for the viewer's route to page 1 drawn. */
async function viewerOpen(page: Page, viewerRoute: string, folderRoute: string): Promise<number> {
  await page.evaluate((r) => (location.hash = `#${r}`), folderRoute)
  await page.waitForFunction((r) => location.hash === `#${r}` && !document.querySelector('.pdf-page'), folderRoute)
  await page.waitForTimeout(200)
  return page.evaluate(
    (r) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now()
        location.hash = `#${r}`
        const check = () => {
          if (document.querySelector('.pdf-page[data-page="1"][data-drawn]')) resolve(performance.now() - t0)
          else if (performance.now() - t0 > 30000) reject(new Error('page 1 never drawn'))
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    viewerRoute,
  )
}

export async function runViewerBench(rounds = 7): Promise<BenchRow[]> {
  buildIfStale()
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-viewer-'))
  const backOffice = await startServer({ port: 0, dataDir, distDir: join(root, 'dist'), quiet: true })
  const raw = await rawPdfJsPage()
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'] })
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: RATIO, locale: 'fr-FR' })
    // tsx names the functions it hands to the page through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f')
    const page = await context.newPage()
    await page.goto(`${backOffice.url}#/`)
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 30000 })
    const folderRoute = '/publications/2'
    await page.evaluate((r) => (location.hash = `#${r}`), folderRoute)
    await page.getByRole('button', { name: `Télécharger : ${TITLE}` }).click()
    await page.waitForFunction(() => /^#\/publication\/\d+\//.test(location.hash), undefined, { timeout: 60000 })
    await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 30000 })
    const viewerRoute = decodeURIComponent(await page.evaluate(() => location.hash.slice(1)))
    const publicationId = viewerRoute.split('/')[2]

    // The same document's bytes, as the back office hands them out, for the raw baseline.
    const account = SEED_ACCOUNTS.find((a) => a.id === 26)!
    const answer = (await (await fetch(`${backOffice.url}api/vexa2/getBase64File/${publicationId}/2/web?login=${encodeURIComponent(account.login)}&apikey=${encodeURIComponent(account.key)}`)).json()) as {
      publications: { file_base_64: string }[]
    }
    const base64 = answer.publications[0]?.file_base_64
    if (base64 === undefined) throw new Error('the back office sent no bytes for the 50-page document')
    // Its own context, so that its garbage is collected in another process than the viewer's.
    const rawContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: RATIO })
    await rawContext.addInitScript('globalThis.__name = (f) => f')
    const rawPage = await rawContext.newPage()
    await rawPage.goto(raw.url)

    const viewerMs: number[] = []
    const rawMs: number[] = []
    // A first round of each warms the caches; the rounds after it alternate.
    await viewerOpen(page, viewerRoute, folderRoute)
    await rawRender(rawPage, base64)
    for (let i = 0; i < rounds; i++) {
      viewerMs.push(await viewerOpen(page, viewerRoute, folderRoute))
      rawMs.push(await rawRender(rawPage, base64))
    }

    // Scroll through every page, counting canvases on each frame.
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor()
    const heapBefore = await heap()
    const scroll = await page.evaluate(
      () =>
        new Promise<{ most: number; pages: number; reached: number; pageBytes: number }>((resolve) => {
          const area = document.querySelector<HTMLElement>('.page-area')!
          const first = document.querySelector<HTMLCanvasElement>('.pdf-page canvas')!
          const pageBytes = first.width * first.height * 4
          let most = 0
          let reached = 0
          const step = () => {
            most = Math.max(most, document.querySelectorAll('.pdf-page canvas').length)
            for (const el of document.querySelectorAll<HTMLElement>('.pdf-page[data-drawn]')) reached = Math.max(reached, Number(el.dataset.page))
            if (area.scrollTop + area.clientHeight >= area.scrollHeight - 2 && reached >= document.querySelectorAll('.pdf-page').length) {
              area.scrollTop = 0
              setTimeout(() => resolve({ most, pages: document.querySelectorAll('.pdf-page').length, reached, pageBytes }), 1500)
              return
            }
            area.scrollTop += area.clientHeight / 3
            setTimeout(step, 60)
          }
          step()
        }),
    )
    await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor()
    const heapAfter = await heap()

    // A phone runs one page of the app: the warm pages are closed before the cold ones (left
    // open on the viewer, the app's warm page slowed every fresh page's opening).
    await page.close()
    await rawPage.close()

    // Cold, at the phone's CPU: the app started in a fresh page on the folder, then the
    // document opened; raw pdf.js in a fresh page of its own, the library and worker loaded
    // within the time. The folder screen gets the viewer's code, pdf.js and a worker ready once
    // the page is idle, as on a phone; on a phone that saves data it does not, and all of them
    // load when the document opens (the second figure).
    const coldViewerMs: number[] = []
    const coldSparedMs: number[] = []
    const coldRawMs: number[] = []
    const coldApp = async (savesData: boolean) => {
      const appPage = await throttledPage(context)
      if (savesData) await appPage.addInitScript(SAVE_DATA)
      await appPage.goto(`${backOffice.url}#${folderRoute}`)
      await appPage.getByText(TITLE).first().waitFor({ timeout: 60000 })
      const ms = await viewerOpen(appPage, viewerRoute, folderRoute)
      await appPage.close()
      return ms
    }
    for (let i = 0; i < Math.max(3, Math.ceil(rounds / 2)); i++) {
      coldViewerMs.push(await coldApp(false))
      coldSparedMs.push(await coldApp(true))
      const bare = await throttledPage(rawContext)
      await bare.goto(raw.url)
      coldRawMs.push(await rawRender(bare, base64, true))
      await bare.close()
    }
    const cold = { viewer: round(median(coldViewerMs)), spared: round(median(coldSparedMs)), raw: round(median(coldRawMs)) }

    const result = {
      viewerPage1Ms: round(median(viewerMs)),
      rawPdfJsPage1Ms: round(median(rawMs)),
      ratio: Math.round((median(viewerMs) / median(rawMs)) * 100) / 100,
      pages: scroll.pages,
      lastPageDrawn: scroll.reached,
      mostCanvases: scroll.most,
      heapBeforeMiB: round(heapBefore / 1048576),
      heapAfterMiB: round(heapAfter / 1048576),
      heapGrowthKiB: Math.round((heapAfter - heapBefore) / 1024),
      onePageCanvasKiB: Math.round(scroll.pageBytes / 1024),
    }
    console.log(
      [
        `viewer: page 1 of the ${result.pages}-page PDF in ${result.viewerPage1Ms} ms vs raw pdf.js ${result.rawPdfJsPage1Ms} ms — ${result.ratio}x (goal <= 1.3x)`,
        `viewer: at most ${result.mostCanvases} canvases alive while scrolling to page ${result.lastPageDrawn} (goal <= 5)`,
        `viewer: JS heap ${result.heapBeforeMiB} MiB before, ${result.heapAfterMiB} MiB after (growth ${result.heapGrowthKiB} KiB; one page's canvas ${result.onePageCanvasKiB} KiB)`,
      ].join('\n'),
    )
    console.log(`viewer: cold at ${CPU_SLOWDOWN}x CPU, page 1 in ${cold.viewer} ms vs raw pdf.js ${cold.raw} ms — ${Math.round((cold.viewer / cold.raw) * 100) / 100}x (goal <= 1.3x)`)
    console.log(`viewer: cold at ${CPU_SLOWDOWN}x CPU, saving data (nothing got ready ahead), page 1 in ${cold.spared} ms — ${Math.round((cold.spared / cold.raw) * 100) / 100}x`)
    return [
      row('viewer', `page 1, cold, ${CPU_SLOWDOWN}x CPU`, { measured: cold.viewer, unit: 'ms', baseline: cold.raw, goal: '≤ 1.3x raw pdf.js', met: (r) => r <= 1.3 }),
      row('viewer', `page 1, cold, ${CPU_SLOWDOWN}x CPU, saving data`, { measured: cold.spared, unit: 'ms', baseline: cold.raw, goal: '≤ 1.3x raw pdf.js', met: (r) => r <= 1.3 }),
      row('viewer', `page 1 of the ${result.pages}-page PDF, warm, 1x`, { measured: result.viewerPage1Ms, unit: 'ms', baseline: result.rawPdfJsPage1Ms, goal: '≤ 1.3x raw pdf.js', met: (r) => r <= 1.3 }),
      row('viewer', `canvases alive while scrolling to page ${result.lastPageDrawn}`, { measured: result.mostCanvases, unit: '', goal: '≤ 5', met: result.mostCanvases <= 5 && result.lastPageDrawn === result.pages }),
      row('viewer', 'JS heap growth after scrolling every page', { measured: result.heapGrowthKiB, unit: 'KiB', goal: `≤ ${HEAP_NOISE_KIB} KiB (none)`, met: result.heapGrowthKiB <= HEAP_NOISE_KIB }),
    ]
  } finally {
    await browser.close()
    await raw.close()
    await backOffice.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runViewerBench())
