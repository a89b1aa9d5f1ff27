// The news list with 2000 items in the store: DOM nodes in list and tile modes (goal ≤ 1500),
// and long tasks (> 50 ms) during the first render, the mode switch and a scroll to the end
// of the list (goal: none), observed in Chromium through PerformanceObserver('longtask').
// Baseline: the same page showing the news list with the seeded 42 items.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { openRoad } from '../../e2e/harness'
import { printRows, row, type BenchRow } from '../report'

const NEWS = 2000
const NODE_GOAL = 1500
const LONG_TASK_MS = 50

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[]
  }
}

interface Phase {
  longTasks: number
  worstMs: number
}

/** Long tasks that began at or after `since` (page clock). */
async function longTasksSince(page: Page, since: number): Promise<Phase> {
  return page.evaluate((t0) => {
    const tasks = window.__longTasks.filter((t) => t.start >= t0)
    return { longTasks: tasks.length, worstMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))) }
  }, since)
}

const now = (page: Page) => page.evaluate(() => performance.now())
const nodes = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length)

/** Scrolls the content area to its end, a screen at a time, each after a frame. */
async function scrollToEnd(page: Page): Promise<{ maxNodes: number; steps: number }> {
  return page.evaluate(async () => {
    const area = document.getElementById('app-content')!
    let maxNodes = 0
    let steps = 0
    let still = 0
    while (still < 5 && steps < 2000) {
      const before = area.scrollTop
      area.scrollTop += area.clientHeight
      // Two frames: the list draws what came into view before the next step.
      await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(r))
      maxNodes = Math.max(maxNodes, document.querySelectorAll('*').length)
      steps++
      still = area.scrollTop === before ? still + 1 : 0
    }
    return { maxNodes, steps }
  })
}

function news(seed: Record<string, unknown>[], count: number): Record<string, unknown>[] {
  const day = 86400
  const base = Math.floor(Date.now() / 1000)
  return Array.from({ length: count }, (_, i) => {
    const model = seed[i % seed.length]
    const created = base - i * (day / 3)
    const d = new Date(created * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
    return { ...model, id: 100000 + i, titre: `${String(model.titre)} (${i + 1})`, date, date_custom: date, date_creation: created, ordre: i % 5, vedette: i % 300 === 0 ? '1' : '0' }
  })
}

interface Run {
  /** From the tap on the news entry to the first row on screen. */
  drawnMs: number
  boot: Phase
  first: Phase
  listNodes: number
  listScroll: Phase & { maxNodes: number }
  toggle: Phase
  tileNodes: number
  tileScroll: Phase & { maxNodes: number }
}

async function measure(page: Page, home: string): Promise<Run> {
  // Start-up alone, then the list opened from the home screen as a resident does.
  await page.goto(home)
  await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 30000 })
  await page.waitForTimeout(2000)
  const boot = await longTasksSince(page, 0)
  let t = await now(page)
  await page.evaluate(() => (location.hash = '#/actualités'))
  await page.waitForSelector('.news-row', { timeout: 30000 })
  const drawnMs = Math.round((await now(page)) - t)
  await page.waitForTimeout(1000)
  const first = await longTasksSince(page, t)
  const listNodes = await nodes(page)

  t = await now(page)
  const listRun = await scrollToEnd(page)
  await page.waitForTimeout(500)
  const listScroll = { ...(await longTasksSince(page, t)), maxNodes: Math.max(listRun.maxNodes, await nodes(page)) }

  await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
  await page.waitForTimeout(500)
  t = await now(page)
  await page.click('button[aria-label="Afficher en vignettes"]')
  await page.waitForSelector('.news-tile', { timeout: 10000 })
  await page.waitForTimeout(1000)
  const toggle = await longTasksSince(page, t)
  const tileNodes = await nodes(page)

  t = await now(page)
  const tileRun = await scrollToEnd(page)
  await page.waitForTimeout(500)
  const tileScroll = { ...(await longTasksSince(page, t)), maxNodes: Math.max(tileRun.maxNodes, await nodes(page)) }

  // Back to rows for the next run.
  await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
  await page.waitForTimeout(300)
  await page.click('button[aria-label="Afficher en liste"]')
  await page.waitForTimeout(300)
  return { drawnMs, boot, first, listNodes, listScroll, toggle, tileNodes, tileScroll }
}

export async function runNewsBench(): Promise<BenchRow[]> {
  const root = new URL('../..', import.meta.url).pathname
  if (!existsSync(`${root}dist/index.html`)) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  const road = await openRoad()
  const { page } = road
  try {
    await page.addInitScript(() => {
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    // First start stores the default account, its tokens and its 42 news.
    await page.goto(road.url('/', { bridge: 'sim' }))
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 30000 })
    const home = road.url('/accueil', { bridge: 'sim' })
    const baseline = await measure(page, home)

    // 2000 news in the stored document, and the same 2000 from the back office, so that a
    // refresh during the run keeps them. Pictures stay remote: no file is written per item.
    const seed = await page.evaluate(() => JSON.parse(localStorage.getItem('store')!).values['26'].actus as Record<string, unknown>[])
    const list = news(seed, NEWS).map(({ couv_base_64: _, ...rest }) => rest)
    await page.route('**/api/vexa2/getActus**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ actus: list }) }))
    // Written from a page of the same origin that does not run the app, which would save its
    // own document over this one.
    await page.goto(`${road.server.url}favicon.svg`)
    await page.evaluate((items) => {
      const doc = JSON.parse(localStorage.getItem('store')!)
      doc.values['26'].actus = items
      doc.values['26'].ids_actus_view = items.filter((_, i) => i % 3 === 0).map((a) => a.id)
      localStorage.setItem('store', JSON.stringify(doc))
    }, list)
    const big = await measure(page, home)
    // The same on a slower phone: four times less CPU (for reference; the goals are above).
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const slow = await measure(page, home)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('store')!).values['26'].actus.length as number)

    const line = (name: string, p: Phase, b: Phase) => `${name}: ${p.longTasks} long task(s) > ${LONG_TASK_MS} ms, worst ${p.worstMs} ms (42 news: ${b.longTasks}, worst ${b.worstMs} ms; goal 0)`
    console.log(`news: ${stored} news in the store`)
    console.log(`news: DOM nodes, list mode ${big.listNodes} on open, ${big.listScroll.maxNodes} at most while scrolling (42 news: ${baseline.listNodes}; goal ≤ ${NODE_GOAL})`)
    console.log(`news: DOM nodes, tile mode ${big.tileNodes} after the switch, ${big.tileScroll.maxNodes} at most while scrolling (42 news: ${baseline.tileNodes}; goal ≤ ${NODE_GOAL})`)
    console.log(`news: ${line('start-up on the home screen (for reference)', big.boot, baseline.boot)}`)
    console.log(`news: first row on screen ${big.drawnMs} ms after opening the list (42 news: ${baseline.drawnMs} ms)`)
    console.log(`news: ${line('first render of the list', big.first, baseline.first)}`)
    console.log(`news: ${line('mode switch', big.toggle, baseline.toggle)}`)
    console.log(`news: ${line('scroll to the end, rows', big.listScroll, baseline.listScroll)}`)
    console.log(`news: ${line('scroll to the end, tiles', big.tileScroll, baseline.tileScroll)}`)
    const brief = (p: Phase) => `${p.longTasks} long task(s), worst ${p.worstMs} ms`
    console.log(
      `news: at 4x CPU slowdown (reference): first row ${slow.drawnMs} ms; first render ${brief(slow.first)}; mode switch ${brief(slow.toggle)}; ` +
        `scroll rows ${brief(slow.listScroll)}; scroll tiles ${brief(slow.tileScroll)}; nodes ${slow.listScroll.maxNodes} / ${slow.tileScroll.maxNodes}`,
    )
    const nodesRow = (figure: string, measured: number, base: number) => row('news', `${stored} news: DOM nodes, ${figure}`, { measured, unit: 'nodes', baseline: base, goal: `≤ ${NODE_GOAL}`, met: measured <= NODE_GOAL })
    const tasksRow = (figure: string, p: Phase, b: Phase) =>
      row('news', `${stored} news: long tasks > ${LONG_TASK_MS} ms, ${figure}`, { measured: p.longTasks, unit: '', baseline: b.longTasks, noRatio: true, goal: '0', met: p.longTasks === 0 })
    return [
      nodesRow('list mode on open', big.listNodes, baseline.listNodes),
      nodesRow('list mode, most while scrolling', big.listScroll.maxNodes, baseline.listScroll.maxNodes),
      nodesRow('tile mode after the switch', big.tileNodes, baseline.tileNodes),
      nodesRow('tile mode, most while scrolling', big.tileScroll.maxNodes, baseline.tileScroll.maxNodes),
      tasksRow('first render of the list', big.first, baseline.first),
      tasksRow('mode switch', big.toggle, baseline.toggle),
      tasksRow('scroll to the end, rows', big.listScroll, baseline.listScroll),
      tasksRow('scroll to the end, tiles', big.tileScroll, baseline.tileScroll),
      row('news', `${stored} news: first row after opening the list (reference)`, { measured: big.drawnMs, unit: 'ms', baseline: baseline.drawnMs, goal: '', met: null }),
      row('news', `${stored} news at 4x CPU: first row after opening the list (reference)`, { measured: slow.drawnMs, unit: 'ms', goal: '', met: null }),
    ]
  } finally {
    await road.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printRows(await runNewsBench())
