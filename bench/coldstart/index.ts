// Cold start without a network to first content, with 500 news and 40 folders stored, at a
// 4x CPU slow-down in Chromium: from navigation start to the first folder card of the home
// screen (and, second figure, the first row of the news list) in the DOM and painted, against
// a static page showing the same folders (the same 500 news, in the same order under the same
// headings, with their pictures), at the same slow-down, in the same run. Goals: the home
// screen at most 1.0 s and twice its static page, the news list at most 1.5 times its static
// page. What the resident sees painted is timed: when the app kept a picture of the screen at
// the last visit and index.html paints it before the app's scripts run, that picture; the
// app's own content, the picture gone and a tap reaching it, is timed as a second figure.
//
// The stored state is made as a resident makes it (see rig.ts). Each start after that is a new
// page of the same browser context. When the build has a service worker, the context is
// offline and the worker serves the app's files; otherwise the files come from the local
// server and every back-office request is aborted. An offline start is checked to be one by
// what happened, not by what the page is told: the local server (which also forwards the back
// office's paths) received no request of the page while it ran, a request the worker does not
// answer failed in the page, and the page and every script and style sheet it loaded went
// through the worker. (`navigator.onLine` only says what the page was told: in a context
// already offline, Chromium 150 has it true in every new page, 156 false.) The browser's own
// checks for a new worker script get past the page's offline state in 150: the local server
// cuts their connections, as a phone without a network would, and counts them apart.
import { pathToFileURL } from 'node:url'
import type { BrowserContext } from 'playwright-core'
import { printRows, row, type BenchRow } from '../report'
import { CPU_SLOWDOWN, foldersPage, median, newsPage, openRig, preparePage, type Network, type RigOptions } from './rig'

const HOME_GOAL_MS = 1000
const HOME_GOAL_RATIO = 2
const NEWS_GOAL_RATIO = 1.5
const HOME_ROUTE = '/accueil'
const NEWS_ROUTE = '/actualités'

const round = (n: number) => Math.round(n)
/** How long the first start of each screen stays on it. */
const VISIT_MS = 4000

interface Start {
  firstContentMs: number
  inDomMs: number
  /** The app's own content in the DOM, the picture of the last visit gone, and a tap reaching it: the end of that frame. */
  appContentMs: number
  /** Whether the start painted the picture kept at the last visit first. */
  snapshot: boolean
  /** What the start spent its time on (page clock, ms from navigation start). */
  trace: { responseEnd: number; domContentLoaded: number; firstPaint: number | null; lastScriptEnd: number; scripts: number; scriptKiB: number; longTasksMs: number; fromServiceWorker: boolean; online: boolean }
  /** Requests the local server received while the start ran (null when not counted). */
  reachedServer: number | null
  /** Whether a request the worker does not answer failed in the page (null when not tried). */
  networkRefused: boolean | null
}

/** A same-origin address that neither the worker nor the app answers: only the network could. */
const PROBE_PATH = '/bench-network-probe'

/** One start in a fresh page: navigation start to first content painted. */
export async function start(context: BrowserContext, url: string, network: Network, received?: () => number, stayMs = 0): Promise<Start> {
  const page = await preparePage(context, network)
  const before = received?.()
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __firstContent: number | null; __appContent: number | null }).__firstContent !== null && (window as unknown as { __appContent: number | null }).__appContent !== null, undefined, { timeout: 30000, polling: 100 })
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __firstContent: number; __firstContentInDom: number; __appContent: number; __snapshotShown: boolean; __longTasks?: { start: number; duration: number }[] }
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
      const paint = performance.getEntriesByName('first-paint')[0]
      return {
        firstContentMs: w.__firstContent,
        inDomMs: w.__firstContentInDom,
        appContentMs: w.__appContent,
        snapshot: w.__snapshotShown,
        trace: {
          responseEnd: Math.round(nav.responseEnd),
          domContentLoaded: Math.round(nav.domContentLoadedEventEnd),
          firstPaint: paint ? Math.round(paint.startTime) : null,
          lastScriptEnd: Math.round(Math.max(0, ...scripts.filter((s) => s.responseEnd <= w.__firstContent).map((s) => s.responseEnd))),
          scripts: scripts.filter((s) => s.responseEnd <= w.__firstContent).length,
          scriptKiB: Math.round(scripts.filter((s) => s.responseEnd <= w.__firstContent).reduce((n, s) => n + s.decodedBodySize, 0) / 1024),
          longTasksMs: Math.round((w.__longTasks ?? []).filter((t) => t.start < w.__firstContent).reduce((n, t) => n + t.duration, 0)),
          // The page and every script and style sheet went through the worker (a request it
          // answers from its caches has a worker start and nothing transferred).
          fromServiceWorker:
            nav.workerStart > 0 &&
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname))
              .every((r) => r.workerStart > 0 && r.transferSize === 0),
          online: navigator.onLine,
        },
      }
    })
    const networkRefused = network === 'offline' ? await page.evaluate((path) => fetch(`${path}?${Math.random()}`).then(() => false, () => true), PROBE_PATH) : null
    // A visit: the resident stays on the screen a while before leaving the app.
    if (stayMs > 0) await page.waitForTimeout(stayMs)
    return { ...seen, reachedServer: received === undefined || before === undefined ? null : received() - before, networkRefused }
  } finally {
    await page.close()
  }
}

interface ColdStartFigure {
  screen: ColdstartScreen
  appMs: number
  staticMs: number
  /** Median of the app's own content interactive. */
  appContentMs: number
  /** Starts that painted the picture of the last visit first. */
  snapshots: number
  appRuns: number[]
  staticRuns: number[]
  trace: Start['trace']
  inDomMs: number
  /** Every start of the app (the warming one too) had no network and was served by the worker. */
  offline: boolean
  /** What showed otherwise, start by start. */
  problem: string
}

/** A screen timed: the app's address and the static page of the same content. */
export interface ColdstartScreen {
  screen: string
  app: string
  plain: string
  goal: string
  met: (ms: number, ratio: number) => boolean
}

/** The screens timed: the home screen, then the news list. */
export function coldstartScreens(rig: Awaited<ReturnType<typeof openRig>>): [home: ColdstartScreen, news: ColdstartScreen] {
  const { stored, url } = rig
  const folders = [...stored.account.dossiers].sort((a, b) => Number(a.ordre) - Number(b.ordre)).map((d) => d.name ?? '')
  rig.addPage('/static/folders.html', foldersPage(folders))
  rig.addPage('/static/news.html', newsPage(stored.account.actus, stored.account.ids_actus_view, 'rows'))
  return [
    { screen: `home, ${folders.length} folders`, app: `${url}/#${HOME_ROUTE}`, plain: `${url}/static/folders.html`, goal: `≤ ${HOME_GOAL_MS} ms and ≤ ${HOME_GOAL_RATIO}x static page`, met: (ms, r) => ms <= HOME_GOAL_MS && r <= HOME_GOAL_RATIO },
    { screen: `news list, ${stored.account.actus.length} news`, app: `${url}/#${encodeURI(NEWS_ROUTE)}`, plain: `${url}/static/news.html`, goal: `≤ ${NEWS_GOAL_RATIO}x static page`, met: (_, r) => r <= NEWS_GOAL_RATIO },
  ]
}

export async function runColdstartBench(runs = 7, options: RigOptions = {}): Promise<BenchRow[]> {
  const rig = await openRig(options)
  const { app, plain, withWorker, mode, stored } = rig
  try {
    const screens = coldstartScreens(rig)
    const figures: ColdStartFigure[] = []
    for (const s of screens) {
      // A first start of each, a visit of a few seconds, warms the browser's caches and leaves
      // the app on that screen, as a resident who last used it there; the starts after it
      // alternate.
      const warming = await start(app, s.app, rig.network, rig.received, VISIT_MS)
      await start(plain, s.plain, 'as is')
      const appStarts: Start[] = []
      const plainStarts: Start[] = []
      for (let i = 0; i < runs; i++) {
        appStarts.push(await start(app, s.app, rig.network, rig.received))
        plainStarts.push(await start(plain, s.plain, 'as is'))
      }
      const appMs = median(appStarts.map((x) => x.firstContentMs))
      const staticMs = median(plainStarts.map((x) => x.firstContentMs))
      const typical = appStarts.find((x) => x.firstContentMs === appMs)
      if (!typical) throw new Error(`no start of ${s.screen} was timed`)
      figures.push({
        screen: s,
        appMs: round(appMs),
        staticMs: round(staticMs),
        appContentMs: round(median(appStarts.map((x) => x.appContentMs))),
        snapshots: appStarts.filter((x) => x.snapshot).length,
        appRuns: appStarts.map((x) => round(x.firstContentMs)),
        staticRuns: plainStarts.map((x) => round(x.firstContentMs)),
        trace: typical.trace,
        inDomMs: round(typical.inDomMs),
        offline: [warming, ...appStarts].every((x) => x.trace.fromServiceWorker && x.reachedServer === 0 && x.networkRefused === true),
        problem: [warming, ...appStarts]
          .map((x, i) => (x.trace.fromServiceWorker && x.reachedServer === 0 && x.networkRefused === true ? null : `start ${i}: served by the worker ${x.trace.fromServiceWorker}, requests to the server ${x.reachedServer}, network refused ${x.networkRefused}`))
          .filter((x) => x !== null)
          .join(', '),
      })
    }
    const notOffline = figures.filter((f) => !f.offline)
    if (withWorker && notOffline.length > 0) throw new Error(`the offline starts were not offline and served by the service worker (${notOffline.map((f) => `${f.screen.screen}: ${f.problem}`).join('; ')})`)

    const reported = figures.map((f) => {
      const firstContent = row('coldstart', `no network to first content: ${f.screen.screen}, ${CPU_SLOWDOWN}x CPU (${mode})`, {
        measured: f.appMs,
        unit: 'ms',
        baseline: f.staticMs,
        goal: f.screen.goal,
        met: (r) => f.screen.met(f.appMs, r),
      })
      const appContent = row('coldstart', `  the app's own content interactive (${f.snapshots} of ${runs} starts painted the last visit's picture first)`, {
        measured: f.appContentMs,
        unit: 'ms',
        baseline: f.staticMs,
        goal: '',
        met: null,
      })
      return { f, firstContent, appContent }
    })
    const rows = reported.flatMap((r) => [r.firstContent, r.appContent])
    console.log(
      `coldstart: ${stored.account.actus.length} news and ${stored.account.dossiers.length} folders stored (document ${stored.storeKiB} KiB, ${stored.files} media files of ${stored.fileKiB} KiB); mode: ${mode}; CPU ${CPU_SLOWDOWN}x slower; median of ${runs}` +
        (withWorker ? `; the browser's checks for a new worker, cut: ${rig.workerChecks()}` : ''),
    )
    for (const { f, firstContent } of reported) {
      const t = f.trace
      console.log(
        `coldstart: ${f.screen.screen}: first content ${f.appMs} ms vs static page ${f.staticMs} ms → ${firstContent.ratio}x (goal ${f.screen.goal}); runs ${f.appRuns.join(', ')} / static ${f.staticRuns.join(', ')}; ` +
          `the app's own content interactive ${f.appContentMs} ms; ${f.snapshots} of ${runs} starts painted the last visit's picture first\n` +
          `coldstart:   typical start: page received ${t.responseEnd} ms, DOMContentLoaded ${t.domContentLoaded} ms, first paint ${t.firstPaint ?? '—'} ms, ` +
          `${t.scripts} scripts (${t.scriptKiB} KiB) loaded by ${t.lastScriptEnd} ms, in the DOM ${f.inDomMs} ms, painted ${f.appMs} ms; long tasks before it ${t.longTasksMs} ms in all`,
      )
    }
    return rows
  } finally {
    await rig.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runColdstartBench())
