// Starting without any network: after one visit, the service worker serves the app, which
// shows what it stored; a new deployment is in use at the next start, with nothing cleared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { distDir, openRoad, required, storedDocument, type Road } from './harness'
import { startServer } from '../server/app'

const root = new URL('..', import.meta.url).pathname
const SHOTS = join(tmpdir(), 'quintarel-offline-shots')

/** Waits until the worker controls the page (installed, precache filled, clients claimed). */
const untilControlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })

const untilHome = (page: Page) => page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })

/** Every address held by any cache of the page's origin. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const all: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) all.push(`${name} ${req.url}`)
    return all
  })

/** The build's entry script, as index.html names it. */
const entryOf = (html: string) => /src="\/assets\/(index-[^"]+\.js)"/.exec(html)?.[1] ?? ''

/** Waits until every picture under `selector` (one at least) shows a file of the file store. */
const untilPictures = (page: Page, selector: string) =>
  page.waitForFunction((sel) => {
    const shown = [...document.querySelectorAll<HTMLImageElement>(sel)]
    return shown.length > 0 && shown.every((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0)
  }, selector, { timeout: 10000 })

/** The news list through the bottom bar, with the rows' pictures. */
async function showNews(page: Page) {
  await page.locator('.bottom-bar').getByText('Actualités').click()
  await page.waitForFunction(() => decodeURIComponent(location.hash) === '#/actualités')
  await untilPictures(page, '#app-content .news-row img.picture')
}

/** A page that reports its uncaught errors and policy violations. */
async function watchedPage(context: BrowserContext) {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('csp ')) errors.push(m.text())
  })
  return { page, errors }
}

let road: Road
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  road = await openRoad({ serviceWorkers: 'allow' })
})
afterAll(async () => road?.close())

describe('offline start', () => {
  it('asks again on every start for the page, the worker and the manifest; hashed files are kept', async () => {
    const headers = async (path: string) => {
      const r = await fetch(new URL(path, road.server.url))
      expect(r.status, path).toBe(200)
      return { cache: r.headers.get('cache-control'), type: r.headers.get('content-type') }
    }
    expect(await headers('/sw.js')).toMatchObject({ cache: 'no-cache', type: expect.stringContaining('javascript') as string })
    expect(await headers('/manifest.webmanifest')).toMatchObject({ cache: 'no-cache', type: expect.stringContaining('manifest') as string })
    expect((await headers('/')).cache).toBe('no-cache')
    const html = readFileSync(join(distDir, 'index.html'), 'utf8')
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">')
    expect((await headers(`/assets/${entryOf(html)}`)).cache).toContain('immutable')
    const manifest = JSON.parse(readFileSync(join(distDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] }
    expect(manifest).toMatchObject({ name: 'Quintarel', lang: 'fr', start_url: '/', scope: '/', theme_color: '#1d3557' })
    for (const icon of manifest.icons) expect((await headers(icon.src)).type).toMatch(/^image\//)
  })

  it('after one visit, starts with no network at all and shows the stored folders and news with their pictures', async () => {
    const { page, context } = road
    // A plain browser: it knows when it is offline.
    await page.goto(road.url('/'))
    await untilHome(page)
    await untilControlled(page)
    // A second start, now through the worker, runs the retrieval with the account's key.
    await page.reload()
    await untilHome(page)
    await showNews(page)
    const stored = await storedDocument(page)
    // No answer of the back office, nor any address with the key, is kept by any cache.
    const cached = await cachedAddresses(page)
    expect(cached.some((line) => line.includes('/assets/index-'))).toBe(true)
    expect(cached.filter((line) => /apikey|login=|\/api\/|\/dev\/|\/media\//.test(line))).toEqual([])

    // No server and no network: the page itself can only come from the worker.
    await road.server.stopBackOffice()
    await context.setOffline(true)
    await page.close()
    const { page: offline, errors } = await watchedPage(context)
    await offline.goto(road.url('/'))
    await untilHome(offline)
    const entry = required(stored.values['26'], 'the stored entry of account 26')
    // Every folder, and the pictures of those shown by a picture, from the file store.
    await offline.waitForFunction((n) => document.querySelectorAll('#app-content .grid .cell').length === n, entry.dossiers.length, { timeout: 10000 })
    // Under the carousel and the commune's lines, the picture folders may start below the fold.
    await offline.locator('#app-content .cell.picture').first().scrollIntoViewIfNeeded()
    await untilPictures(offline, '#app-content .cell.picture img')
    await offline.screenshot({ path: join(SHOTS, 'offline-home.png') })
    await showNews(offline)
    await offline.getByText(required(entry.actus[0]?.titre, 'the title of the first stored news')).first().waitFor({ timeout: 10000 })
    await offline.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
    await offline.screenshot({ path: join(SHOTS, 'offline-news.png') })
    expect(await storedDocument(offline)).toMatchObject({ comptes: stored.comptes, values: { 26: { actus: entry.actus, dossiers: entry.dossiers } } })
    expect(errors).toEqual([])
    expect(road.cspViolations).toEqual([])
  })
})

describe('a new deployment', () => {
  // The second build differs as a commune's new settings would: its support number.
  const PHONE = '09 87 65 43 21'
  let work: string
  let served: string
  let next: string
  let server: Awaited<ReturnType<typeof startServer>>
  let context: BrowserContext

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quintarel-deploy-'))
    served = join(work, 'served')
    next = join(work, 'next')
    cpSync(distDir, served, { recursive: true })
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, QUINTAREL_API_ERROR_PHONE: PHONE },
    })
    server = await startServer({ port: 0, dataDir: join(work, 'data'), distDir: served, quiet: true })
    context = await road.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', deviceScaleFactor: 1, serviceWorkers: 'allow' })
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`csp ${e.effectiveDirective} blocked ${e.blockedURI}`))
    })
  }, 120000)
  afterAll(async () => {
    await context?.close()
    await server?.close()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  /** Replaces what the server serves by another build, as a deployment does. */
  const deploy = (from: string) => {
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true })
    cpSync(from, served, { recursive: true })
  }

  it('is in use at the next start; a page left open on the old one offers a restart', async () => {
    const oldEntry = entryOf(readFileSync(join(served, 'index.html'), 'utf8'))
    const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
    expect(newEntry).not.toBe(oldEntry)
    const address = `${server.url}#/`

    const first = await watchedPage(context)
    await first.page.goto(address)
    await untilHome(first.page)
    await untilControlled(first.page)
    await first.page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))
    deploy(next)

    // The next start, while the old build's worker still controls the origin.
    const second = await watchedPage(context)
    await second.page.goto(address)
    await untilHome(second.page)
    const scripts = await second.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/assets/')))
    expect(scripts.some((n) => n.endsWith(newEntry))).toBe(true)
    expect(scripts.some((n) => n.endsWith(oldEntry))).toBe(false)
    await second.page.evaluate(() => (location.hash = '#/erreurapi'))
    await second.page.getByText(PHONE).waitFor({ timeout: 10000 })
    expect(second.errors).toEqual([])

    // That start also brought the new worker, which took over: the old build's files have left
    // the precache, and the first page, still open on the old build, misses a chunk it had not
    // loaded yet.
    await expect
      .poll(async () => {
        const urls = (await cachedAddresses(second.page)).join('\n')
        return urls.includes(newEntry) && !urls.includes(oldEntry)
      }, { timeout: 20000 })
      .toBe(true)
    const loaded = await first.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
    expect(loaded.filter((n) => n.includes('/aideView-'))).toEqual([])
    await first.page.evaluate(() => (location.hash = '#/aide'))
    await first.page.getByRole('alert').filter({ hasText: 'nouvelle version' }).waitFor({ timeout: 10000 })
    // Nothing reloaded the page by itself.
    expect(await first.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
    await first.page.screenshot({ path: join(SHOTS, 'restart-banner.png') })
  })
})
