// Saving the persistent document with 2,000 news stored, in Chromium with its real
// localStorage at a 4x CPU slow-down (CDP Emulation.setCPUThrottlingRate).
//
// The document is the one the app stores on a first start against a seeded back office, its
// news brought to 2,000 records of the seeded kind (about 1.7 MB of JSON), written as an
// older version of the app wrote it. One page runs the app's store over it, listening for the
// app being left as the app does; the baseline page does the same changes on the same document
// the way saving used to: JSON.stringify of the whole tree and localStorage.setItem at every
// change. Pages of both kinds alternate; each figure is the median of the rounds.
//
// Figures, while the app is on screen: the main-thread time of a change in its own task from
// setObj until it is stored (goal: at most 16 ms, judged on the worst change of the round; the
// new value a caller passes is made beforehand, on a copy of the state); the page's whole
// main-thread time per change (CDP Performance TaskDuration: every task, garbage collection
// and deferred writes included) for changes 100 ms apart, for a change on its own and for the
// first change of a run (goal: at most 16 ms each). After each of these, every change must be
// in what is stored (the document with its journal replayed), or the run fails. Then what
// leaving the app costs once (the phone's pause: the journal folded into the whole document),
// the first time in a run and again after one more change; the start; a retrieval's commit of
// the 2,000 news; and how many writes 100 changes in one task cost.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, distDir, openRoad } from '../../e2e/harness'
import { JOURNAL_FOLD } from '../../src/core/store'
import type { Actualite } from '../../src/contract/records'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'

const NEWS = 2000
const CPU_SLOWDOWN = 4
const GOAL_MS = 16
const ROUNDS = 3
const BURST = 20
const SPACING_MS = 100
/** Longer than anything the store leaves for later (the copy, written 2 s after a start), plus an idle moment. */
const SETTLE_MS = 5000

const round1 = (n: number) => Math.round(n * 10) / 10

/** What is read and rewritten of the stored document: the news of the seeded account. */
interface StoredDocument {
  values: Record<string, { actus?: Actualite[]; ids_actus_view?: unknown } | undefined>
}

/** The document a first start stores, with `count` news made from the seeded ones. */
export async function realisticDocument(count: number): Promise<string> {
  if (!existsSync(`${distDir}/index.html`)) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  const road = await openRoad()
  try {
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 30000 })
    await page.waitForFunction(() => ((JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoredDocument>).values?.['26']?.actus?.length ?? 0) > 0, undefined, { timeout: 30000 })
    await page.waitForTimeout(2000)
    const doc = JSON.parse(await page.evaluate(() => localStorage.getItem('store') ?? '{}')) as StoredDocument
    const account = doc.values['26']
    const seed = account?.actus ?? []
    if (!account || seed.length === 0) throw new Error('the first start stored no news for account 26')
    const day = 86400
    const base = Math.floor(Date.now() / 1000)
    const actus = Array.from({ length: count }, (_, i) => {
      const model = seed[i % seed.length]
      if (!model) throw new Error(`no seeded news at ${i % seed.length}`)
      const created = base - i * (day / 3)
      return { ...model, id: 100000 + i, titre: `${String(model.titre)} (${i + 1})`, date_creation: created, ordre: i % 5, vedette: i % 300 === 0 ? '1' : '0' }
    })
    account.actus = actus
    account.ids_actus_view = actus.filter((_, i) => i % 3 === 0).map((a) => a.id)
    return JSON.stringify(doc)
  } finally {
    await road.close()
  }
}

export async function bundle(minify = true): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'quintarelBench',
    write: false,
    minify,
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  })
  const script = out.outputFiles[0]
  if (!script) throw new Error('esbuild wrote no bundle of the store page')
  return script.text
}

/** An empty page per origin: localStorage needs one. */
export async function blankServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>store</title>'))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, server }
}

interface Round {
  loadMs: number
  startMs: number
  ownWorstMs: number
  ownMedianMs: number
  firstMs: number
  burstPerChangeMs: number
  isolatedMs: number
  /** The document was not written again while the app stayed on screen: the changes waited in the journal. */
  keptOnScreen: boolean
  journalBytes: number
  firstLeaveMs: number
  leaveMs: number
  setItemMs: number
  replaceNewsMs: number
  journaling: boolean
}

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>

/** A page of its own with the document stored as an older version left it, slowed down. */
export async function openPage(context: BrowserContext, url: string, script: string, text: string): Promise<{ page: Page; cdp: Cdp }> {
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate((t) => {
    localStorage.clear()
    localStorage.setItem('store', t)
  }, text)
  await page.addScriptTag({ content: script })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  return { page, cdp }
}

/** The page's main-thread time so far: every task, garbage collection included. */
export async function taskMs(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

type Call = <T>(page: Page, expr: string) => Promise<T>
const call: Call = (page, expr) => page.evaluate(expr)

async function measure(context: BrowserContext, url: string, script: string, text: string, ours: boolean): Promise<Round> {
  const { page, cdp } = await openPage(context, url, script, text)
  try {
    // The start and what it leaves to do (the copy of the document read well).
    const started = await taskMs(cdp)
    const opened = await call<{ loadMs: number; journaling?: boolean }>(page, ours ? 'quintarelBench.openOurs()' : 'quintarelBench.openPlain()')
    await page.waitForTimeout(SETTLE_MS)
    const startMs = (await taskMs(cdp)) - started
    /** Changes and everything they leave to do: their own times, and the page's main-thread time per change. */
    const changes = async (count: number, spacingMs: number) => {
      await call(page, `quintarelBench.plan(${count})`)
      await page.waitForTimeout(500)
      const before = await taskMs(cdp)
      const ownMs = await call<number[]>(page, `quintarelBench.changes(${spacingMs}, ${SETTLE_MS})`)
      const perChangeMs = ((await taskMs(cdp)) - before) / count
      if (!(await call<boolean>(page, 'quintarelBench.allStored()'))) throw new Error(`${ours ? 'app' : 'baseline'}: a change was not stored ${SETTLE_MS} ms after it`)
      return { ownMs, perChangeMs }
    }
    /** The app left: its main-thread time until what that starts is done, collection included. */
    const leave = async () => {
      const before = await taskMs(cdp)
      const waited = await call<boolean>(page, 'quintarelBench.leave()')
      await page.waitForTimeout(500)
      const ms = (await taskMs(cdp)) - before
      if (!(await call<boolean>(page, 'quintarelBench.allStored()')) || (await call<number>(page, 'quintarelBench.journalLength()')) > 0) throw new Error(`${ours ? 'app' : 'baseline'}: the document does not hold every change once the app is left`)
      return { ms, waited }
    }
    // The first change of the run, a burst, then a change on its own again, all on screen.
    const first = await changes(1, 0)
    const burst = await changes(BURST, SPACING_MS)
    const isolated = await changes(1, 0)
    const journalBytes = await call<number>(page, 'quintarelBench.journalLength()')
    const own = [...first.ownMs, ...burst.ownMs, ...isolated.ownMs]
    // Left, then back for one more change and left again.
    const firstLeave = await leave()
    await changes(1, 0)
    const laterLeave = await leave()
    const setItemMs = await call<number>(page, 'quintarelBench.setItemAlone()')
    const replaceNewsMs = await call<number>(page, 'quintarelBench.replaceNews()')
    return {
      loadMs: opened.loadMs,
      startMs,
      ownWorstMs: Math.max(...own),
      ownMedianMs: median(own),
      firstMs: first.perChangeMs,
      burstPerChangeMs: burst.perChangeMs,
      isolatedMs: isolated.perChangeMs,
      keptOnScreen: firstLeave.waited && laterLeave.waited,
      journalBytes,
      firstLeaveMs: firstLeave.ms,
      leaveMs: laterLeave.ms,
      setItemMs,
      replaceNewsMs,
      journaling: opened.journaling ?? false,
    }
  } finally {
    await page.close()
  }
}

export async function runStoreBench(rounds = ROUNDS): Promise<BenchRow[]> {
  const text = await realisticDocument(NEWS)
  const script = await bundle()
  const local = await blankServer()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] })
  try {
    // One context per side: each origin's storage of its own.
    const oursContext = await browser.newContext()
    const plainContext = await browser.newContext()
    const ours: Round[] = []
    const plain: Round[] = []
    for (let i = 0; i < rounds; i++) {
      plain.push(await measure(plainContext, local.url, script, text, false))
      ours.push(await measure(oursContext, local.url, script, text, true))
    }
    const check = await oursContext.newPage()
    await check.goto(local.url)
    await check.addScriptTag({ content: script })
    const writesFor100 = await call<number>(check, 'quintarelBench.writesInOneTask(100)')
    await check.close()

    if (ours.some((r) => !r.journaling)) throw new Error('the stored document is below the journal threshold: the figures would not be those of a large document')
    if (ours.some((r) => !r.keptOnScreen)) throw new Error('the document was written whole while the app was on screen: the figures would not hold its cost')
    const m = (rs: Round[], f: (r: Round) => number) => round1(median(rs.map(f)))
    const docKiB = Math.round(text.length / 1024)
    const o = {
      own: m(ours, (r) => r.ownWorstMs),
      ownMedian: m(ours, (r) => r.ownMedianMs),
      first: m(ours, (r) => r.firstMs),
      burst: m(ours, (r) => r.burstPerChangeMs),
      isolated: m(ours, (r) => r.isolatedMs),
      journal: m(ours, (r) => r.journalBytes),
      firstLeave: m(ours, (r) => r.firstLeaveMs),
      leave: m(ours, (r) => r.leaveMs),
      setItem: m(ours, (r) => r.setItemMs),
      load: m(ours, (r) => r.loadMs),
      start: m(ours, (r) => r.startMs),
      replace: m(ours, (r) => r.replaceNewsMs),
    }
    const p = {
      own: m(plain, (r) => r.ownMedianMs),
      first: m(plain, (r) => r.firstMs),
      burst: m(plain, (r) => r.burstPerChangeMs),
      isolated: m(plain, (r) => r.isolatedMs),
      load: m(plain, (r) => r.loadMs),
      start: m(plain, (r) => r.startMs),
      replace: m(plain, (r) => r.replaceNewsMs),
    }
    const changesToBound = Math.round(((JOURNAL_FOLD - o.journal) / o.journal) * (BURST + 2))
    console.log(`store: ${NEWS} news, a document of ${docKiB} KiB, Chromium localStorage, ${CPU_SLOWDOWN}x CPU slow-down, median of ${rounds} rounds`)
    console.log(`store: a change in its own task until stored: worst ${o.own} ms, median ${o.ownMedian} ms (JSON.stringify + setItem: ${p.own} ms; goal ≤ ${GOAL_MS} ms)`)
    console.log(`store: main-thread time per change, ${BURST} changes ${SPACING_MS} ms apart, later writes included: ${o.burst} ms (plain: ${p.burst} ms)`)
    const each = (f: (r: Round) => number) => ours.map((r) => round1(f(r))).join(', ')
    console.log(`store: main-thread time of a change on its own, later writes included: ${o.isolated} ms (rounds: ${each((r) => r.isolatedMs)}; plain: ${p.isolated} ms); the first change of a run: ${o.first} ms (rounds: ${each((r) => r.firstMs)}; plain: ${p.first} ms)`)
    console.log(`store: the app left: the journal folded into the document ${o.firstLeave} ms the first time in a run (records serialised), ${o.leave} ms after that; localStorage.setItem of the document's text alone ${o.setItem} ms`)
    console.log(`store: the journal held ${o.journal} bytes after ${BURST + 2} changes; at that pace it reaches its bound (${JOURNAL_FOLD / 1024} KiB, folded in at idle moments while on screen) after some ${changesToBound} more`)
    console.log(`store: start on the stored document ${o.load} ms until the store is ready, ${o.start} ms with what it leaves to do (parse, compare and copy as before: ${p.load} ms, ${p.start} ms); a commit of ${NEWS} fresh news ${o.replace} ms (plain: ${p.replace} ms); 100 setObj in one task → ${writesFor100} write(s)`)
    const fig = (figure: string) => `${figure}, ${NEWS} news, ${CPU_SLOWDOWN}x CPU`
    return [
      row('store', fig('a change in its own task until stored (worst)'), { measured: o.own, unit: 'ms', baseline: p.own, goal: `≤ ${GOAL_MS} ms`, met: o.own <= GOAL_MS }),
      row('store', fig(`main-thread per change, ${BURST} changes ${SPACING_MS} ms apart, later writes included`), { measured: round1(o.burst), unit: 'ms', baseline: p.burst, goal: `≤ ${GOAL_MS} ms`, met: o.burst <= GOAL_MS }),
      row('store', fig('main-thread of a change on its own, later writes included'), { measured: o.isolated, unit: 'ms', baseline: p.isolated, goal: `≤ ${GOAL_MS} ms`, met: o.isolated <= GOAL_MS }),
      row('store', fig('main-thread of the first change of a run, later writes included'), { measured: o.first, unit: 'ms', baseline: p.first, goal: `≤ ${GOAL_MS} ms`, met: o.first <= GOAL_MS }),
      row('store', fig('the app left, first time in a run: journal folded into the document (once per leave)'), { measured: o.firstLeave, unit: 'ms', baseline: p.own, goal: '', met: null }),
      row('store', fig('the app left again: journal folded into the document (once per leave)'), { measured: o.leave, unit: 'ms', baseline: p.own, goal: '', met: null }),
      row('store', fig('localStorage.setItem of the document text alone'), { measured: o.setItem, unit: 'ms', goal: '', met: null }),
      row('store', fig('start: until the store is ready'), { measured: o.load, unit: 'ms', baseline: p.load, goal: '', met: null }),
      row('store', fig('start: main-thread with what it leaves to do (the copy)'), { measured: o.start, unit: 'ms', baseline: p.start, goal: '', met: null }),
      row('store', fig('a retrieval commit of the news'), { measured: o.replace, unit: 'ms', baseline: p.replace, goal: '', met: null }),
      row('store', 'writes for 100 setObj in one task', { measured: writesFor100, unit: '', goal: '1', met: writesFor100 === 1 }),
    ]
  } finally {
    await browser.close()
    local.server.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runStoreBench(Number(process.argv[2]) || ROUNDS))
