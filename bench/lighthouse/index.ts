// Lighthouse's mobile audit of a first visit (its default: simulated slow 4G, 4x CPU
// slow-down) of the built app served by the reference back office on the seeded data, with
// Debian's chromium; the median of three runs against Lighthouse's "good" thresholds:
// performance ≥ 90, LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { startServer } from '../../server/app'
import { chromiumPath } from '../../e2e/harness'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'

const root = fileURLToPath(new URL('../..', import.meta.url))
const APP_DIR = join(root, 'bench', 'out', 'lighthouse', 'app')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
// Each run's full report, to read where its time went (bench/out/ holds output only).
const REPORTS_DIR = join(root, 'bench', 'out', 'lighthouse', 'reports')

interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  transferKiB: number
  /** Lighthouse's measure of the host's speed at the time: lower while other work loads it. */
  benchmarkIndex: number
}


async function audit(url: string, run: number): Promise<Audit> {
  // A browser of its own for each run: nothing cached from the one before.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    mkdirSync(REPORTS_DIR, { recursive: true })
    writeFileSync(join(REPORTS_DIR, `run-${run + 1}.json`), JSON.stringify(lhr))
    const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN)
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: Math.round(value('first-contentful-paint')),
      lcp: Math.round(value('largest-contentful-paint')),
      tbt: Math.round(value('total-blocking-time')),
      cls: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
      transferKiB: Math.round(value('total-byte-weight') / 1024),
      benchmarkIndex: Math.round(lhr.environment.benchmarkIndex),
    }
  } finally {
    chrome.kill()
  }
}

export async function runLighthouseBench(): Promise<BenchRow[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', APP_DIR, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-lighthouse-'))
  const server = await startServer({ port: 0, dataDir, distDir: APP_DIR, quiet: true })
  try {
    const runs: Audit[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await audit(server.url, i))
    const pick = (key: keyof Audit) => median(runs.map((r) => r[key]))
    const m = { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), transferKiB: pick('transferKiB') }
    console.log(`Lighthouse mobile, medians of ${RUNS}: performance ${m.score} (runs ${runs.map((r) => `${r.score} at host index ${r.benchmarkIndex}`).join(', ')}); FCP ${m.fcp} ms; LCP ${m.lcp} ms; TBT ${m.tbt} ms; CLS ${m.cls}; ${m.transferKiB} KiB transferred`)
    return [
      row('lighthouse', 'mobile performance score, first visit', { measured: m.score, unit: '', goal: '≥ 90', met: m.score >= 90 }),
      row('lighthouse', 'largest contentful paint', { measured: m.lcp, unit: 'ms', goal: '≤ 2500 ms', met: m.lcp <= 2500 }),
      row('lighthouse', 'total blocking time', { measured: m.tbt, unit: 'ms', goal: '≤ 200 ms', met: m.tbt <= 200 }),
      row('lighthouse', 'cumulative layout shift', { measured: m.cls, unit: '', goal: '≤ 0.1', met: m.cls <= 0.1 }),
      row('lighthouse', 'first contentful paint', { measured: m.fcp, unit: 'ms', goal: '—', met: null }),
      row('lighthouse', 'bytes transferred', { measured: m.transferKiB, unit: 'KiB', goal: '—', met: null }),
    ]
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printRows(await runLighthouseBench())
}
