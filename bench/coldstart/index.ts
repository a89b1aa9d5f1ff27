// Cold start without a network to first content, with 500 news and 40 folders stored, at a
// 4x CPU slow-down in Chromium: from navigation start to the first folder card of the home
// screen (and, second figure, the first row of the news list) in the DOM and painted. Goal:
// at most 1.0 s and at most twice a static page showing the same list, measured in the same run.
//
// The stored state is made as a resident makes it: a reference back office seeded with 500
// news per commune and 40 folders for the default account, and one visit of the app that
// retrieves and stores everything (the document in localStorage, pictures in the origin's
// private file system).
// Each start after that is a new page of the same browser context. When the build has a
// service worker, the context is offline and the worker serves the app's files; otherwise the
// files come from the local server and every back-office request is aborted.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mdiBasketOutline, mdiBikeFast, mdiBookshelf, mdiBusSchool, mdiCalendarMonthOutline, mdiCityVariantOutline, mdiHospitalBuilding, mdiPineTree, mdiSchoolOutline, mdiSoccer, mdiWater } from '@mdi/js'
import { startServer } from '../../server/app'
import { openDatabase } from '../../server/db'
import { FileStore } from '../../server/files'
import { Repo } from '../../server/repo'
import { newToken, SecretBox } from '../../server/secrets'
import { seedDatabase, svgIcon } from '../../server/seed'
import { chromiumPath } from '../../e2e/harness'
import { printRows, row, type BenchRow } from '../report'

const root = new URL('../..', import.meta.url).pathname
const APP_DIR = join(root, 'bench', 'out', 'coldstart', 'app')

const NEWS = 500
const FOLDERS = 40
const CPU_SLOWDOWN = 4
const GOAL_MS = 1000
const GOAL_RATIO = 2
const VIEWPORT = { width: 360, height: 740 }
/** The first folder card of the home screen, the first news row or tile; the static pages use the same classes. */
const CONTENT = '.dossier-box, .news-row, .news-tile'
const HOME_ROUTE = '/accueil'
const NEWS_ROUTE = '/actualités'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const round = (n: number) => Math.round(n)

/**
 * The app built into a folder of its own, so that other builds of dist/ cannot change it
 * mid-run; Vite's lock against parallel builds of the project is not needed for that folder.
 */
function buildApp(sourceRoot: string, appDir: string, minify: boolean): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', appDir, '--emptyOutDir', ...(minify ? [] : ['--minify', 'false'])], { cwd: sourceRoot, stdio: 'inherit' })
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('no index.html after the build')
}

const FOLDER_NAMES = [
  'Urbanisme', 'Écoles et périscolaire', 'Petite enfance', 'Sport', 'Culture', 'Médiathèque', 'Marchés', 'Transports',
  'Santé', 'Seniors', 'Jeunesse', 'Associations', 'Travaux', 'Eau et assainissement', 'Déchets', 'Espaces verts',
  'Sécurité', 'État civil', 'Élections', 'Budget', 'Conseil des quartiers', 'Emploi', 'Logement', 'Tourisme',
  'Patrimoine bâti', 'Cimetières', 'Piscine', 'Agenda', 'Démocratie locale', 'Commerces', 'Vélo', 'Forêt communale', 'Mobilités douces',
]
const ICONS = [mdiCityVariantOutline, mdiSchoolOutline, mdiSoccer, mdiBookshelf, mdiBasketOutline, mdiBusSchool, mdiHospitalBuilding, mdiWater, mdiPineTree, mdiCalendarMonthOutline, mdiBikeFast]

/** The seeded communes with `NEWS` news each, and the default account brought to `FOLDERS` folders. */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir)
  try {
    const repo = new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir))
    await seedDatabase(repo, { newsPerAccount: NEWS })
    const have = (db.prepare('SELECT COUNT(*) FROM folders WHERE account_id = 26').pluck().get() as number) ?? 0
    const last = (db.prepare('SELECT MAX(num) FROM folders WHERE account_id = 26').pluck().get() as number) ?? 0
    // Pictures of the seeded picture folders, for every third added folder.
    const pictures = db.prepare('SELECT image_file FROM folders WHERE account_id = 26 AND image_file IS NOT NULL').pluck().all() as string[]
    const insert = db.prepare(
      `INSERT INTO folders (account_id, num, name, icon, show_title, ordre, is_crypted, token, code_enc, redirect_url, image_file)
       VALUES (26, ?, ?, ?, 1, ?, 0, ?, NULL, '', ?)`,
    )
    db.transaction(() => {
      for (let i = 0; have + i < FOLDERS; i++) {
        const picture = i % 3 === 2 && pictures.length > 0 ? pictures[i % pictures.length] : null
        insert.run(last + 1 + i, FOLDER_NAMES[i % FOLDER_NAMES.length], picture ? '' : svgIcon(ICONS[i % ICONS.length]), last + 1 + i, newToken(), picture)
      }
    })()
  } finally {
    db.close()
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2' }

/** Serves the built app and the static pages; forwards the back office's paths to it. */
async function localServer(appDir: string, backOffice: string, staticPages: Map<string, string>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    if (/^\/(api|dev|media)\//.test(path)) {
      const upstream = forward(new URL(req.url ?? '/', backOffice), { method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      })
      upstream.on('error', () => res.writeHead(502).end())
      req.pipe(upstream)
      return
    }
    const page = staticPages.get(path)
    if (page !== undefined) return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end(page)
    const file = normalize(path === '/' ? '/index.html' : path)
    if (file.includes('..')) return void res.writeHead(400).end()
    let body: Buffer
    try {
      body = readFileSync(join(appDir, file))
    } catch {
      return void res.writeHead(404).end()
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}`, server }
}

/**
 * Recorded in every page before its own scripts: when an element of `CONTENT` is first in the
 * DOM with a box of its own, and the end of the frame that painted it (a task queued from the
 * frame's animation callback runs after that frame's paint).
 */
const FIRST_CONTENT_PROBE = `(() => {
  window.__firstContent = null
  window.__firstContentInDom = null
  let seen = false
  const check = () => {
    if (seen) return
    const el = document.querySelector(${JSON.stringify(CONTENT)})
    if (!el) return
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return
    seen = true
    observer.disconnect()
    window.__firstContentInDom = performance.now()
    performance.mark('bench:first-content-in-dom')
    requestAnimationFrame(() => setTimeout(() => {
      window.__firstContent = performance.now()
      performance.mark('bench:first-content-painted')
    }, 0))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true })
  const frame = () => { check(); if (!seen) requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
})()`

interface Start {
  firstContentMs: number
  inDomMs: number
  /** What the start spent its time on (page clock, ms from navigation start). */
  trace: { responseEnd: number; domContentLoaded: number; firstPaint: number | null; lastScriptEnd: number; scripts: number; scriptKiB: number; longTasksMs: number; fromServiceWorker: boolean; online: boolean }
}

/** How a start reaches the network: the context offline, the back office's paths aborted, or as it is. */
export type Network = 'offline' | 'back office aborted' | 'as is'

/**
 * A fresh page at the CPU slow-down. A CDP session of its own makes the page forget the
 * context's offline state (navigator.onLine turns true again), so offline is set again here.
 */
export async function preparePage(context: BrowserContext, network: Network): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network === 'offline') await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  if (network === 'back office aborted') await page.route(/\/(api|dev|media)\//, (r) => r.abort('internetdisconnected'))
  return page
}

/** One start in a fresh page: navigation start to first content painted. */
export async function start(context: BrowserContext, url: string, network: Network): Promise<Start> {
  const page = await preparePage(context, network)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __firstContent: number | null }).__firstContent !== null, undefined, { timeout: 30000, polling: 100 })
    return await page.evaluate(() => {
      const w = window as unknown as { __firstContent: number; __firstContentInDom: number; __longTasks?: { duration: number }[] }
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
      const paint = performance.getEntriesByName('first-paint')[0]
      return {
        firstContentMs: w.__firstContent,
        inDomMs: w.__firstContentInDom,
        trace: {
          responseEnd: Math.round(nav.responseEnd),
          domContentLoaded: Math.round(nav.domContentLoadedEventEnd),
          firstPaint: paint ? Math.round(paint.startTime) : null,
          lastScriptEnd: Math.round(Math.max(0, ...scripts.filter((s) => s.responseEnd <= w.__firstContent).map((s) => s.responseEnd))),
          scripts: scripts.filter((s) => s.responseEnd <= w.__firstContent).length,
          scriptKiB: Math.round(scripts.filter((s) => s.responseEnd <= w.__firstContent).reduce((n, s) => n + s.decodedBodySize, 0) / 1024),
          longTasksMs: Math.round((w.__longTasks ?? []).reduce((n, t) => n + t.duration, 0)),
          fromServiceWorker: nav.workerStart > 0,
          online: navigator.onLine,
        },
      }
    })
  } finally {
    await page.close()
  }
}

const escape = (text: string) => text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!)

/** A plain page showing the same folders, as cards of a grid. */
function foldersPage(names: string[]): string {
  return `<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Dossiers</title>
<style>body{margin:0;font:14px/1.4 system-ui,sans-serif;background:#f5f5f5}header{height:56px;background:#1d3557;color:#fff;display:flex;align-items:center;padding:0 16px;font-size:18px}
.grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:8px;padding:8px}.dossier-box{background:#fff;border-radius:10px;min-height:110px;display:flex;align-items:flex-end;justify-content:center;padding:8px;text-align:center;box-shadow:0 1px 3px rgba(0,0,0,.15)}</style>
<header>Accueil</header><main class="grid">${names.map((n) => `<div class="dossier-box" role="button" tabindex="0">${escape(n)}</div>`).join('')}</main></html>`
}

/** A plain page showing the first screen of the same news. */
function newsPage(news: { titre: string; resume: string; date: string }[]): string {
  return `<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Actualités</title>
<style>body{margin:0;font:14px/1.4 system-ui,sans-serif}header{height:56px;background:#1d3557;color:#fff;display:flex;align-items:center;padding:0 16px;font-size:18px}
.news-row{display:flex;gap:12px;padding:12px 16px;border-bottom:1px solid #ddd}.pic{width:72px;height:72px;border-radius:8px;background:#a8dadc;flex:none}h2{font-size:15px;margin:0 0 4px}p{margin:0;color:#555}</style>
<header>Actualités</header><main>${news
    .map((a) => `<article class="news-row"><div class="pic"></div><div><h2>${escape(a.titre)}</h2><p>${escape(a.date)}</p><p>${escape(a.resume.replace(/<[^>]*>/g, ''))}</p></div></article>`)
    .join('')}</main></html>`
}

interface StoredAccount {
  actus: { titre: string; resume: string; date: string }[]
  dossiers: { name: string; ordre: number }[]
}

/** The first visit: the app retrieves and stores everything, and its worker (if any) takes control. */
async function firstVisit(context: BrowserContext, url: string, withWorker: boolean): Promise<{ account: StoredAccount; storeKiB: number; files: number; fileKiB: number }> {
  const page = await context.newPage()
  try {
    let inFlight = 0
    let last = Date.now()
    page.on('request', () => ((inFlight += 1), (last = Date.now())))
    const done = () => ((inFlight -= 1), (last = Date.now()))
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    await page.goto(`${url}/#${HOME_ROUTE}`)
    await page.waitForFunction(
      ({ news, folders }) => {
        const doc = JSON.parse(localStorage.getItem('store') ?? 'null')
        const entry = doc?.values?.['26']
        return Array.isArray(entry?.actus) && entry.actus.length >= news && Array.isArray(entry?.dossiers) && entry.dossiers.length >= folders
      },
      { news: NEWS, folders: FOLDERS },
      { timeout: 120000, polling: 250 },
    )
    // Pictures are written to the file store after the records: wait for the network to rest
    // (two quiet seconds, one minute at most).
    const deadline = Date.now() + 60000
    while ((inFlight > 0 || Date.now() - last < 2000) && Date.now() < deadline) await page.waitForTimeout(250)
    if (withWorker) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 })
    }
    await page.waitForTimeout(500)
    return await page.evaluate(async () => {
      const text = localStorage.getItem('store') ?? ''
      const account = JSON.parse(text).values['26']
      // Media files live in the origin private file system.
      let files = 0
      let fileKiB = 0
      const dir = (await navigator.storage.getDirectory()) as unknown as { values(): AsyncIterable<{ kind: string; getFile(): Promise<File> }> }
      for await (const entry of dir.values()) {
        if (entry.kind !== 'file') continue
        files++
        fileKiB += (await entry.getFile()).size / 1024
      }
      return { account: { actus: account.actus, dossiers: account.dossiers }, storeKiB: Math.round(text.length / 1024), files, fileKiB: Math.round(fileKiB) }
    })
  } finally {
    await page.close()
  }
}

async function newContext(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', deviceScaleFactor: 1, serviceWorkers })
  // tsx names the functions it hands to the page through a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(FIRST_CONTENT_PROBE)
  await context.addInitScript(`(() => {
    window.__longTasks = []
    try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ duration: e.duration }) }).observe({ type: 'longtask', buffered: true }) } catch {}
  })()`)
  return context
}

interface ColdStartFigure {
  screen: string
  appMs: number
  staticMs: number
  appRuns: number[]
  staticRuns: number[]
  trace: Start['trace']
  inDomMs: number
}

export interface Rig {
  /** The browser context holding the stored state; offline when `withWorker`. */
  app: BrowserContext
  /** A context of its own for the static pages (no stored data, no worker), served by the same local server. */
  plain: BrowserContext
  browser: Browser
  withWorker: boolean
  network: Network
  mode: string
  stored: Awaited<ReturnType<typeof firstVisit>>
  screens: { screen: string; app: string; plain: string }[]
  close(): Promise<void>
}

export interface RigOptions {
  /** Where the build goes (bench/out/coldstart/app). */
  appDir?: string
  minify?: boolean
  /** The tree to build (this repository): a copy with a change in it measures the change. */
  sourceRoot?: string
}

/** Builds the app, seeds a back office, stores everything through one visit, and goes offline. */
export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const appDir = options.appDir ?? APP_DIR
  buildApp(options.sourceRoot ?? root, appDir, options.minify ?? true)
  const withWorker = existsSync(join(appDir, 'sw.js'))
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-coldstart-'))
  const closers: (() => Promise<void>)[] = [async () => rmSync(dataDir, { recursive: true, force: true })]
  const close = async () => {
    for (const c of closers.reverse()) await c()
  }
  try {
    await seed(dataDir)
    const backOffice = await startServer({ port: 0, dataDir, quiet: true })
    closers.push(backOffice.close)
    const pages = new Map<string, string>()
    const local = await localServer(appDir, backOffice.url, pages)
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          local.server.closeAllConnections()
          local.server.close(() => resolve())
        }),
    )
    const { chromium } = await import('playwright-core')
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    closers.push(() => browser.close())
    const app = await newContext(browser, withWorker ? 'allow' : 'block')
    const stored = await firstVisit(app, local.url, withWorker)
    if (stored.account.actus.length < NEWS || stored.account.dossiers.length < FOLDERS) throw new Error('the first visit did not store every news and folder')
    const folders = [...stored.account.dossiers].sort((a, b) => Number(a.ordre) - Number(b.ordre)).map((d) => d.name)
    pages.set('/static/folders.html', foldersPage(folders))
    pages.set('/static/news.html', newsPage(stored.account.actus.slice(0, 12)))
    if (withWorker) await app.setOffline(true)
    const plain = await newContext(browser, 'block')
    return {
      app,
      plain,
      browser,
      withWorker,
      network: withWorker ? 'offline' : 'back office aborted',
      mode: withWorker ? 'offline, service worker' : 'local files, back office aborted',
      stored,
      screens: [
        { screen: `home, ${folders.length} folders`, app: `${local.url}/#${HOME_ROUTE}`, plain: `${local.url}/static/folders.html` },
        { screen: `news list, ${stored.account.actus.length} news`, app: `${local.url}/#${encodeURI(NEWS_ROUTE)}`, plain: `${local.url}/static/news.html` },
      ],
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}

export async function runColdstartBench(runs = 7, options: RigOptions = {}): Promise<BenchRow[]> {
  const rig = await openRig(options)
  const { app, plain, withWorker, mode, stored } = rig
  try {
    const figures: ColdStartFigure[] = []
    for (const s of rig.screens) {
      // A first start of each warms the browser's caches; the starts after it alternate.
      await start(app, s.app, rig.network)
      await start(plain, s.plain, 'as is')
      const appStarts: Start[] = []
      const plainStarts: Start[] = []
      for (let i = 0; i < runs; i++) {
        appStarts.push(await start(app, s.app, rig.network))
        plainStarts.push(await start(plain, s.plain, 'as is'))
      }
      const appMs = median(appStarts.map((x) => x.firstContentMs))
      const staticMs = median(plainStarts.map((x) => x.firstContentMs))
      const typical = appStarts.find((x) => x.firstContentMs === appMs)!
      figures.push({
        screen: s.screen,
        appMs: round(appMs),
        staticMs: round(staticMs),
        appRuns: appStarts.map((x) => round(x.firstContentMs)),
        staticRuns: plainStarts.map((x) => round(x.firstContentMs)),
        trace: typical.trace,
        inDomMs: round(typical.inDomMs),
      })
    }
    if (withWorker && !figures.every((f) => f.trace.fromServiceWorker && !f.trace.online)) throw new Error('the offline starts were not offline and served by the service worker')

    const rows = figures.map((f) =>
      row('coldstart', `no network to first content: ${f.screen}, 4x CPU (${mode})`, {
        measured: f.appMs,
        unit: 'ms',
        baseline: f.staticMs,
        goal: `≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}x static page`,
        met: (r) => f.appMs <= GOAL_MS && r <= GOAL_RATIO,
      }),
    )
    console.log(`coldstart: ${stored.account.actus.length} news and ${stored.account.dossiers.length} folders stored (document ${stored.storeKiB} KiB, ${stored.files} media files of ${stored.fileKiB} KiB); mode: ${mode}; CPU ${CPU_SLOWDOWN}x slower; median of ${runs}`)
    figures.forEach((f, i) => {
      const t = f.trace
      console.log(
        `coldstart: ${f.screen}: first content ${f.appMs} ms vs static page ${f.staticMs} ms → ${rows[i].ratio}x (goal ≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}x); runs ${f.appRuns.join(', ')} / static ${f.staticRuns.join(', ')}\n` +
          `coldstart:   typical start: page received ${t.responseEnd} ms, DOMContentLoaded ${t.domContentLoaded} ms, first paint ${t.firstPaint ?? '—'} ms, ` +
          `${t.scripts} scripts (${t.scriptKiB} KiB) loaded by ${t.lastScriptEnd} ms, in the DOM ${f.inDomMs} ms, painted ${f.appMs} ms; long tasks ${t.longTasksMs} ms in all`,
      )
    })
    return rows
  } finally {
    await rig.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runColdstartBench())
