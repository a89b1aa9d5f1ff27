// Back office under load: getActus (200 news) and getBase64File (50-page PDF), each against a
// bare node:http server returning the same bytes, measured in the same run.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { SEED_ACCOUNTS, SEED_BIG_PDF_TITLE } from '../../server/seed-fixtures'
import { startChild } from '../child'
import { printRows, row, type BenchRow } from '../report'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONNECTIONS = 200
const DURATION = Number(process.env.BENCH_DURATION ?? 5)
// The load is spread over worker threads so that the client is not what is measured.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)

export interface ServerBenchFigure {
  name: string
  bytes: number
  server: { reqPerSec: number; p99Ms: number; errors: number }
  baseline: { reqPerSec: number; p99Ms: number; errors: number }
  ratio: number
  goals: { ratio: boolean; p99: boolean; errors: boolean }
}


async function load(url: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, timeout: 30, workers: WORKERS })
  return { reqPerSec: Math.round(r.requests.average), p99Ms: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

export async function runServerBench(): Promise<BenchRow[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'quintarel-bench-bytes-'))
  const target = await startChild(join(here, 'target.ts'))
  const children: ChildProcess[] = [target.proc]
  try {
    const a = SEED_ACCOUNTS[0]
    const q = `login=${encodeURIComponent(a.login)}&apikey=${encodeURIComponent(a.key)}`
    const pubs = (await (await fetch(`${target.url}api/vexa2/getPublications?${q}`)).json()) as {
      publications: Record<string, { id: number; dossier_id: number; title: string }>
    }
    const big = Object.values(pubs.publications).find((p) => p.title === SEED_BIG_PDF_TITLE)
    if (!big) throw new Error('50-page publication missing from the seed')
    const cases = [
      { name: 'getActus (200 news)', path: '/api/vexa2/getActus' },
      { name: 'getBase64File (50-page PDF)', path: `/api/vexa2/getBase64File/${big.id}/${big.dossier_id}/web` },
    ]
    const args: string[] = []
    for (const [i, c] of cases.entries()) {
      const bytes = Buffer.from(await (await fetch(`${target.url}${c.path.slice(1)}?${q}`)).arrayBuffer())
      const file = join(tmp, `body-${i}.json`)
      writeFileSync(file, bytes)
      args.push(`${c.path}=${file}`)
    }
    const baseline = await startChild(join(here, 'baseline.ts'), args)
    children.push(baseline.proc)

    const figures: ServerBenchFigure[] = []
    for (const [i, c] of cases.entries()) {
      const bytes = Buffer.byteLength(await (await fetch(`${baseline.url}${c.path.slice(1)}`)).arrayBuffer().then((b) => Buffer.from(b)))
      await load(`${target.url}${c.path.slice(1)}?${q}`) // warm-up of both, equal treatment
      await load(`${baseline.url}${c.path.slice(1)}`)
      const server = await load(`${target.url}${c.path.slice(1)}?${q}`)
      const base = await load(`${baseline.url}${c.path.slice(1)}`)
      const ratio = Math.round((server.reqPerSec / Math.max(1, base.reqPerSec)) * 100) / 100
      figures.push({
        name: c.name,
        bytes,
        server,
        baseline: base,
        ratio,
        goals: { ratio: ratio >= 0.5, p99: server.p99Ms < 20, errors: server.errors === 0 },
      })
      void i
    }
    console.log(`\nserver benchmark — ${CONNECTIONS} connections, ${DURATION} s per run`)
    for (const f of figures) {
      console.log(
        `${f.name}: ${f.server.reqPerSec} req/s vs bare node:http ${f.baseline.reqPerSec} req/s → ratio ${f.ratio.toFixed(2)}x (goal ≥ 0.5x ${f.goals.ratio ? 'met' : 'MISSED'}); ` +
          `p99 ${f.server.p99Ms} ms (bare ${f.baseline.p99Ms} ms; goal < 20 ms ${f.goals.p99 ? 'met' : 'MISSED'}); errors ${f.server.errors} (goal 0 ${f.goals.errors ? 'met' : 'MISSED'}); body ${(f.bytes / 1024).toFixed(0)} KiB`,
      )
    }
    return figures.flatMap((f) => [
      row('server', `${f.name}: throughput`, { measured: f.server.reqPerSec, unit: 'req/s', baseline: f.baseline.reqPerSec, goal: '≥ 0.5x bare node:http', met: (r) => r >= 0.5 }),
      row('server', `${f.name}: p99 latency`, { measured: f.server.p99Ms, unit: 'ms', baseline: f.baseline.p99Ms, goal: '< 20 ms', met: f.goals.p99 }),
      row('server', `${f.name}: errors`, { measured: f.server.errors, unit: '', goal: '0', met: f.goals.errors }),
    ])
  } finally {
    for (const c of children) c.kill('SIGTERM')
    rmSync(tmp, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printRows(await runServerBench())
}
