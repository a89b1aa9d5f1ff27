// Opens the app in Chromium at phone size against a fresh reference back office.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { tmpdir } from 'node:os'
import { join, delimiter } from 'node:path'
import { createServer, request as forward } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type ConsoleMessage } from 'playwright-core'
import { startServer } from '../server/app'
import type { ServerLimits } from '../server/limits'
import { SEED_ACCOUNTS, type SeedAccount } from '../server/seed-fixtures'
import { JOURNAL_KEY, storedState } from '../src/core/save-journal'
import type { CompteEntry, StoreDocument } from '../src/core/store'

const root = new URL('..', import.meta.url).pathname
/** The build the roads serve: dist/, or another folder (QUINTAREL_E2E_DIST) for a run of its own. */
export const distDir = process.env.QUINTAREL_E2E_DIST ?? join(root, 'dist')

/**
 * Builds the app with deployment settings of its own (QUINTAREL_* variables, over `.env`) into a
 * temporary folder, for `openRoad({ distDir })`; the caller removes it.
 */
export async function buildApp(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quintarel-build-'))
  await promisify(execFile)('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    // The test runner sets NODE_ENV=test, which would give a development build of Vue.
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...settings },
    maxBuffer: 16 * 1024 * 1024,
  })
  return outDir
}

/** Chromium from a setting, else from PATH (Debian's by default). */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return '/usr/bin/chromium'
}

export interface Road {
  server: Awaited<ReturnType<typeof startServer>> & {
    backOfficeUrl: string
    stopBackOffice(): Promise<void>
    /**
     * With `separatePage`: whether the page can reach the back office. Cut, every API call
     * fails as if the server were down; restored, they reach it again.
     */
    setBackOfficeReachable(reachable: boolean): void
  }
  browser: Browser
  context: BrowserContext
  page: Page
  /** Everything the page printed to its console. */
  consoleLines: string[]
  /** Uncaught errors of the page. */
  pageErrors: string[]
  /** Content-Security-Policy violations the page reported (directive and blocked address). */
  cspViolations: string[]
  /** The app's address with a route, e.g. url('/aide', { bridge: 'sim' }). */
  url(route?: string, query?: Record<string, string>): string
  close(): Promise<void>
}

export interface RoadOptions {
  viewport?: { width: number; height: number }
  separatePage?: boolean
  /** Service workers are blocked unless a road asks for them (they hide requests from `page.route`). */
  serviceWorkers?: 'allow' | 'block'
  /** The road expects the policy to block something (hostile content); otherwise closing fails on any violation. */
  allowCspViolations?: boolean
  /** Limits of the road's back office (server/limits.ts), e.g. a small photo quota. */
  limits?: Partial<ServerLimits>
  /** Another build to serve (see `buildApp`) instead of the roads' one. */
  distDir?: string
}

export async function openRoad(options: RoadOptions = {}): Promise<Road> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-e2e-'))
  const served = options.distDir ?? distDir
  const backOffice = await startServer({ port: 0, dataDir, distDir: served, quiet: true, limits: options.limits })
  // The page may come from a static server of its own that forwards API calls, so that the
  // back office can be stopped while the page still loads.
  const pages = options.separatePage ? await staticPages(served, backOffice.url) : null
  let backOfficeUp = true
  const server = {
    ...backOffice,
    url: pages?.url ?? backOffice.url,
    backOfficeUrl: backOffice.url,
    async stopBackOffice() {
      if (!backOfficeUp) return
      backOfficeUp = false
      await backOffice.close()
    },
    setBackOfficeReachable(reachable: boolean) {
      if (!pages) throw new Error('setBackOfficeReachable needs openRoad({ separatePage: true })')
      pages.reachable = reachable
    },
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    locale: 'fr-FR',
    deviceScaleFactor: 1,
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
  const cspViolations: string[] = []
  await context.exposeBinding('__quintarelCspViolation', (_source, text: string) => {
    cspViolations.push(text)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __quintarelCspViolation?: (t: string) => void }).__quintarelCspViolation
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile || e.documentURI}:${e.lineNumber}`)
    })
  })
  const page = await context.newPage()
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  const url = (route = '/', query: Record<string, string> = {}) => {
    const q = new URLSearchParams(query).toString()
    return `${server.url}${q ? `?${q}` : ''}#${route}`
  }
  return {
    server,
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    cspViolations,
    url,
    async close() {
      await browser.close()
      await server.stopBackOffice()
      await pages?.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (!options.allowCspViolations && cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations during the road:\n${cspViolations.join('\n')}`)
      }
    },
  }
}

/** The route the app shows, from its address. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash.replace(/^#/, '')))
}

/** Waits until the app shows this route (its query left aside). */
export async function waitRoute(page: Page, route: string, timeout = 30000): Promise<void> {
  try {
    await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)).split('?')[0] === r, route, { timeout })
  } catch {
    throw new Error(`still on ${await currentRoute(page)} instead of ${route}`)
  }
}

/** Waits until no transition or animation runs (a dialog fading in would read as low contrast). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 10000 })
}

/** Waits until neither the retrieval overlay nor the start-up loader, which fades out, is on screen. */
/**
 * Once a first start has shown the home screen and stored everything: the loading screen goes
 * with news and folders in, the rest comes in behind, and the account's content tokens are
 * stored last. A road that edits the stored document waits for this, or the app's own writes
 * would overwrite the edit.
 */
export async function firstStartDone(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    () => {
      if (location.hash !== '#/accueil') return false
      const doc = JSON.parse(localStorage.getItem('store') ?? '{}') as { comptes?: { compte_id?: unknown; token_refresh_actualites?: unknown }[]; current_compte_id?: unknown }
      const current = doc.comptes?.find((a) => String(a.compte_id) === String(doc.current_compte_id))
      if (!current?.token_refresh_actualites) return false
      // The retrieval's very end: the account's stamp of when it was brought up to date.
      const stamps = JSON.parse(localStorage.getItem('freshness') ?? '{}') as Record<string, unknown>
      return typeof stamps[String(doc.current_compte_id)] === 'number'
    },
    undefined,
    { timeout },
  )
  await idle(page)
}

export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 30000 })
}

/**
 * Signs in to a client of the list and follows it (it becomes the commune shown); with
 * `confirm: false`, stops once the account dialog offers to follow it.
 */
export async function followClient(road: Road, client: string, login: string, opts: { query?: Record<string, string>; confirm?: boolean } = {}): Promise<void> {
  const { page } = road
  await page.goto(road.url('/commune', opts.query ?? { bridge: 'sim' }))
  await page.waitForSelector('.sign-in')
  await page.waitForFunction((id) => !!(JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).clients?.[id], client, { timeout: 20000 })
  await idle(page)
  await page.getByLabel('Veuillez choisir une commune').click()
  await page.locator('.v-overlay--active .v-list-item', { hasText: login }).first().click()
  await page.getByRole('button', { name: 'AJOUTER' }).click()
  const follow = page.locator('.v-overlay--active .compte-info').getByRole('button', { name: 'Suivre cette commune' })
  await follow.waitFor({ timeout: 20000 })
  if (opts.confirm === false) return
  await follow.click()
  await waitRoute(page, '/accueil', 40000)
  await page.waitForFunction((id) => String((JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).current_compte_id) === id, client, { timeout: 20000 })
  await idle(page)
}

/** Calls an admin route of the road's back office. */
export async function admin(road: Road, method: 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'GET', path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${road.server.backOfficeUrl}${path.replace(/^\//, '')}`, {
    method,
    headers: { 'x-admin-token': road.server.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

/** The saved document of the page, with the changes still in its journal; fails when nothing is stored. */
export async function storedDocument(page: Page): Promise<StoreDocument> {
  const [text, journal] = await page.evaluate((key) => [localStorage.getItem('store'), localStorage.getItem(key)] as const, JOURNAL_KEY)
  const doc = storedState(text, journal)
  if (doc === null) throw new Error('nothing stored under "store"')
  return doc as StoreDocument
}

/** One account's entry of a saved document; fails when the account has none. */
export function entryOf(doc: StoreDocument, compteId: string): CompteEntry {
  const entry = doc.values[compteId]
  if (!entry) throw new Error(`no stored entry for account ${compteId}`)
  return entry
}

/** One account's entry of the page's saved document; fails when the account has none. */
export async function storedEntry(page: Page, compteId: string): Promise<CompteEntry> {
  return entryOf(await storedDocument(page), compteId)
}

/** The value, or a failure naming what is missing. */
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`missing: ${what}`)
  return value
}

/** The seed's first commune: the one a first start shows. */
export function defaultSeedAccount(): SeedAccount {
  return required(SEED_ACCOUNTS[0], 'the seed\'s first commune')
}

/** The back office's endpoint names the page asked for, in order. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (req) => {
    const m = /\/api\/vexa2\/([A-Za-z0-9]+)/.exec(req.url())
    if (m?.[1]) calls.push(m[1])
  })
  return calls
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.mjs': 'text/javascript', '.woff2': 'font/woff2' }

/** Serves the built app; forwards /api and /dev to the back office, answering 502 once it is gone. */
async function staticPages(dir: string, target: string): Promise<{ url: string; reachable: boolean; close(): Promise<void> }> {
  const state = { reachable: true }
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')
    if (path.startsWith('/api/') || path.startsWith('/dev/')) {
      if (!state.reachable) {
        req.socket.destroy()
        return
      }
      const upstream = forward(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      })
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' })
        res.end('{"error":"bad gateway"}')
      })
      req.pipe(upstream)
      return
    }
    const file = path === '/' ? '/index.html' : path
    if (file.includes('..')) {
      res.writeHead(400).end()
      return
    }
    readFile(join(dir, file)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    get reachable() {
      return state.reachable
    },
    set reachable(value: boolean) {
      state.reachable = value
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Stores the classic layout as the one chosen: the page's next load draws it. */
export async function storeClassicLayout(page: Page): Promise<void> {
  await page.evaluate(() => {
    const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
    doc.new_interface = false
    localStorage.setItem('store', JSON.stringify(doc))
  })
}
