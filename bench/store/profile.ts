// Traces what the app's store does on the main thread for one change, the first of a run or a
// later one, and what leaving the app then costs, on the benchmark's page and document (4x CPU
// unless RATE says otherwise, real localStorage): `npx tsx bench/store/profile.ts
// [first|later|leave]`. Prints the sampled JavaScript (inclusive and self time), every task of
// the window over 1 ms with its longest parts, and the time by kind of event.
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/harness'
import { blankServer, bundle, openPage, realisticDocument } from './index'

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; cat: string; args?: { data?: { frame?: string } } }

const what = (process.argv[2] ?? 'first') as 'first' | 'later' | 'leave'
const text = await realisticDocument(2000)
const script = await bundle(false)
const local = await blankServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const context = await browser.newContext()
  const { page, cdp } = await openPage(context, local.url, script, text)
  // RATE=1 traces without the slow-down, where the sampled times are not blurred by it.
  if (process.env.RATE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE) })
  await page.evaluate('quintarelBench.openOurs()')
  await page.waitForTimeout(5000)
  if (what !== 'first') await page.evaluate('quintarelBench.plan(3)').then(() => page.evaluate('quintarelBench.changes(100, 3000)'))
  if (what !== 'leave') await page.evaluate('quintarelBench.plan(1)')
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: process.env.RATE === '1' ? 25 : 100 })
  await cdp.send('Profiler.start')
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,disabled-by-default-v8.gc,blink,blink.storage', transferMode: 'ReportEvents' })
  if (what === 'leave') await page.evaluate('quintarelBench.leave()')
  else await page.evaluate('quintarelBench.changes(0, 0)')
  await page.waitForTimeout(5000)
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Tracing.end')
  await done
  // Sampled JavaScript: self time by function.
  const self = new Map<string, number>()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const deltas = profile.timeDeltas ?? []
  ;(profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!
    const name = `${n.callFrame.functionName || '(anonymous)'}${n.callFrame.lineNumber >= 0 ? `:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}` : ''}`
    if (n.callFrame.functionName !== '(idle)' && n.callFrame.functionName !== '(program)') self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0))
  })
  // Inclusive time of each function name (once per sample, however deep it recurses).
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id)
  const inclusive = new Map<string, number>()
  ;(profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame.functionName
      if (f && !seen.has(f)) seen.add(f)
    }
    for (const f of seen) inclusive.set(f, (inclusive.get(f) ?? 0) + (deltas[i + 1] ?? 0))
  })
  console.log('sampled inclusive time:')
  console.log([...inclusive].filter(([n]) => !['(root)', '(program)', '(idle)'].includes(n)).sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, us]) => `  ${(us / 1000).toFixed(1)} ms ${n}`).join('\n'))
  console.log('sampled self time:')
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([n, us]) => `  ${(us / 1000).toFixed(1)} ms ${n}`).join('\n'))
  const names = new Map<string, number>()
  for (const e of events) names.set(e.name, (names.get(e.name) ?? 0) + 1)
  if (process.env.TRACE_NAMES) console.log([...names].sort((a, b) => b[1] - a[1]).slice(0, 40))
  const call = events.find((e) => e.name === 'FunctionCall' || e.name === 'v8.callFunction')
  const main = call && events.find((e) => e.tid === call.tid && e.pid === call.pid && (e.name === 'ThreadControllerImpl::RunTask'))
  const onMain = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur !== undefined)
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! > 1000)
  let total = 0
  for (const task of tasks) {
    total += task.dur!
    const inside = onMain.filter((e) => e !== task && !/RunTask$/.test(e.name) && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! > 300)
    console.log(`task ${(task.dur! / 1000).toFixed(1)} ms: ${inside.sort((a, b) => b.dur! - a.dur!).slice(0, 8).map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).join(', ')}`)
  }
  const byName = new Map<string, number>()
  for (const e of onMain) if (!/RunTask$/.test(e.name)) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!)
  console.log(`tasks over 1 ms: ${(total / 1000).toFixed(1)} ms in ${tasks.length}`)
  console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)} ms`).join('\n'))
  await page.close()
} finally {
  await browser.close()
  local.server.close()
}
