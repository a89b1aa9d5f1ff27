// Where the long tasks of the news list come from: the same stored state and walk as index.ts
// (open from the home screen, rows to the end, the switch to tiles, tiles to the end) on an
// unminified build, traced in Chromium at the same CPU slow-down. Prints each main-thread task
// over 50 ms with its phase and what it spent its time on: the kinds of work (script, style,
// layout, paint), the sampled JavaScript by source module and the app's and the widget kit's
// functions with what they call. With `static`, the same for the static pages.
//
//   npx tsx bench/news/profile.ts [app|static] [rows|tiles|all]
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { newsPage, openRig, preparePage } from '../coldstart/rig'
import { cpuSamples, moduleIndex, ms, ownTimeByKind, sampled, top, type TraceEvent } from '../coldstart/trace'

const root = new URL('../..', import.meta.url).pathname
const appDir = join(root, 'bench', 'out', 'news', 'profile-app')
/**
 * Trace timestamps and durations are in microseconds, so 50_000 is 50 ms; a task of exactly that
 * length is left out by the strict comparison below.
 */
const LONG_TASK_US = 50_000

/** Scrolls the scrolling box to its end a screen at a time, as index.ts does. */
const scrollToEnd = (page: Page) =>
  page.evaluate(async () => {
    const area = document.getElementById('app-content') ?? document.scrollingElement!
    // Counts consecutive steps that moved nothing. One step without movement is not taken as the
    // end, because content added a little later can make the box taller; any movement resets the
    // count to 0, and five still steps in a row stop the loop. The cap of 3000 steps ends it on a
    // list that keeps growing.
    let still = 0
    for (let steps = 0; still < 5 && steps < 3000; steps++) {
      const before = area.scrollTop
      area.scrollTop += area.clientHeight
      // A frame callback runs before its own frame is painted, so the second wait lets the
      // rendering caused by this scroll happen before the position is compared.
      await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(r))
      still = area.scrollTop === before ? still + 1 : 0
    }
  })

// As in index.ts, waits that do not check boxes at every frame inside the page.
const present = (page: Page, selector: string) => page.waitForFunction((s) => document.querySelector(s) !== null, selector, { timeout: 30000, polling: 100 })
/**
 * The mark reaches the trace through the blink.user_timing category, and profile() finds it again
 * by the "phase:" prefix, so the two must stay in step.
 */
const mark = (page: Page, name: string) => page.evaluate((n) => performance.mark(`phase:${n}`), name)

/**
 * Marks only the start of a phase; each one lasts until the next mark. With "rows" the walk
 * returns before the switch, and with "tiles" the list still opens first but is not scrolled.
 */
async function walkApp(page: Page, which: string): Promise<void> {
  await mark(page, 'open')
  await page.evaluate(() => (location.hash = '#/actualités'))
  await present(page, '.news-row, .news-tile')
  await page.waitForTimeout(1500)
  if (which !== 'tiles') {
    await mark(page, 'rows')
    await scrollToEnd(page)
    await page.waitForTimeout(500)
  }
  if (which === 'rows') return
  // Back to the top before the switch, so that the tiles are scrolled over their whole length. The
  // work this causes comes before the "switch" mark and so counts in the phase already running.
  await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
  await page.waitForTimeout(1000)
  await mark(page, 'switch')
  await page.evaluate(() => document.querySelector<HTMLElement>('button[aria-label="Afficher en vignettes"]')!.click())
  await present(page, '.news-tile')
  await page.waitForTimeout(1500)
  await mark(page, 'tiles')
  await scrollToEnd(page)
  await page.waitForTimeout(500)
  await mark(page, 'end')
}

async function profile(side: 'app' | 'static', which: string): Promise<void> {
  const rig = await openRig({ appDir, minify: false, news: 2000, folders: 0, offline: false })
  try {
    const { actus, ids_actus_view: seen } = rig.stored.account
    rig.addPage('/static/news-rows.html', newsPage(actus, seen, 'rows'))
    rig.addPage('/static/news-tiles.html', newsPage(actus, seen, 'tiles'))
    const page = await preparePage(side === 'app' ? rig.app : rig.plain, 'as is')
    const categories = ['devtools.timeline', 'toplevel', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing']
    if (side === 'app') {
      await page.goto(`${rig.url}/#/accueil`)
      await page.waitForSelector('.dossier-box', { timeout: 30000 })
      await page.waitForTimeout(3000)
      // Tracing starts only once the home screen has settled, which keeps the app's start-up out
      // of the figures.
      await rig.browser.startTracing(page, { categories })
      await walkApp(page, which)
    } else {
      await rig.browser.startTracing(page, { categories })
      for (const mode of which === 'all' ? ['rows', 'tiles'] : [which]) {
        await page.goto(`${rig.url}/static/news-${mode}.html`)
        // The mark can only be set once the new document is there, so tasks run while a page loads
        // fall under the previous phase, or "before" for the first page.
        await mark(page, mode)
        await page.waitForTimeout(1500)
        await scrollToEnd(page)
      }
    }
    const events = (JSON.parse((await rig.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
    await page.close()

    const phases = events.filter((e) => e.name.startsWith('phase:')).sort((a, b) => a.ts - b.ts)
    const first = phases[0]
    // The trace covers several processes; the one that emitted the first mark is the page's
    // renderer, and its main thread is then found by name.
    const pid = first?.pid
    const mainTid = events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid
    if (!first || pid === undefined || mainTid === undefined) throw new Error('no renderer main thread in the trace')
    // Events starting at the same microsecond are ordered longest first, which puts an enclosing
    // event ahead of what it contains: 80 µs at ts 100 comes before 10 µs at ts 100.
    const main = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    const tasks = main.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur! > LONG_TASK_US)
    const samples = cpuSamples(events, pid, mainTid)
    const moduleOf = moduleIndex(appDir)
    // The last mark at or before the given time wins. With marks "open" at 0 and "rows" at 1500, a
    // task starting at 1400 belongs to "open" even if it runs past 1500. The copy matters because
    // reverse() works in place and phases must stay in ascending order.
    const phaseAt = (ts: number) => [...phases].reverse().find((p) => p.ts <= ts)?.name.slice('phase:'.length) ?? 'before'
    const t0 = first.ts

    const byPhase = new Map<string, { count: number; worst: number }>()
    for (const t of tasks) {
      const p = phaseAt(t.ts)
      const entry = byPhase.get(p) ?? { count: 0, worst: 0 }
      byPhase.set(p, { count: entry.count + 1, worst: Math.max(entry.worst, t.dur!) })
    }
    console.log(`profile: ${side}, tasks over 50 ms (tracing adds its own cost): ${[...byPhase].map(([p, v]) => `${p} ${v.count} (worst ${ms(v.worst).trim()} ms)`).join(', ') || 'none'}`)
    const kinds = new Map<string, number>()
    const modules = new Map<string, number>()
    const functions = new Map<string, number>()
    for (const t of tasks) {
      // The window is half-open: it takes in the task's own event, which starts exactly at t.ts,
      // but not a task starting the moment this one ends.
      const inner = main.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur!)
      for (const [k, us] of ownTimeByKind(inner)) kinds.set(k, (kinds.get(k) ?? 0) + us)
      const js = sampled(samples, t.ts, t.ts + t.dur!, moduleOf)
      for (const [k, us] of js.selfByModule) modules.set(k, (modules.get(k) ?? 0) + us)
      // These times include callees, so a caller and its callee both count the same samples and
      // the totals can add up to more than the tasks lasted. Framework functions are dropped
      // because they enclose much of the app's work.
      for (const [k, v] of js.inclusive) if (!/\[(@vue|\\0vite|vue-router)/.test(k)) functions.set(k, (functions.get(k) ?? 0) + v.us)
      // Small shares are cut after the top six are taken, so a line may show fewer: kinds and
      // modules need more than 2 ms, functions more than 3 ms.
      console.log(
        `\n  ${ms(t.ts - t0).trim()} ms, ${phaseAt(t.ts)}: ${ms(t.dur!).trim()} ms — ${top(ownTimeByKind(inner), (v) => v, 6).filter(([, us]) => us > 2000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}\n` +
          `    modules: ${top(js.selfByModule, (v) => v, 6).filter(([, us]) => us > 2000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}\n` +
          `    functions: ${top(new Map([...js.inclusive].filter(([k]) => !/\[(@vue|\\0vite|vue-router)/.test(k))), (v) => v.us, 6).filter(([, v]) => v.us > 3000).map(([k, v]) => `${k} ${ms(v.us).trim()}`).join('; ')}`,
      )
    }
    console.log(`\nprofile: all those tasks, by kind: ${top(kinds, (v) => v, 10).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
    console.log(`profile: by module (self): ${top(modules, (v) => v, 12).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
    console.log(`profile: by function (with callees):`)
    for (const [k, us] of top(functions, (v) => v, 30)) console.log(`  ${ms(us)}  ${k}`)
  } finally {
    await rig.close()
  }
}

// Runs only when started directly, not on import. Any first argument other than "static" means the
// app.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await profile(process.argv[2] === 'static' ? 'static' : 'app', process.argv[3] ?? 'all')
