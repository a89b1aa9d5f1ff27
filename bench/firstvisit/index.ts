// A resident's first visit: a fresh browser (no service worker, nothing stored) opens the
// built app served by the reference back office (compression on), at a 4x CPU slow-down.
// Three figures, each in the same run:
//
// - with 500 news per commune, pictures included, the time from the news answer to the news
//   on screen (their records stored, the loader moving on) and to every picture stored (the
//   end of the retrieval), with no network throttling: the app's own work; beside a bare page
//   of the same origin decoding the same answer and writing each picture to IndexedDB, one
//   after the other;
// - on the seeded data, the time to a usable home screen (a folder card shown and no loading
//   screen) on emulated fast 3G (1.6 Mbps down, 750 kbps up, 150 ms round trip), goal 4 s;
// - on the same visit, the JavaScript fetched before that, dynamic imports included, gzipped
//   (goal 150 KiB) and as sent.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { startServer } from '../../server/app'
import { openDatabase } from '../../server/db'
import { FileStore } from '../../server/files'
import { Repo } from '../../server/repo'
import { SecretBox } from '../../server/secrets'
import { seedDatabase } from '../../server/seed'
import { chromiumPath } from '../../e2e/harness'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'

const root = fileURLToPath(new URL('../..', import.meta.url))
const APP_DIR = join(root, 'bench', 'out', 'firstvisit', 'app')
const NEWS = 500
const CPU_SLOWDOWN = 4
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const FAST_3G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const HOME_USABLE_GOAL_MS = 4000
const JS_GOAL_KIB = 150


interface Visit {
  /** From the end of the news answer to the loader moving on from the news (their records stored). */
  gapAfterNewsMs: number
  /** From the end of the news answer to the end of the retrieval, every picture written. */
  allStoredMs: number
  homeUsableMs: number
  /** Bytes of JavaScript as sent (brotli), before the home screen was usable. */
  jsBeforeContent: number
  /** The same files gzipped, as a browser without brotli would get them. */
  jsGzipBeforeContent: number
  jsFiles: number
}

async function visit(browser: Browser, url: string, network: typeof FAST_3G | null): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const scripts = new Map<string, { url: string }>()
    const encoded: { at: number; bytes: number }[] = []
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Script') scripts.set(e.requestId, { url: e.request.url })
    })
    const gzipped: number[] = []
    cdp.on('Network.loadingFinished', (e) => {
      const script = scripts.get(e.requestId)
      if (script) {
        encoded.push({ at: e.timestamp, bytes: e.encodedDataLength })
        const file = join(APP_DIR, decodeURIComponent(new URL(script.url).pathname))
        gzipped.push(existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : existsSync(file) ? statSync(file).size : 0)
      }
    })
    // When the loader leaves the news (their records and pictures stored), on the page's clock.
    await page.addInitScript(() => {
      const w = window as unknown as { __newsStoredAt?: number }
      let onNews = false
      new MutationObserver(() => {
        const text = document.querySelector('.app-loader .text')?.textContent ?? ''
        if (text.startsWith('Chargement des actualités')) onNews = true
        else if (onNews && w.__newsStoredAt === undefined) w.__newsStoredAt = performance.now()
      }).observe(document, { subtree: true, childList: true, characterData: true })
      // The retrieval has ended, pictures included, once the account's content tokens are stored.
      const w2 = window as unknown as { __allStoredAt?: number }
      const poll = setInterval(() => {
        const text = localStorage.getItem('store') ?? ''
        if (text.includes('"token_refresh_actualites":"') && !text.includes('"token_refresh_actualites":""')) {
          w2.__allStoredAt = performance.now()
          clearInterval(poll)
        }
      }, 100)
    })
    const started = Date.now()
    await page.goto(url)
    await homeUsable(page)
    const homeUsableMs = Date.now() - started
    if (!network) await page.waitForFunction(() => (window as unknown as { __allStoredAt?: number }).__allStoredAt !== undefined, undefined, { timeout: 120_000 })
    const [gapAfterNewsMs, allStoredMs] = await page.evaluate(() => {
      const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('/getActus'))
      const w = window as unknown as { __newsStoredAt?: number; __allStoredAt?: number }
      const end = answer ? (answer as PerformanceResourceTiming).responseEnd : Number.NaN
      return [w.__newsStoredAt === undefined ? Number.NaN : w.__newsStoredAt - end, w.__allStoredAt === undefined ? Number.NaN : w.__allStoredAt - end]
    })
    return { gapAfterNewsMs, allStoredMs, homeUsableMs, jsBeforeContent: encoded.reduce((sum, e) => sum + e.bytes, 0), jsGzipBeforeContent: gzipped.reduce((a, b) => a + b, 0), jsFiles: encoded.length }
  } finally {
    await context.close()
  }
}

/**
 * The same answer handled by hand in a bare page of the same origin: parse it, decode every
 * picture and write it to IndexedDB, one transaction after the other.
 */
async function baselineStore(page: Page, answerUrl: string): Promise<number> {
  return page.evaluate(async (address) => {
    const answer = await (await fetch(address)).text()
    const t0 = performance.now()
    const news = (JSON.parse(answer) as { actus: { id: number; couv_base_64?: string; img_url?: string }[] }).actus
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open(`bench-${Math.random()}`, 1)
      open.onupgradeneeded = () => open.result.createObjectStore('files')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(new Error(open.error?.message ?? 'indexedDB.open'))
    })
    for (const n of news) {
      const b64 = n.couv_base_64 ?? ''
      const bytes = b64 === '' ? new Uint8Array(0) : Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite')
        tx.objectStore('files').put(new Blob([bytes], { type: 'image/jpeg' }), `actus-${n.id}`)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(new Error(tx.error?.message ?? 'transaction'))
      })
    }
    db.close()
    return performance.now() - t0
  }, answerUrl)
}

/** The home screen is usable: a folder card laid out, the loader gone. */
export function homeUsable(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const card = document.querySelector('.dossier-box')
      return card !== null && card.getBoundingClientRect().height > 0 && !document.querySelector('.app-loader')
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  )
}

export async function runFirstVisitBench(): Promise<BenchRow[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', APP_DIR, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('no index.html after the build')
  const dirs: string[] = []
  const serve = async (newsPerAccount?: number) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-firstvisit-'))
    dirs.push(dataDir)
    const db = await openDatabase(dataDir)
    await seedDatabase(new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir)), newsPerAccount ? { newsPerAccount } : {})
    await db.close()
    return startServer({ port: 0, dataDir, distDir: APP_DIR, quiet: true, seedIfEmpty: false })
  }
  const server = await serve(NEWS)
  const seeded = await serve()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const local: Visit[] = []
    const slow: Visit[] = []
    const bare: number[] = []
    const { setting } = await import('../../server/config')
    const q = `login=${encodeURIComponent(setting('QUINTAREL_API_LOGIN') ?? '')}&apikey=${encodeURIComponent(setting('QUINTAREL_API_KEY') ?? '')}`
    for (let i = 0; i < RUNS; i++) {
      local.push(await visit(browser, server.url, null))
      slow.push(await visit(browser, seeded.url, FAST_3G))
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.goto(`${server.url}favicon.svg`)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      bare.push(await baselineStore(page, `${server.url}api/vexa2/getActus?${q}`))
      await context.close()
    }
    const gap = Math.round(median(local.map((v) => v.gapAfterNewsMs)))
    const all = Math.round(median(local.map((v) => v.allStoredMs)))
    const baseGap = Math.round(median(bare))
    const home = Math.round(median(slow.map((v) => v.homeUsableMs)))
    const js = Math.round(median(slow.map((v) => v.jsGzipBeforeContent)) / 1024)
    const sent = Math.round(median(slow.map((v) => v.jsBeforeContent)) / 1024)
    const files = median(slow.map((v) => v.jsFiles))
    console.log(`first visit — ${NEWS} news, ${CPU_SLOWDOWN}x CPU, medians of ${RUNS}: news on screen ${gap} ms after their answer, every picture stored after ${all} ms (bare page writing them ${baseGap} ms); home usable on fast 3G in ${home} ms; ${js} KiB of JavaScript gzipped (${sent} KiB as sent) in ${files} files before the home screen was usable`)
    return [
      row('firstvisit', `${NEWS} news stored and shown after their answer, 4x CPU`, { measured: gap, unit: 'ms', baseline: baseGap, goal: 'before their pictures are stored', met: gap < baseGap }),
      row('firstvisit', `${NEWS} news: every picture stored after their answer, 4x CPU`, { measured: all, unit: 'ms', baseline: baseGap, goal: '≤ 1.5x a bare page writing them', met: (r) => r <= 1.5 }),
      row('firstvisit', 'home usable on fast 3G, 4x CPU', { measured: home, unit: 'ms', goal: `≤ ${HOME_USABLE_GOAL_MS} ms`, met: home <= HOME_USABLE_GOAL_MS }),
      row('firstvisit', 'JavaScript before the home screen, gzip, dynamic imports included', { measured: js, unit: 'KiB', goal: `≤ ${JS_GOAL_KIB} KiB`, met: js <= JS_GOAL_KIB }),
      row('firstvisit', 'the same, as sent (brotli)', { measured: sent, unit: 'KiB', goal: '—', met: null }),
    ]
  } finally {
    await browser.close()
    await server.close()
    await seeded.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printRows(await runFirstVisitBench())
}
