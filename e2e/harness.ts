// Opens the app in Chromium at phone size against a fresh reference back office.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, delimiter } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type ConsoleMessage } from 'playwright-core'
import { startServer } from '../server/app'

const root = new URL('..', import.meta.url).pathname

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
  server: Awaited<ReturnType<typeof startServer>>
  browser: Browser
  context: BrowserContext
  page: Page
  /** Everything the page printed to its console. */
  consoleLines: string[]
  /** Uncaught errors of the page. */
  pageErrors: string[]
  /** The app's address with a route, e.g. url('/aide', { bridge: 'sim' }). */
  url(route?: string, query?: Record<string, string>): string
  close(): Promise<void>
}

export async function openRoad(options: { viewport?: { width: number; height: number } } = {}): Promise<Road> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-e2e-'))
  const server = await startServer({ port: 0, dataDir, distDir: join(root, 'dist'), quiet: true })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 360, height: 740 }, locale: 'fr-FR', deviceScaleFactor: 1 })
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
    url,
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The route the app shows, from its address. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash.replace(/^#/, '')))
}

/** Calls an admin route of the road's back office. */
export async function admin(road: Road, method: 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'GET', path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${road.server.url}${path.replace(/^\//, '')}`, {
    method,
    headers: { 'x-admin-token': road.server.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

/** The saved document of the page. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function storedDocument(page: Page): Promise<any> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('store') ?? 'null'))
}

/** The back office's endpoint names the page asked for, in order. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (req) => {
    const m = /\/api\/vexa2\/([A-Za-z0-9]+)/.exec(req.url())
    if (m) calls.push(m[1])
  })
  return calls
}
