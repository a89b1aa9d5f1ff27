// Search inside downloaded documents, in Chromium at the phone's size and 4x CPU slow-down.
//
// Reading: the built app, served by a seeded back office with a 200-page PDF added to folder 2;
// the document is downloaded and opened, its kept text removed and the page started again, then
// the search screen is opened and reads it anew (pdf.js loaded and the pages read in the
// reader's worker, the texts folded and written to the file store in the page). The longest
// slice is the longest stretch the page's thread was held between two turns of a probe that asks
// for one at every turn (a message channel), while the reading notice is on screen (the screen
// paints its first frame before reading). Baseline in the same run: raw pdf.js in a bare page,
// at the same slow-down, loading and reading the same document's text page by page.
//
// Querying: the app's search code bundled into a bare page, with 300 documents of 10 pages
// indexed (and the search bench's 2000 news and 300 publications in 40 folders), queries typed as
// the search bench types them. Baseline in the same page: a naive `toLowerCase().includes`
// over the same texts. Goals: the longest slice and every query under 50 ms.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'esbuild'
import { startServer } from '../../server/app'
import { SEED_ACCOUNTS } from '../../server/seed-fixtures'
import buildIfStale from '../../e2e/global-setup'
import { chromiumPath } from '../../e2e/harness'
import { printRows, row, type BenchRow } from '../report'
import { quantile } from '../stats'
import { serveFiles, type StaticFiles } from '../static-files'
import { makeSource, picker, random, SENTENCES } from './index'

const root = new URL('../..', import.meta.url).pathname
const VIEWPORT = { width: 360, height: 740 }
const CPU_SLOWDOWN = 4
const GOAL_MS = 50
const PAGES = 200
const TITLE = 'Rapport annuel détaillé — 200 pages'
const DOCUMENTS = 300
const PAGES_PER_DOCUMENT = 10
const QUERIES = ['m', 'conseil municipal', 'médiathèque', 'MEDIATHEQUE', 'travaux rue', 'l’arbre', 'zzqxw']

const two = (n: number) => Math.round(n * 100) / 100

/** A bare page of its own, with pdf.js from the package and the bundled search code. */
async function barePages(): Promise<{ url: string; close(): Promise<void> }> {
  const pdfjs = join(root, 'node_modules', 'pdfjs-dist', 'build')
  const bundled = await build({ entryPoints: [join(root, 'bench/search/documents-page.ts')], bundle: true, format: 'esm', write: false, logLevel: 'silent' })
  const script = bundled.outputFiles[0]
  if (!script) throw new Error('esbuild wrote no bundle of the search page')
  const files: StaticFiles = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><body></body>'],
    '/pdf.min.mjs': ['text/javascript', readFileSync(join(pdfjs, 'pdf.min.mjs'))],
    '/pdf.worker.min.mjs': ['text/javascript', readFileSync(join(pdfjs, 'pdf.worker.min.mjs'))],
    '/search.mjs': ['text/javascript', script.text],
  }
  return serveFiles(files)
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** Starts the probe: every turn of the page's thread is noted, as [start of the wait, its length]. */
const PROBE = `(() => {
  const p = (window.__probe = { gaps: [], last: performance.now(), on: true })
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    const now = performance.now()
    p.gaps.push([p.last, now - p.last])
    p.last = now
    if (p.on) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
})()`

/** Milliseconds, and the longest stretch the thread was held, for raw pdf.js to load and read every page's text. */
async function rawRead(page: Page, base64: string): Promise<{ total: number; longest: number }> {
  return page.evaluate(
    async ({ b64, probe }) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      ;(0, eval)(probe)
      const w = window as unknown as { __probe: { gaps: [number, number][]; on: boolean } }
      const start = performance.now()
      // The package's own build, served by the bare page: its module is the package's.
      const lib = (await import(/* @vite-ignore */ `${location.origin}/pdf.min.mjs`)) as typeof import('pdfjs-dist')
      lib.GlobalWorkerOptions.workerSrc = `${location.origin}/pdf.worker.min.mjs`
      const doc = await lib.getDocument({ data: bytes, isEvalSupported: false }).promise
      const texts: string[] = []
      for (let n = 1; n <= doc.numPages; n++) {
        const content = await (await doc.getPage(n)).getTextContent()
        texts.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '))
      }
      const total = performance.now() - start
      w.__probe.on = false
      await doc.destroy()
      const longest = Math.max(...w.__probe.gaps.filter(([at]) => at >= start).map(([, gap]) => gap))
      return { total, longest }
    },
    { b64: base64, probe: PROBE },
  )
}

interface AppRead {
  total: number
  longest: number
  over50: number
}

/** Opens the search screen on the throttled app and waits until it has read the document. */
async function appRead(page: Page, textFile: string): Promise<AppRead> {
  await page.evaluate((probe) => {
    ;(0, eval)(probe)
    const w = window as unknown as { __marks: Record<string, number> }
    w.__marks = {}
    new MutationObserver(() => {
      const now = performance.now()
      if (!w.__marks.screen && document.querySelector('.recherche-screen')) w.__marks.screen = now
      if (!w.__marks.start && document.querySelector('.recherche-screen .reading')) w.__marks.start = now
      if (w.__marks.start && !w.__marks.end && !document.querySelector('.recherche-screen .reading')) w.__marks.end = now
    }).observe(document.body, { childList: true, subtree: true })
    location.hash = '#/recherche'
  }, PROBE)
  await page.waitForFunction(() => (window as unknown as { __marks: { end?: number } }).__marks.end !== undefined, undefined, { timeout: 300000, polling: 1000 })
  await page.evaluate(() => ((window as unknown as { __probe: { on: boolean } }).__probe.on = false))
  if (!(await hasFile(page, textFile))) throw new Error('the text of the document was not kept')
  return page.evaluate(() => {
    const w = window as unknown as { __probe: { gaps: [number, number][] }; __marks: { screen: number; start: number; end: number } }
    const { screen, start, end } = w.__marks
    // Stretches that ended once the reading had begun (the screen is painted first) and began before it ended.
    const gaps = w.__probe.gaps.filter(([at, gap]) => at > screen && at + gap > start && at < end).map(([, gap]) => gap)
    return { total: end - start, longest: Math.max(...gaps), over50: gaps.filter((g) => g > 50).length }
  })
}

const hasFile = (page: Page, name: string) => page.evaluate((n) => navigator.storage.getDirectory().then((d) => d.getFileHandle(n).then(() => true, () => false)), name)

/** 300 documents of 10 pages, 1.5 to 2.5 KB a page, from the search bench's sentences. */
function documentTexts(): Record<string, string[]> {
  const rnd = random(300)
  const pick = picker(rnd)
  const out: Record<string, string[]> = {}
  for (let i = 1; i <= DOCUMENTS; i++) {
    out[String(i)] = Array.from({ length: PAGES_PER_DOCUMENT }, (_, p) => {
      const sentences = Array.from({ length: 14 + Math.floor(rnd() * 8) }, () => pick(SENTENCES).replace('&amp;', '&'))
      return `Chapitre ${p + 1} ${sentences.join(' ')} Page ${p + 1} / ${PAGES_PER_DOCUMENT}`
    })
  }
  return out
}

export async function runDocumentSearchBench(rounds = 3, queryRounds = 15): Promise<BenchRow[]> {
  buildIfStale()
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-documents-'))
  const backOffice = await startServer({ port: 0, dataDir, distDir: join(root, 'dist'), quiet: true })
  const bare = await barePages()
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const added = (await (
      await fetch(`${backOffice.url}dev/admin/publications`, {
        method: 'POST',
        headers: { 'x-admin-token': backOffice.adminToken, 'content-type': 'application/json' },
        body: JSON.stringify({ compte_id: '26', dossier_id: 2, title: TITLE, nb_pages: PAGES }),
      })
    ).json()) as { id: number }
    const textFile = `publications-file-${added.id}-texte.json`
    const account = SEED_ACCOUNTS.find((a) => a.id === 26)!
    const answer = (await (await fetch(`${backOffice.url}api/vexa2/getBase64File/${added.id}/2/web?login=${encodeURIComponent(account.login)}&apikey=${encodeURIComponent(account.key)}`)).json()) as {
      publications: { file_base_64: string }[]
    }
    const base64 = answer.publications[0]?.file_base_64
    if (base64 === undefined) throw new Error(`the back office sent no bytes for ${TITLE}`)

    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' })
    await context.addInitScript('globalThis.__name = (f) => f')
    const setup = await context.newPage()
    await setup.goto(`${backOffice.url}#/publications/2`)
    await setup.getByRole('button', { name: `Télécharger : ${TITLE}` }).click({ timeout: 60000 })
    await setup.locator('.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 60000 })
    // Read once the viewer is done: the app is warm and the document on the phone.
    for (let waited = 0; !(await hasFile(setup, textFile)); waited += 500) {
      if (waited > 120000) throw new Error('the text of the document was never kept')
      await setup.waitForTimeout(500)
    }
    await setup.close()

    const ours: AppRead[] = []
    const raw: { total: number; longest: number }[] = []
    for (let r = 0; r < rounds; r++) {
      const page = await context.newPage()
      await page.goto(`${backOffice.url}#/accueil`)
      await page.locator('.dossier-box, .folder-card').first().waitFor({ timeout: 60000 }).catch(() => {})
      await page.evaluate((name) => navigator.storage.getDirectory().then((d) => d.removeEntry(name)), textFile)
      await page.reload()
      await page.waitForFunction(() => location.hash === '#/accueil' && !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 60000 })
      await page.waitForTimeout(1500)
      await throttle(context, page)
      ours.push(await appRead(page, textFile))
      await page.close()

      const rawContext = await browser.newContext({ viewport: VIEWPORT })
      await rawContext.addInitScript('globalThis.__name = (f) => f')
      const rawPage = await rawContext.newPage()
      await rawPage.goto(bare.url)
      await throttle(rawContext, rawPage)
      raw.push(await rawRead(rawPage, base64))
      await rawContext.close()
    }
    const med = (values: number[]) => two(quantile(values, 0.5))
    const longest = two(Math.max(...ours.map((o) => o.longest)))
    const rawLongest = two(Math.max(...raw.map((o) => o.longest)))
    const total = med(ours.map((o) => o.total))
    const rawTotal = med(raw.map((o) => o.total))
    console.log(`documents: ${PAGES}-page PDF read at ${CPU_SLOWDOWN}x CPU in ${ours.map((o) => Math.round(o.total)).join(' / ')} ms, longest slices ${ours.map((o) => two(o.longest)).join(' / ')} ms, ${ours.map((o) => o.over50).join(' / ')} over 50 ms; raw pdf.js ${raw.map((o) => Math.round(o.total)).join(' / ')} ms, longest ${raw.map((o) => two(o.longest)).join(' / ')} ms`)

    // Queries over 300 documents, in the bare page.
    const queryContext = await browser.newContext({ viewport: VIEWPORT })
    await queryContext.addInitScript('globalThis.__name = (f) => f')
    const queryPage = await queryContext.newPage()
    await queryPage.goto(bare.url)
    await queryPage.addScriptTag({ url: `${bare.url}search.mjs`, type: 'module' })
    await queryPage.waitForFunction(() => '__documentsBench' in window)
    await throttle(queryContext, queryPage)
    const found = await queryPage.evaluate(
      ({ source, texts, queries, rounds }) =>
        (window as unknown as { __documentsBench: { run(s: unknown, t: unknown, q: string[], r: number): { ours: Record<string, number[]>; naive: Record<string, number[]>; matches: Record<string, number> } } }).__documentsBench.run(source, texts, queries, rounds),
      { source: makeSource(), texts: documentTexts(), queries: QUERIES, rounds: queryRounds },
    )
    await queryContext.close()
    const all = Object.values(found.ours).flat()
    const naiveAll = Object.values(found.naive).flat()
    const median = two(quantile(all, 0.5))
    const p95 = two(quantile(all, 0.95))
    const worst = two(Math.max(...all))
    console.log(`documents: ${DOCUMENTS} documents of ${PAGES_PER_DOCUMENT} pages at ${CPU_SLOWDOWN}x CPU: query median ${median} ms, p95 ${p95} ms, slowest ${worst} ms; naive median ${two(quantile(naiveAll, 0.5))} ms, p95 ${two(quantile(naiveAll, 0.95))} ms`)
    console.log(`documents: per query (median ms, pages found): ${QUERIES.map((q) => `"${q}" ${two(quantile(found.ours[q] ?? [], 0.5))} (${found.matches[q]})`).join(', ')}`)
    return [
      row('documents', `${PAGES}-page PDF read into the search, ${CPU_SLOWDOWN}x CPU, longest slice`, { measured: longest, unit: 'ms', baseline: rawLongest, goal: `< ${GOAL_MS} ms`, met: longest < GOAL_MS }),
      row('documents', `${PAGES}-page PDF read into the search, ${CPU_SLOWDOWN}x CPU, whole reading (median)`, { measured: total, unit: 'ms', baseline: rawTotal, goal: 'kept for reference', met: null }),
      row('documents', `query with ${DOCUMENTS} documents indexed, ${CPU_SLOWDOWN}x CPU, median`, { measured: median, unit: 'ms', baseline: two(quantile(naiveAll, 0.5)), goal: `< ${GOAL_MS} ms`, met: median < GOAL_MS }),
      row('documents', `query with ${DOCUMENTS} documents indexed, ${CPU_SLOWDOWN}x CPU, slowest`, { measured: worst, unit: 'ms', baseline: two(Math.max(...naiveAll)), goal: `< ${GOAL_MS} ms`, met: worst < GOAL_MS }),
    ]
  } finally {
    await browser.close()
    await bare.close()
    await backOffice.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runDocumentSearchBench())
