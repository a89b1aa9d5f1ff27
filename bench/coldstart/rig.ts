// The stored state a resident's phone holds, made as a resident makes it, for the benchmarks
// that start the app on it (cold start, the news list): the app built into a folder of its
// own, a reference back office seeded with `news` news per commune and `folders` folders for
// the default account, and one visit of the app that retrieves and stores everything (the
// document in localStorage, pictures in the origin's private file system). Static pages for
// the baselines are served by the same local server, to a browser context of their own.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mdiBasketOutline, mdiBikeFast, mdiBookshelf, mdiBusSchool, mdiCalendarMonthOutline, mdiCityVariantOutline, mdiHospitalBuilding, mdiPineTree, mdiSchoolOutline, mdiSoccer, mdiWater } from '@mdi/js'
import { startServer } from '../../server/app'
import { openDatabase } from '../../server/db'
import { FileStore } from '../../server/files'
import { Repo } from '../../server/repo'
import { newToken, SecretBox } from '../../server/secrets'
import { seedDatabase, svgIcon } from '../../server/seed'
import { chromiumPath } from '../../e2e/harness'
import { buildDisplayList } from '../../src/news/display'
import type { Actualite, Dossier } from '../../src/contract/records'

const root = new URL('../..', import.meta.url).pathname

export const CPU_SLOWDOWN = 4
export const VIEWPORT = { width: 360, height: 740 }
/** The first folder card of the home screen, the first news row or tile; the static pages use the same classes. */
export const CONTENT = '.dossier-box, .news-row, .news-tile'
/** The same content in the picture of the screen a start paints before the app's scripts. */
export const SNAPSHOT_CONTENT = '#start-snapshot [data-shows]'

/** The middle sample (the upper of the two middle ones for an even count). */
export { median } from '../stats'

/**
 * The app built into a folder of its own, so that other builds of dist/ cannot change it
 * mid-run; Vite's lock against parallel builds of the project is not needed for that folder.
 */
function buildApp(sourceRoot: string, appDir: string, minify: boolean): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', appDir, '--emptyOutDir', ...(minify ? [] : ['--minify', 'false'])], {
    cwd: sourceRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('no index.html after the build')
}

const FOLDER_NAMES = [
  'Urbanisme', 'Écoles et périscolaire', 'Petite enfance', 'Sport', 'Culture', 'Médiathèque', 'Marchés', 'Transports',
  'Santé', 'Seniors', 'Jeunesse', 'Associations', 'Travaux', 'Eau et assainissement', 'Déchets', 'Espaces verts',
  'Sécurité', 'État civil', 'Élections', 'Budget', 'Conseil des quartiers', 'Emploi', 'Logement', 'Tourisme',
  'Patrimoine bâti', 'Cimetières', 'Piscine', 'Agenda', 'Démocratie locale', 'Commerces', 'Vélo', 'Forêt communale', 'Mobilités douces',
]
const ICONS = [mdiCityVariantOutline, mdiSchoolOutline, mdiSoccer, mdiBookshelf, mdiBasketOutline, mdiBusSchool, mdiHospitalBuilding, mdiWater, mdiPineTree, mdiCalendarMonthOutline, mdiBikeFast]

/** The `i`-th item of a list taken round and round; the list must not be empty. */
function cycle<T>(list: readonly T[], i: number): T {
  const item = list[i % list.length]
  if (item === undefined) throw new Error('nothing to take from an empty list')
  return item
}

/** The seeded communes with `news` news each, and the default account brought to `folders` folders. */
async function seed(dataDir: string, news: number, folders: number): Promise<void> {
  const db = await openDatabase(dataDir)
  try {
    const repo = new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir))
    await seedDatabase(repo, { newsPerAccount: news })
    const have = (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM folders WHERE account_id = 26'))?.n ?? 0
    const last = (await db.one<{ n: number | null }>('SELECT MAX(num) AS n FROM folders WHERE account_id = 26'))?.n ?? 0
    // Pictures of the seeded picture folders, for every third added folder.
    const pictures = (await db.all<{ f: string }>('SELECT image_file AS f FROM folders WHERE account_id = 26 AND image_file IS NOT NULL')).map((r) => r.f)
    const insert = `INSERT INTO folders (account_id, num, name, icon, show_title, ordre, is_crypted, token, code_enc, redirect_url, image_file)
       VALUES (26, ?, ?, ?, 1, ?, 0, ?, NULL, '', ?)`
    await db.transaction(async (tx) => {
      for (let i = 0; have + i < folders; i++) {
        const picture = i % 3 === 2 && pictures.length > 0 ? cycle(pictures, i) : null
        await tx.run(insert, [last + 1 + i, cycle(FOLDER_NAMES, i), picture ? '' : svgIcon(cycle(ICONS, i)), last + 1 + i, newToken(), picture])
      }
    })
  } finally {
    await db.close()
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2' }

interface LocalServer {
  url: string
  server: Server
  /** Requests of the app's pages received (the worker's own update checks apart). */
  received: () => number
  /** The browser's checks for a new worker script (its imports included). */
  workerChecks: () => number
  /** From now on the app's context gets no answer: its connections are cut, as without a network. */
  cut: () => void
}

/**
 * Serves the built app and the static pages; forwards the back office's paths to it. Once cut,
 * every request of the app's context is counted and its connection dropped: the browser checks
 * for a new worker script over the network itself, past the page's emulated offline state
 * (Chromium 150 does), and is to find no network either.
 */
async function localServer(appDir: string, backOffice: string, staticPages: Map<string, string>): Promise<LocalServer> {
  let received = 0
  let workerChecks = 0
  let cut = false
  const server = createServer((req, res) => {
    if (req.headers[STATIC_PAGE_HEADER] === undefined) {
      const referrer = req.headers.referer === undefined ? '' : new URL(req.headers.referer).pathname
      if (req.headers['service-worker'] === 'script' || referrer === '/sw.js') workerChecks++
      else received++
      if (cut) return void req.socket.destroy()
    }
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '')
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
  return { url: `http://127.0.0.1:${port}`, server, received: () => received, workerChecks: () => workerChecks, cut: () => void (cut = true) }
}

/**
 * Recorded in every page before its own scripts: when an element of `CONTENT` is first in the
 * DOM with a box of its own, and when it was painted, as the browser's element timing reports
 * the paint of its first text (marked for that before its first paint). The end of the frame
 * that drew it is kept too (a task queued from the frame's animation callback runs after that
 * frame's paint, unless other tasks were queued before it), and stands in for the paint when
 * the browser reports none. The content may first be the picture of the screen kept at the
 * last visit (what the resident sees is timed); when the app's own content is there, the
 * picture gone and a tap at its middle reaching it, the end of that frame is kept apart as
 * the app's content interactive. Long tasks are recorded as well.
 */
const PROBES = `(() => {
  window.__firstContent = null
  window.__firstContentInDom = null
  window.__firstContentFrame = null
  let seen = false
  let painted = null
  const settle = () => {
    if (window.__firstContent !== null || window.__firstContentFrame === null) return
    if (painted !== null) window.__firstContent = painted
    else setTimeout(() => { if (window.__firstContent === null) window.__firstContent = painted ?? window.__firstContentFrame }, 2000)
  }
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier === 'bench-first-content' && painted === null) {
        painted = e.renderTime || e.loadTime
        performance.mark('bench:first-content-painted', { startTime: painted })
        settle()
      }
    }).observe({ type: 'element', buffered: true })
  } catch {}
  const withText = (el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.textContent.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP) })
    return walker.nextNode()?.parentElement ?? el
  }
  window.__appContent = null
  window.__appContentInDom = null
  window.__snapshotShown = false
  let appSeen = false
  const checkApp = () => {
    if (appSeen) return
    if (document.getElementById('start-snapshot')) return void (window.__snapshotShown = true)
    const el = [...document.querySelectorAll(${JSON.stringify(CONTENT)})].find((e) => !e.closest('#start-snapshot'))
    if (!el) return
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 20))
    if (!hit || !el.contains(hit)) return
    appSeen = true
    window.__appContentInDom = performance.now()
    requestAnimationFrame(() => setTimeout(() => { window.__appContent = performance.now() }, 0))
  }
  const check = () => {
    checkApp()
    if (seen) return
    const el = document.querySelector(${JSON.stringify(`${SNAPSHOT_CONTENT}, ${CONTENT}`)})
    if (!el) return
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return
    seen = true
    withText(el).setAttribute('elementtiming', 'bench-first-content')
    window.__firstContentInDom = performance.now()
    performance.mark('bench:first-content-in-dom')
    requestAnimationFrame(() => setTimeout(() => {
      window.__firstContentFrame = performance.now()
      settle()
    }, 0))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true })
  const frame = () => { check(); if (!seen || !appSeen) requestAnimationFrame(frame); else observer.disconnect() }
  requestAnimationFrame(frame)
  window.__longTasks = []
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask', buffered: true }) } catch {}
})()`

/** How a start reaches the network: the context offline, the back office's paths aborted, or as it is. */
export type Network = 'offline' | 'back office aborted' | 'as is'

/**
 * A fresh page at the CPU slow-down. A CDP session of its own may make the page forget the
 * context's offline state, so offline is set again here. (Chromium 150 still tells a new page
 * of an offline context that it is online; the network is cut all the same.)
 */
export async function preparePage(context: BrowserContext, network: Network): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network === 'offline') await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  if (network === 'back office aborted') await page.route(/\/(api|dev|media)\//, (r) => r.abort('internetdisconnected'))
  return page
}

const escape = (text: string) => text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!)
const words = (markup: unknown) => (typeof markup === 'string' ? markup.replace(/<[^>]*>/g, '').replace(/&[a-z]+;|&#\d+;/g, ' ') : '')

/** A plain page showing the same folders, as cards of a grid. */
export function foldersPage(names: string[]): string {
  return `<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Dossiers</title>
<style>body{margin:0;font:14px/1.4 system-ui,sans-serif;background:#f5f5f5}header{height:56px;background:#1d3557;color:#fff;display:flex;align-items:center;padding:0 16px;font-size:18px}
.grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:8px;padding:8px}.dossier-box{background:#fff;border-radius:10px;min-height:110px;display:flex;align-items:flex-end;justify-content:center;padding:8px;text-align:center;box-shadow:0 1px 3px rgba(0,0,0,.15)}</style>
<header>Accueil</header><main class="grid">${names.map((n) => `<div class="dossier-box" role="button" tabindex="0">${escape(n)}</div>`).join('')}</main></html>`
}

/**
 * A plain page showing every one of the same news, in the order and under the headings the app
 * shows them, as rows or as tiles, each with its picture (lazily loaded by the browser) and a
 * link to its article. The header is as high as the app's header and count row.
 */
export function newsPage(actus: Actualite[], seen: unknown[], mode: 'rows' | 'tiles'): string {
  const entries = buildDisplayList(actus, seen)
  const style =
    mode === 'rows'
      ? `.news-row{position:relative;display:flex;gap:12px;align-items:center;min-height:99px;box-sizing:border-box;padding:12px 16px;border-bottom:1px solid #e8ecf2}
.pic{position:relative;width:75px;height:75px;border:2px solid #1d3557;border-radius:12px;overflow:hidden;background:#dfe4ec;flex:none}.pic img{width:100%;height:100%;object-fit:cover;display:block}
.unseen .pic::before{content:'';position:absolute;left:0;top:0;bottom:0;width:6px;background:#1d3557}.texts{flex:1;min-width:0}h3{font-size:16px;margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
p{margin:2px 0 0;color:#4a5567;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}.unseen h3,.unseen p{font-weight:700}a{position:absolute;inset:0}`
      : `.news-tile{position:relative;display:block;margin:8px 16px;border:2px solid #1d3557;border-radius:8px;overflow:hidden;box-shadow:0 7px 8px -4px rgba(0,0,0,.2),0 12px 17px 2px rgba(0,0,0,.14)}
.pic{position:relative;height:175px;background:#dfe4ec;display:flex;align-items:flex-end}.pic img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.cap{position:relative;padding:10px 14px 12px 18px;color:#fff;font-weight:600;text-shadow:0 1px 3px rgba(0,0,0,.6)}`
  const item = (a: Actualite, unseen: boolean) => {
    const pic = `<img src="/media/news/${escape(String(a.id))}.jpg" alt="" loading="lazy" decoding="async">`
    return mode === 'rows'
      ? `<article class="news-row${unseen ? ' unseen' : ''}"><div class="pic">${pic}</div><div class="texts"><h3>${escape(words(a.titre))}</h3><p>${escape(words(a.resume))}</p></div><a href="#/actualite/${escape(String(a.id))}" aria-label="${escape(words(a.titre))}"></a></article>`
      : `<a class="news-tile${unseen ? ' unseen' : ''}" href="#/actualite/${escape(String(a.id))}"><div class="pic">${pic}<div class="cap">${escape(words(a.titre))}</div></div></a>`
  }
  return `<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Actualités</title>
<style>body{margin:0;font:14px/1.35 system-ui,sans-serif;color:#1d2433}header{height:56px;background:#1d3557;color:#fff;display:flex;align-items:center;padding:0 16px;font-size:18px}
.count{height:66px;display:flex;align-items:center;padding:0 16px}h2{margin:0;padding:14px 16px 6px;font-size:14px}${style}</style>
<header>Actualités</header><div class="count"><strong>${actus.length} actualité(s)</strong></div><main>${entries
    .map((e) => (e.kind === 'heading' ? `<h2>${escape(e.label)}</h2>` : item(e.actu, e.unseen)))
    .join('')}</main></html>`
}

/** What the app stores for an account, as far as the benchmarks read it. */
interface StoredAccount {
  actus: Actualite[]
  ids_actus_view: unknown[]
  dossiers: Dossier[]
}

export interface StoredState {
  account: StoredAccount
  storeKiB: number
  files: number
  fileKiB: number
}

/** The first visit: the app retrieves and stores everything, and its worker (if any) takes control. */
async function firstVisit(context: BrowserContext, url: string, withWorker: boolean, news: number, folders: number): Promise<StoredState> {
  const page = await context.newPage()
  try {
    let inFlight = 0
    let last = Date.now()
    page.on('request', () => ((inFlight += 1), (last = Date.now())))
    const done = () => ((inFlight -= 1), (last = Date.now()))
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    await page.goto(`${url}/#/accueil`)
    await page.waitForFunction(
      ({ news, folders }) => {
        const doc = JSON.parse(localStorage.getItem('store') ?? 'null') as { values?: Record<string, { actus?: unknown; dossiers?: unknown } | undefined> } | null
        const entry = doc?.values?.['26']
        return Array.isArray(entry?.actus) && entry.actus.length >= news && Array.isArray(entry.dossiers) && entry.dossiers.length >= folders
      },
      { news, folders },
      { timeout: 300000, polling: 250 },
    )
    // Pictures are written to the file store after the records, and a start after a visit cut
    // short goes on storing them: wait until every news item has its picture, the network rests
    // and no file has been added for three seconds (five minutes at most), so that the starts
    // measured do nothing of the kind.
    const pictures = () =>
      page.evaluate(async () => {
        let count = 0
        const dir = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }
        for await (const name of dir.keys()) if (/^actus-image-\d+-couv_base_64\.jpeg$/.test(name)) count++
        return count
      })
    const deadline = Date.now() + 300000
    let stored = -1
    let steady = Date.now()
    while (Date.now() < deadline) {
      const now = await pictures()
      if (now !== stored) [stored, steady] = [now, Date.now()]
      if (stored >= news && inFlight === 0 && Date.now() - last >= 2000 && Date.now() - steady >= 3000) break
      await page.waitForTimeout(500)
    }
    if (stored < news) throw new Error(`the first visit stored ${stored} news pictures of ${news}`)
    if (withWorker) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 })
    }
    await page.waitForTimeout(500)
    return await page.evaluate(async () => {
      const text = localStorage.getItem('store') ?? ''
      const account = (JSON.parse(text) as { values: Record<string, Partial<StoredAccount> | undefined> }).values['26']
      if (!account?.actus || !account.dossiers) throw new Error('the first visit stored no news or folders for account 26')
      // Media files live in the origin private file system.
      let files = 0
      let fileKiB = 0
      const dir = (await navigator.storage.getDirectory()) as unknown as { values(): AsyncIterable<{ kind: string; getFile(): Promise<File> }> }
      for await (const entry of dir.values()) {
        if (entry.kind !== 'file') continue
        // A file being replaced may be gone by the time it is read.
        const size = await entry.getFile().then((f) => f.size, () => null)
        if (size === null) continue
        files++
        fileKiB += size / 1024
      }
      return { account: { actus: account.actus, ids_actus_view: account.ids_actus_view ?? [], dossiers: account.dossiers }, storeKiB: Math.round(text.length / 1024), files, fileKiB: Math.round(fileKiB) }
    })
  } finally {
    await page.close()
  }
}

/**
 * Sent with every request of the static pages' context, so that the local server tells them
 * from the app's (a static page's pictures may still be on their way after it is closed).
 */
const STATIC_PAGE_HEADER = 'x-bench-static-page'

async function newContext(browser: Browser, serviceWorkers: 'allow' | 'block', pages: 'app' | 'static'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', deviceScaleFactor: 1, serviceWorkers, ...(pages === 'static' ? { extraHTTPHeaders: { [STATIC_PAGE_HEADER]: '1' } } : {}) })
  // tsx names the functions it hands to the page through a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(PROBES)
  return context
}

export interface Rig {
  /** The local server's address: the app at its root, the static pages under it. */
  url: string
  /** The browser context holding the stored state; offline when `withWorker` and `offline`. */
  app: BrowserContext
  /** A context of its own for the static pages (no stored data, no worker), served by the same local server. */
  plain: BrowserContext
  browser: Browser
  withWorker: boolean
  network: Network
  mode: string
  stored: StoredState
  /** Serves `html` at `path` of the local server. */
  addPage(path: string, html: string): void
  /**
   * Requests of the app's context the local server (the app's files, the back office's paths
   * it forwards) has received so far: a start that reached the network shows here.
   */
  received: () => number
  /** The browser's own checks for a new worker script so far (cut when offline). */
  workerChecks: () => number
  close(): Promise<void>
}

export interface RigOptions {
  /** Where the build goes (bench/out/coldstart/app). */
  appDir?: string
  minify?: boolean
  /** The tree to build (this repository): a copy with a change in it measures the change. */
  sourceRoot?: string
  /** News per commune (500). */
  news?: number
  /** Folders of the default account (40). */
  folders?: number
  /**
   * Starts without a network (true): the context offline and the worker serving the app's
   * files, or without a worker the back office's paths aborted. Otherwise the back office
   * answers, as on a phone with a connection.
   */
  offline?: boolean
}

/** Builds the app, seeds a back office, stores everything through one visit, and goes offline if asked. */
export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const appDir = options.appDir ?? join(root, 'bench', 'out', 'coldstart', 'app')
  const news = options.news ?? 500
  const folders = options.folders ?? 40
  const offline = options.offline ?? true
  buildApp(options.sourceRoot ?? root, appDir, options.minify ?? true)
  const withWorker = existsSync(join(appDir, 'sw.js'))
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-rig-'))
  const closers: (() => Promise<void>)[] = [
    () =>
      new Promise<void>((resolve) => {
        rmSync(dataDir, { recursive: true, force: true })
        resolve()
      }),
  ]
  const close = async () => {
    for (const c of closers.reverse()) await c()
  }
  try {
    await seed(dataDir, news, folders)
    const backOffice = await startServer({ port: 0, dataDir, quiet: true })
    closers.push(() => backOffice.close())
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
    const app = await newContext(browser, withWorker ? 'allow' : 'block', 'app')
    const stored = await firstVisit(app, local.url, withWorker, news, folders)
    if (stored.account.actus.length < news || stored.account.dossiers.length < folders) throw new Error('the first visit did not store every news and folder')
    if (withWorker && offline) {
      await app.setOffline(true)
      local.cut()
    }
    const plain = await newContext(browser, 'block', 'static')
    const network: Network = !offline ? 'as is' : withWorker ? 'offline' : 'back office aborted'
    return {
      url: local.url,
      app,
      plain,
      browser,
      withWorker,
      network,
      mode: !offline ? 'online, back office answering' : withWorker ? 'offline, service worker' : 'local files, back office aborted',
      stored,
      addPage: (path, html) => void pages.set(path, html),
      received: local.received,
      workerChecks: local.workerChecks,
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
