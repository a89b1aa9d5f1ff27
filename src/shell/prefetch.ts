// The screen a start opens on is fetched while the start-up runs: the router asks for it only
// once the store is loaded and the frame mounted, and on a slow phone its files and their
// evaluation are then a good part of the wait for the first screen. The screens of the bottom
// bar are fetched once the phone is idle after that, so that a first tap on one does not wait
// for its files either.
import type { ScreenLoaders } from '../core/router'
import type { RouteRecord, ScreenName } from '../core/routes'

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The screen of the route an address's hash names ("#/actualités", "#/actualité/12"), if any. */
export function screenOfHash(records: readonly RouteRecord[], hash: string): ScreenName | null {
  let path: string
  try {
    path = decodeURIComponent(hash.replace(/^#/, '').split('?')[0] ?? '')
  } catch {
    return null
  }
  // The empty address is the root's, which leads elsewhere.
  for (let hops = 0; hops < 3; hops++) {
    const found = records.find((r) => new RegExp(`^${r.path.split('/').map((part) => (part.startsWith(':') ? '[^/]+' : escaped(part))).join('/')}/?$`).test(path || '/'))
    if (!found?.redirect) return found?.screen ?? null
    path = found.redirect
  }
  return null
}

/**
 * Starts loading that screen. `ready` settles once it is loaded or could not be; `screens` are
 * the loaders to give the router, which then gets that screen at once once it is loaded, within
 * the task that asks for it (a second import would wait for a task of its own, and the frame
 * could be drawn without the screen meanwhile). A failed load is the router's to meet: it asks
 * again, as it would have.
 */
export function prefetchScreen(records: readonly RouteRecord[], screens: ScreenLoaders, hash: string): { screens: ScreenLoaders; ready: Promise<void> } {
  const screen = screenOfHash(records, hash)
  const load = screen ? screens[screen] : undefined
  if (!screen || !load) return { screens, ready: Promise.resolve() }
  let loaded: Awaited<ReturnType<typeof load>> | undefined
  let failed = false
  const pending = load()
  const ready = pending.then(
    (m) => void (loaded = m),
    () => void (failed = true),
  )
  const handOver = () => (loaded !== undefined ? Promise.resolve(loaded) : failed ? load() : pending)
  return { screens: { ...screens, [screen]: handOver }, ready }
}

/**
 * Loads the screens of the bottom bar's entries when the page is idle, one per idle moment
 * (asking for a screen's files adds a link for each of them to the page, at once); failures
 * are left to the router.
 */
export function prefetchBarScreensWhenIdle(records: readonly RouteRecord[], screens: ScreenLoaders): void {
  const loads = records.flatMap((r) => {
    const load = r.show_in_bottom_nav && r.screen && !r.redirect ? screens[r.screen] : undefined
    return load ? [load] : []
  })
  const next = () => {
    const load = loads.shift()
    if (!load) return
    void load().catch(() => undefined)
    whenIdle(next)
  }
  whenIdle(next)
}

/**
 * Runs `run` once the page is idle, at the latest after `timeoutMs` (after `fallbackMs` where the
 * browser cannot tell); the result cancels it.
 */
export function whenIdle(run: () => void, timeoutMs = 5000, fallbackMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(run, fallbackMs)
  return () => clearTimeout(id)
}
