// Where a cold start's time goes: the same stored state and offline start as index.ts, on an
// unminified build (names and module paths kept), traced in Chromium at the same CPU
// slow-down. Prints, from navigation start to the first content painted: the main thread's
// time by kind of work (script, compile, style, layout, paint, GC), the sampled JavaScript
// time by source module (self) and by function (with what it calls), and when each began.
//
//   npx tsx bench/coldstart/profile.ts [home|news]
//
// Marks put in the app's code (`performance.mark('…')`, in a copy of the tree profiled from
// there) split the report further: what ran from each mark to the next.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { coldstartScreens } from './index'
import { openRig, preparePage } from './rig'
import { cpuSamples, firstSampleOf, moduleIndex, ms, ownTimeByKind, sampled, top, type TraceEvent } from './trace'

const root = new URL('../..', import.meta.url).pathname
const appDir = join(root, 'bench', 'out', 'coldstart', 'profile-app')

/** Parts of the screens to time as they first come into the DOM. */
const PARTS = ['#app > *', '.v-application', '.loader-app, .v-progress-linear', '.v-bottom-navigation', '.dossiers-screen', '.vedette', '.vedette .slide', '.dossiers-screen .grid', '.dossier-box', '.dossier-box img, .dossier-box .v-img', '.news-screen', '.news-row, .news-tile']
const MILESTONES = `(() => {
  const parts = ${JSON.stringify(PARTS)}
  window.__milestones = {}
  const check = () => { for (const p of parts) if (!(p in window.__milestones) && document.querySelector(p)) window.__milestones[p] = performance.now() }
  new MutationObserver(check).observe(document, { childList: true, subtree: true })
})()`

async function profile(which: 'home' | 'news'): Promise<void> {
  const rig = await openRig({ appDir, minify: false })
  try {
    const screen = coldstartScreens(rig)[which === 'home' ? 0 : 1]
    const once = async (traced: boolean) => {
      const page = await preparePage(rig.app, rig.network)
      try {
        await page.addInitScript(MILESTONES)
        if (traced) {
          await rig.browser.startTracing(page, {
            categories: ['devtools.timeline', 'toplevel', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading'],
          })
        }
        await page.goto(screen.app, { waitUntil: 'commit' })
        await page.waitForFunction(() => (window as unknown as { __firstContent: number | null }).__firstContent !== null, undefined, { timeout: 30000 })
        const events = traced ? (JSON.parse((await rig.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents : []
        return {
          events,
          ...(await page.evaluate(() => ({
            firstContent: (window as unknown as { __firstContent: number }).__firstContent,
            inDom: (window as unknown as { __firstContentInDom: number }).__firstContentInDom,
            milestones: (window as unknown as { __milestones: Record<string, number> }).__milestones,
            resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name.replace(location.origin, ''), start: Math.round(r.startTime), end: Math.round(r.responseEnd) })),
          }))),
        }
      } finally {
        await page.close()
      }
    }
    const timeline = (run: Awaited<ReturnType<typeof once>>) => {
      const chunks = run.resources.filter((r) => r.name.startsWith('/assets/') && r.start > 0 && r.start < run.firstContent)
      const entry = chunks.filter((r) => r.start < (run.milestones['#app > *'] ?? 0))
      const screenChunks = chunks.filter((r) => !entry.includes(r))
      const at = (sel: string) => (run.milestones[sel] === undefined ? '—' : String(Math.round(run.milestones[sel])))
      return (
        `entry files ${entry.length} by ${Math.max(0, ...entry.map((r) => r.end))} ms; shell in the DOM ${at('#app > *')} ms; ` +
        `screen's ${screenChunks.length} files ${Math.min(...screenChunks.map((r) => r.start))} → ${Math.max(0, ...screenChunks.map((r) => r.end))} ms; ` +
        `screen in the DOM ${at('.dossiers-screen') !== '—' ? at('.dossiers-screen') : at('.news-screen')} ms; content painted ${Math.round(run.firstContent)} ms`
      )
    }
    // Untraced starts first: the first warms the caches, as in the benchmark.
    await once(false)
    for (let i = 0; i < 3; i++) console.log(`profile: ${screen.screen}, ${rig.mode}, untraced: ${timeline(await once(false))}`)
    const run = await once(true)
    const { events, milestones, resources } = run
    const traced = run.firstContent
    console.log(`profile: traced (tracing adds its own cost): ${timeline(run)}`)

    const inDomMark = events.find((e) => e.name === 'bench:first-content-in-dom')
    if (!inDomMark) throw new Error('no first-content mark in the trace')
    const pid = inDomMark.pid
    const mainTid = events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid
    if (mainTid === undefined) throw new Error('no renderer main thread in the trace')
    // The mark was made at the page time `run.inDom`, counted from navigation start.
    const navStart = inDomMark.ts - run.inDom * 1000
    const end = navStart + traced * 1000

    const inDom = inDomMark.ts
    const slices = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.dur !== undefined && e.ts >= navStart && e.ts < end).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    const samples = cpuSamples(events, pid, mainTid)
    const moduleOf = moduleIndex(appDir)

    // Phases, from what the page recorded: the shell mounted, the screen's scripts fetched, the content in the DOM.
    const page0 = (at: number) => navStart + at * 1000
    const bootAt = firstSampleOf(samples, (f) => f.functionName === 'boot' && /\/assets\/index-/.test(f.url)) ?? navStart
    const shellAt = milestones['#app > *'] !== undefined ? page0(milestones['#app > *']) : bootAt
    const chunksAt = page0(Math.max(0, ...resources.filter((r) => r.end < (inDom - navStart) / 1000 && r.name.startsWith('/assets/')).map((r) => r.end)))
    const phases: [string, number, number][] = [
      ['navigation, entry script fetched, compiled and run up to boot()', navStart, bootAt],
      ['boot() up to the shell mounted', bootAt, shellAt],
      ["the screen's chunks fetched (and what ran meanwhile)", shellAt, Math.max(shellAt, chunksAt)],
      ['the screen rendered, up to its content in the DOM', Math.max(shellAt, chunksAt), inDom],
      ['style, layout and paint of that frame', inDom, end],
    ]
    const kinds = (from: number, to: number) => ownTimeByKind(slices.filter((e) => e.ts >= from && e.ts < to))
    const report = (title: string, from: number, to: number, own: number) => {
      const js = sampled(samples, from, to, moduleOf)
      console.log(`\nprofile: ${title}: ${ms(from - navStart).trim()} → ${ms(to - navStart).trim()} ms (${ms(to - from).trim()} ms)`)
      console.log(`  main thread, own time by kind: ${top(kinds(from, to), (v) => v, 8).filter(([, us]) => us > 2000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
      console.log(`  sampled, self by module: ${top(js.selfByModule, (v) => v, 8).filter(([, us]) => us > 2000).map(([k, us]) => `${k} ${ms(us).trim()}`).join(', ')}`)
      const mine = [...js.inclusive].filter(([k]) => /\[(src\/|vuetify\/lib\/components)/.test(k))
      console.log(`  the app's functions and Vuetify's components, with what they call:`)
      for (const [name, v] of top(new Map(mine), (x) => x.us, own)) if (v.us > 4000) console.log(`    ${ms(v.us)}  ${ms(v.first - navStart)} → ${ms(v.last - navStart)}  ${name}`)
    }
    report('whole start', navStart, end, 30)
    for (const [title, from, to] of phases) if (to > from) report(title, from, to, 14)
    // Marks the app's code was given while looking for where the time goes (performance.mark).
    const marks = events.filter((e) => e.pid === pid && e.cat.includes('blink.user_timing') && !e.name.startsWith('bench:') && e.ts >= navStart && e.ts < end).sort((a, b) => a.ts - b.ts)
    marks.forEach((m, i) => {
      const next = marks[i + 1]
      report(`from the mark "${m.name}" to ${next ? `"${next.name}"` : 'first content'}`, m.ts, next?.ts ?? end, 10)
    })

    console.log(`\nprofile: first time each part of the screen was in the DOM (ms from navigation start):`)
    for (const [sel, at] of Object.entries(milestones).sort((a, b) => a[1] - b[1])) console.log(`  ${String(Math.round(at)).padStart(5)}  ${sel}`)
    console.log(`\nprofile: files fetched before first content (ms from navigation start):`)
    for (const r of resources.filter((r) => r.start < traced)) console.log(`  ${String(r.start).padStart(5)} → ${String(r.end).padStart(5)}  ${r.name.replace(/\?.*$/, '')}`)
  } finally {
    await rig.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await profile(process.argv[2] === 'news' ? 'news' : 'home')
