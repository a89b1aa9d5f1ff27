// Where a first visit's main-thread time goes: the seeded back office serving an unminified
// build, a fresh browser context, 4x CPU slow-down (no network throttling, so that the page's
// own work shows), traced in Chromium. Prints every task over 50 ms from navigation start
// until a few seconds after the home screen is usable, with the sampled JavaScript in it by
// module and by function, then the files and answers fetched and when.
//
//   npx tsx bench/firstvisit/profile.ts [seconds after the home screen, default 3]
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { startServer } from '../../server/app'
import { chromiumPath } from '../../e2e/harness'
import { homeUsable } from './index'
import { cpuSamples, moduleIndex, ms, ownTimeByKind, sampled, top, type TraceEvent } from '../coldstart/trace'

const root = new URL('../..', import.meta.url).pathname
const APP_DIR = join(root, 'bench', 'out', 'firstvisit', 'profile-app')
const CPU_SLOWDOWN = 4
// Tasks shown: over 50 ms (the long ones) unless told another length (PROFILE_TASK_MS).
const TASK_MS = Number(process.env.PROFILE_TASK_MS ?? 50)
/** Parts of the screens timed as they first come into the DOM (and the loader as it goes). */
const PARTS = ['.app-loader', '.v-bottom-navigation', '.dossiers-screen', '.vedette', '.vedette .banner-placeholder', '.vedette img.banner', '.vedette .v-carousel', '.dossier-box', '.dossier-box img']
/**
 * Kept as source text because it runs inside the page, hence the selectors written in with
 * JSON.stringify. The `in seen` tests make each key keep its first time only. Attributes are
 * observed too, since the banner can become shown by a style change with no node added. 'loader
 * gone' needs the loader to have been seen first; otherwise the still empty document would count
 * as the loader having left.
 */
const MILESTONES = `(() => {
  const parts = ${JSON.stringify(PARTS)}
  const seen = (window.__milestones = {})
  const check = () => {
    for (const p of parts) if (!(p in seen) && document.querySelector(p)) seen[p] = performance.now()
    const banner = document.querySelector('.vedette img.banner')
    if (banner && !('banner shown' in seen) && banner.style.display !== 'none' && banner.complete) seen['banner shown'] = performance.now()
    if ('.app-loader' in seen && !('loader gone' in seen) && !document.querySelector('.app-loader')) seen['loader gone'] = performance.now()
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
})()`

/**
 * Runs in two halves: the visit is recorded to its end, then the trace is cut into tasks on the
 * renderer's main thread. Page times are milliseconds from navigation start while trace times are
 * microseconds on the trace's own clock, so both are tied together through the navigationStart
 * event.
 */
async function profile(afterSeconds: number): Promise<void> {
  // Minifying would drop the path comments that moduleIndex reads, and each sample would then be
  // put down to its whole asset file.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', APP_DIR, '--emptyOutDir', '--minify', 'false'], { cwd: root, stdio: 'inherit' })
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-firstvisit-profile-'))
  const server = await startServer({ port: 0, dataDir, distDir: APP_DIR, quiet: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // Has to be registered before the goto, so that the observer is in place before the app's
    // scripts run.
    await page.addInitScript(MILESTONES)
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading'] })
    // Waiting only for the commit lets homeUsable start polling while the page is still loading.
    await page.goto(server.url, { waitUntil: 'commit' })
    await homeUsable(page)
    const usable = await page.evaluate(() => performance.now())
    await page.waitForTimeout(afterSeconds * 1000)
    // Tracing stops before the page is questioned below, which keeps the work of those queries out
    // of the trace.
    const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
    const resources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name.replace(location.origin, ''), start: Math.round(r.startTime), end: Math.round(r.responseEnd) })),
    )
    // Largest paints are delivered to an observer, not listed by getEntriesByType. The buffered
    // ones arrive asynchronously, so 100 ms are left for them; if none comes, the list is empty.
    const lcp = await page.evaluate(
      () =>
        new Promise<{ at: number; what: string }[]>((resolve) => {
          const seen: { at: number; what: string }[] = []
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; size?: number })[]) {
              seen.push({ at: Math.round(e.startTime), what: `${e.element?.tagName ?? '?'}.${(e.element?.className ?? '').toString().replace(/\s+/g, '.')} (${e.size ?? 0} px²)` })
            }
          }).observe({ type: 'largest-contentful-paint', buffered: true })
          setTimeout(() => resolve(seen), 100)
        }),
    )

    const milestones = await page.evaluate(() => {
      const seen = { ...(window as unknown as { __milestones: Record<string, number> }).__milestones }
      // Marks put in the app's code while looking for where the time goes.
      for (const m of performance.getEntriesByType('mark')) seen[`mark ${m.name}`] = m.startTime
      return seen
    })
    const navigation = events.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame)
    const pid = navigation?.pid ?? events.find((e) => e.name === 'TracingStartedInBrowser')?.pid
    const mainTid = events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid
    if (!navigation || mainTid === undefined) throw new Error('no navigation or renderer main thread in the trace')
    const navStart = navigation.ts
    // Milliseconds to trace microseconds: usable at 2400 ms with 3 s after gives (2400 + 3000) *
    // 1000, so 5,400,000 µs past navStart.
    const end = navStart + (usable + afterSeconds * 1000) * 1000
    // For equal starts the longer slice goes first, so a parent precedes its children.
    // ownTimeByKind relies on this order: its stack would otherwise take the child for the parent
    // and subtract the wrong time.
    const slices = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.dur !== undefined && e.ts >= navStart && e.ts < end).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    // A task can appear under both names, one slice within the other. Only the outermost is kept:
    // an 80 ms slice holding one of 79 ms counts once. Looking at earlier entries is enough, as
    // the sort puts a container before what it contains.
    const tasks = slices.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur! > TASK_MS * 1000).filter((e, i, all) => !all.slice(0, i).some((o) => o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!))
    const samples = cpuSamples(events, pid!, mainTid)
    const moduleOf = moduleIndex(APP_DIR)

    console.log(`first visit, ${CPU_SLOWDOWN}x CPU: home usable at ${Math.round(usable)} ms; largest paints: ${lcp.map((l) => `${l.at} ms ${l.what}`).join(', ')}`)
    const all = ownTimeByKind(slices)
    console.log(`main thread up to ${afterSeconds} s after: ${top(all, (v) => v, 8).filter(([, us]) => us > 5000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
    let blocking = 0
    for (const t of tasks) {
      // The 50 ms here are fixed, whatever TASK_MS is: a 120 ms task adds 70, and a 30 ms one,
      // listed under a lower threshold, adds 0.
      blocking += Math.max(0, t.dur! - 50_000)
      // The task's own slice is in here too, but ownTimeByKind removes both task names from its
      // result.
      const inside = slices.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur!)
      const js = sampled(samples, t.ts, t.ts + t.dur!, moduleOf)
      console.log(`\ntask at ${ms(t.ts - navStart).trim()} ms, ${ms(t.dur!).trim()} ms: ${top(ownTimeByKind(inside), (v) => v, 5).filter(([, us]) => us > 3000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
      console.log(`  self by module: ${top(js.selfByModule, (v) => v, 6).filter(([, us]) => us > 3000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
      // Filtered before top is applied, so that library functions don't use up the places. These
      // times include callees: a caller and its callee both count the same samples, and the
      // figures don't add up to the task's length.
      const mine = [...js.inclusive].filter(([k]) => /\[(src\/|vuetify\/lib\/components)/.test(k))
      for (const [name, v] of top(new Map(mine), (x) => x.us, Number(process.env.PROFILE_FUNCTIONS ?? 8))) if (v.us > 3000) console.log(`    ${ms(v.us)}  ${name}`)
    }
    console.log(`\n${tasks.length} tasks over ${TASK_MS} ms, ${ms(blocking).trim()} ms over 50 ms in all`)
    console.log(`\nfirst time in the DOM (ms from navigation start):`)
    for (const [part, at] of Object.entries(milestones).sort((a, b) => a[1] - b[1])) console.log(`  ${String(Math.round(at)).padStart(5)}  ${part}`)
    console.log(`\nfetched (ms from navigation start):`)
    for (const r of resources) console.log(`  ${String(r.start).padStart(5)} → ${String(r.end).padStart(5)}  ${r.name.replace(/\?.*$/, '')}`)
    await context.close()
  } finally {
    // The browser goes first, then the server it talks to, and the data directory last, once the
    // server using it has closed.
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await profile(Number(process.argv[2] ?? 3))
