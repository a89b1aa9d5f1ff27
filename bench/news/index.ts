// The news list with 2000 news stored, pictures included, on a phone four times slower than
// this machine (CDP CPU throttling): long tasks (> 50 ms, PerformanceObserver 'longtask') while
// the list is opened from the home screen, scrolled to its end as rows, switched to tiles and
// scrolled to its end again (goal: none), and the DOM nodes it holds (goal ≤ 1500).
//
// Baseline: static pages of the same 2000 news, in the same order under the same headings,
// as rows and as tiles with the same pictures (lazily loaded by the browser), opened and
// scrolled the same way at the same slow-down, in the same run. App and static runs alternate;
// each figure is the median of the runs.
//
// The stored state is made as a resident makes it (bench/coldstart/rig.ts): a back office
// seeded with 2000 news per commune, one visit of the app that stores them and their
// pictures. The back office keeps answering, so reaching the end of the list asks for a
// refresh as it does on a phone with a connection.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { JOURNAL_KEY, storedState } from '../../src/core/save-journal'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'
import { CPU_SLOWDOWN, newsPage, openRig, preparePage, type Rig, type RigOptions } from '../coldstart/rig'

const NEWS = 2000
const NODE_GOAL = 1500
const LONG_TASK_MS = 50
const RUNS = 3

interface Phase {
  longTasks: number
  worstMs: number
}

/** Long tasks that began at or after `since` (page clock). */
async function longTasksSince(page: Page, since: number): Promise<Phase> {
  return page.evaluate((t0) => {
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= t0)
    return { longTasks: tasks.length, worstMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))) }
  }, since)
}

const now = (page: Page) => page.evaluate(() => performance.now())
// Waits and taps while tasks are counted: the driver's own waiting for a selector checks the
// element's box at every frame, and its click waits for the element to hold still, work the
// page would count as its own.
const present = (page: Page, selector: string) => page.waitForFunction((s) => document.querySelector(s) !== null, selector, { timeout: 30000, polling: 100 })
const tap = (page: Page, selector: string) => page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector)
const nodes = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length)

/**
 * Scrolls the scrolling box (the app's content area, or the page) to its end, a screen at a
 * time, each step after two frames so that what came into view is drawn before the next.
 */
async function scrollToEnd(page: Page): Promise<{ maxNodes: number; steps: number }> {
  return page.evaluate(async () => {
    const area = document.getElementById('app-content') ?? document.scrollingElement!
    let maxNodes = 0
    let steps = 0
    let still = 0
    while (still < 5 && steps < 3000) {
      const before = area.scrollTop
      area.scrollTop += area.clientHeight
      await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(r))
      maxNodes = Math.max(maxNodes, document.querySelectorAll('*').length)
      steps++
      still = area.scrollTop === before ? still + 1 : 0
    }
    return { maxNodes, steps }
  })
}

interface Scroll extends Phase {
  maxNodes: number
  steps: number
}

async function scrolled(page: Page): Promise<Scroll> {
  const t = await now(page)
  const run = await scrollToEnd(page)
  await page.waitForTimeout(500)
  return { ...(await longTasksSince(page, t)), maxNodes: Math.max(run.maxNodes, await nodes(page)), steps: run.steps }
}

interface Run {
  /** Opening the list: from the home screen (app), the page's load (static). */
  open: Phase
  openNodes: number
  rows: Scroll
  /** The switch to tiles; the static pages have none. */
  toggle: Phase | null
  tileNodes: number
  tiles: Scroll
}

async function appRun(rig: Rig): Promise<Run> {
  const page = await preparePage(rig.app, rig.network)
  try {
    // Start-up alone, then the list opened from the home screen as a resident does.
    await page.goto(`${rig.url}/#/accueil`)
    await page.waitForSelector('.dossier-box', { timeout: 30000 })
    await page.waitForTimeout(3000)
    let t = await now(page)
    await page.evaluate(() => (location.hash = '#/actualités'))
    await present(page, '.news-row')
    await page.waitForTimeout(1500)
    const open = await longTasksSince(page, t)
    const openNodes = await nodes(page)
    const rows = await scrolled(page)

    await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
    await page.waitForTimeout(1000)
    t = await now(page)
    await tap(page, 'button[aria-label="Afficher en vignettes"]')
    await present(page, '.news-tile')
    await page.waitForTimeout(1500)
    const toggle = await longTasksSince(page, t)
    const tileNodes = await nodes(page)
    const tiles = await scrolled(page)

    // Back to rows for the next run, once the choice is saved.
    await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
    await page.waitForTimeout(500)
    await page.click('button[aria-label="Afficher en liste"]')
    await untilStoredMode(page, 'liste')
    return { open, openNodes, rows, toggle, tileNodes, tiles }
  } finally {
    await page.close()
  }
}

/** Waits until the list mode is in what is stored: the document with the changes of its journal. */
async function untilStoredMode(page: Page, mode: string): Promise<void> {
  const until = Date.now() + 10000
  for (;;) {
    const [text, journal] = await page.evaluate((key): [string | null, string | null] => [localStorage.getItem('store'), localStorage.getItem(key)], JOURNAL_KEY)
    const stored = storedState(text, journal) as { current_mode_view?: unknown } | null
    if (stored?.current_mode_view === mode) return
    if (Date.now() > until) throw new Error(`the list mode "${mode}" was not stored within 10 s`)
    await page.waitForTimeout(100)
  }
}

async function staticRun(rig: Rig): Promise<Run> {
  const load = async (path: string): Promise<{ page: Page; open: Phase; nodes: number; scroll: Scroll }> => {
    const page = await preparePage(rig.plain, 'as is')
    await page.goto(`${rig.url}${path}`)
    await page.waitForTimeout(1500)
    const open = await longTasksSince(page, 0)
    const count = await nodes(page)
    return { page, open, nodes: count, scroll: await scrolled(page) }
  }
  const rows = await load('/static/news-rows.html')
  await rows.page.close()
  const tiles = await load('/static/news-tiles.html')
  await tiles.page.close()
  return { open: rows.open, openNodes: rows.nodes, rows: rows.scroll, toggle: null, tileNodes: tiles.nodes, tiles: tiles.scroll }
}

export async function runNewsBench(options: RigOptions = {}): Promise<BenchRow[]> {
  const root = new URL('../..', import.meta.url).pathname
  const rig = await openRig({ appDir: join(root, 'bench', 'out', 'news', 'app'), news: NEWS, folders: 0, offline: false, ...options })
  try {
    const { actus, ids_actus_view: seen } = rig.stored.account
    rig.addPage('/static/news-rows.html', newsPage(actus, seen, 'rows'))
    rig.addPage('/static/news-tiles.html', newsPage(actus, seen, 'tiles'))
    // The first start warms the browser's caches.
    await appRun(rig)
    const app: Run[] = []
    const plain: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun(rig))
      plain.push(await staticRun(rig))
    }

    const mid = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick))
    const phase = (runs: Run[], pick: (r: Run) => Phase | null): Phase => ({ longTasks: mid(runs, (r) => pick(r)?.longTasks ?? 0), worstMs: mid(runs, (r) => pick(r)?.worstMs ?? 0) })
    const all = (runs: Run[], pick: (r: Run) => Phase | null) => runs.map((r) => { const p = pick(r); return p ? `${p.longTasks} (worst ${p.worstMs} ms)` : '—' }).join(', ')
    const phases: { figure: string; pick: (r: Run) => Phase | null; baseline: boolean }[] = [
      { figure: 'opening the list (static: the page loading)', pick: (r) => r.open, baseline: true },
      { figure: 'scroll to the end, rows', pick: (r) => r.rows, baseline: true },
      { figure: 'switch to tiles', pick: (r) => r.toggle, baseline: false },
      { figure: 'scroll to the end, tiles', pick: (r) => r.tiles, baseline: true },
    ]
    const stored = actus.length
    console.log(`news: ${stored} news stored (document ${rig.stored.storeKiB} KiB, ${rig.stored.files} media files of ${rig.stored.fileKiB} KiB); ${rig.mode}; CPU ${CPU_SLOWDOWN}x slower; median of ${RUNS} runs, app and static pages alternating`)
    for (const p of phases) console.log(`news: long tasks > ${LONG_TASK_MS} ms, ${p.figure}: app ${all(app, p.pick)}; static ${p.baseline ? all(plain, p.pick) : '—'}`)
    console.log(`news: scroll steps, rows ${app.map((r) => r.rows.steps).join(', ')} (static ${plain.map((r) => r.rows.steps).join(', ')}); tiles ${app.map((r) => r.tiles.steps).join(', ')} (static ${plain.map((r) => r.tiles.steps).join(', ')})`)

    const nodesRow = (figure: string, pick: (r: Run) => number) =>
      row('news', `${stored} news, ${CPU_SLOWDOWN}x CPU: DOM nodes, ${figure}`, { measured: mid(app, pick), unit: 'nodes', baseline: mid(plain, pick), goal: `≤ ${NODE_GOAL}`, met: mid(app, pick) <= NODE_GOAL })
    const tasksRow = (p: (typeof phases)[number]) => {
      const a = phase(app, p.pick)
      const b = p.baseline ? phase(plain, p.pick) : null
      return row('news', `${stored} news, ${CPU_SLOWDOWN}x CPU: long tasks > ${LONG_TASK_MS} ms, ${p.figure}; worst ${a.worstMs} ms${b ? ` (static ${b.worstMs} ms)` : ''}`, {
        measured: a.longTasks,
        unit: '',
        baseline: b?.longTasks ?? null,
        noRatio: true,
        goal: '0',
        met: a.longTasks === 0,
      })
    }
    return [
      nodesRow('list on open', (r) => r.openNodes),
      nodesRow('rows, most while scrolling', (r) => r.rows.maxNodes),
      nodesRow('tiles after the switch', (r) => r.tileNodes),
      nodesRow('tiles, most while scrolling', (r) => r.tiles.maxNodes),
      ...phases.map(tasksRow),
    ]
  } finally {
    await rig.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runNewsBench())
