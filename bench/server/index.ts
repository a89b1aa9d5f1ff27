// Back office under load, each endpoint against a bare node:http server returning the same
// bytes, measured in the same run: the four endpoints every phone polls with the app open
// (small answers, where the server's own work shows), and two large cached answers.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { SEED_ACCOUNTS, SEED_BIG_PDF_TITLE } from '../../server/seed-fixtures'
import { startChild } from '../child'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'
import { TASK_PERIODS, type TaskName } from '../../src/sync/tasks'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONNECTIONS = 200
const DURATION = Number(process.env.BENCH_DURATION ?? 5)
// The load is spread over worker threads so that the client is not what is measured.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
// The two sides run in turn, this many times each (the order swapped every round), and each
// figure is the median of its runs: other work on the machine then weighs on both alike.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

export interface ServerBenchFigure {
  name: string
  bytes: number
  server: { reqPerSec: number; p99Ms: number; errors: number }
  baseline: { reqPerSec: number; p99Ms: number; errors: number }
  ratio: number
  goal: number
  goals: { ratio: boolean; p99: boolean; errors: boolean }
  task?: TaskName
  large: boolean
}

/**
 * Phones with the app open that one process (one core) keeps up with: each sends every
 * periodic check at its period (the change check itself goes only with a refresh).
 */
function phonesPerCore(figures: ServerBenchFigure[], side: 'server' | 'baseline'): number {
  const secondsPerPhone = figures.reduce((sum, f) => (f.task ? sum + 1000 / TASK_PERIODS[f.task] / Math.max(1, f[side].reqPerSec) : sum), 0)
  return Math.round(1 / secondsPerPhone)
}


interface Case {
  name: string
  /** The background check that sends it, for those a phone sends on a period. */
  task?: TaskName
  /** Large answers, limited by transfer: their p99 is judged against the bare server's. */
  large?: boolean
  path: string
  method?: 'GET' | 'POST'
  body?: string
  /** Least share of the bare server's throughput. */
  goal: number
}

type Load = { reqPerSec: number; p99Ms: number; errors: number }

/** Medians of the runs (errors: their sum). */
function summary(runs: Load[]): Load {
  return { reqPerSec: median(runs.map((r) => r.reqPerSec)), p99Ms: median(runs.map((r) => r.p99Ms)), errors: runs.reduce((n, r) => n + r.errors, 0) }
}

async function load(url: string, c: Case): Promise<Load> {
  const request = c.method === 'POST' ? { method: 'POST' as const, body: c.body, headers: { 'content-type': 'application/json' } } : {}
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, timeout: 30, workers: WORKERS, ...request })
  return { reqPerSec: Math.round(r.requests.average), p99Ms: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

export async function runServerBench(): Promise<BenchRow[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'quintarel-bench-bytes-'))
  const target = await startChild(join(here, 'target.ts'))
  const children: ChildProcess[] = [target.proc]
  try {
    const a = SEED_ACCOUNTS[0]
    if (!a) throw new Error('no seeded account to load')
    const q = `login=${encodeURIComponent(a.login)}&apikey=${encodeURIComponent(a.key)}`
    const pubs = (await (await fetch(`${target.url}api/vexa2/getPublications?${q}`)).json()) as {
      publications: Record<string, { id: number; dossier_id: number; title: string }>
    }
    const big = Object.values(pubs.publications).find((p) => p.title === SEED_BIG_PDF_TITLE)
    if (!big) throw new Error('50-page publication missing from the seed')
    const perso = (await (await fetch(`${target.url}api/vexa2/getPerso?${q}`)).json()) as Record<string, string>
    const instance = ((await (await fetch(`${target.url}api/vexa2/getInstanceToken/26/web?${q}`)).json()) as { instance: string }).instance
    const folders = ((await (await fetch(`${target.url}api/vexa2/getDossiersList?${q}`)).json()) as { dossiers: { token: string; is_crypted: number }[] }).dossiers
    const cases: Case[] = [
      {
        name: 'compareTokens (polled)',
        path: `/api/vexa2/compareTokens/${perso.token_refresh_dossiers}/${perso.token_refresh_publications}/${perso.token_refresh_actualites}/${instance}`,
        goal: 0.8,
      },
      { name: 'getTokensOfCompte (polled)', task: 'taskVerifyAccountTokens', path: '/api/vexa2/getTokensOfCompte/26/sim-device-0001/android/Quintarel%20Sim/14', goal: 0.8 },
      { name: 'verifyFoldersTokens (polled)', task: 'taskVerifySecuredFolders', path: '/api/vexa2/verifyFoldersTokens', method: 'POST', body: JSON.stringify({ tokens: folders.filter((f) => f.is_crypted).map((f) => f.token) }), goal: 0.8 },
      { name: 'getHashAvailables (polled)', task: 'taskVerifyAccountHash', path: '/api/vexa2/getHashAvailables', method: 'POST', body: JSON.stringify({ hash: SEED_ACCOUNTS.slice(0, 3).map((s) => s.key) }), goal: 0.8 },
      { name: 'getActus (200 news)', path: '/api/vexa2/getActus', goal: 0.5, large: true },
      { name: 'getBase64File (50-page PDF)', path: `/api/vexa2/getBase64File/${big.id}/${big.dossier_id}/web`, goal: 0.5, large: true },
    ]
    const args: string[] = []
    for (const [i, c] of cases.entries()) {
      const init = c.method === 'POST' ? { method: 'POST', body: c.body, headers: { 'content-type': 'application/json' } } : {}
      const answer = await fetch(`${target.url}${c.path.slice(1)}?${q}`, init)
      if (!answer.ok) throw new Error(`${c.name}: ${answer.status}`)
      const bytes = Buffer.from(await answer.arrayBuffer())
      const file = join(tmp, `body-${i}.json`)
      writeFileSync(file, bytes)
      args.push(`${c.path}=${file}`)
    }
    const baseline = await startChild(join(here, 'baseline.ts'), args)
    children.push(baseline.proc)

    const figures: ServerBenchFigure[] = []
    for (const [i, c] of cases.entries()) {
      const bytes = Buffer.byteLength(readFileSync(join(tmp, `body-${i}.json`)))
      await load(`${target.url}${c.path.slice(1)}?${q}`, c) // warm-up of both, equal treatment
      await load(`${baseline.url}${c.path.slice(1)}`, c)
      const serverRuns: Load[] = []
      const baseRuns: Load[] = []
      // In turn, and each round in the other order, so that a drift of the machine's load favours neither.
      for (let round = 0; round < ROUNDS; round++) {
        const runServer = async () => serverRuns.push(await load(`${target.url}${c.path.slice(1)}?${q}`, c))
        const runBase = async () => baseRuns.push(await load(`${baseline.url}${c.path.slice(1)}`, c))
        if (round % 2 === 0) await runServer().then(runBase)
        else await runBase().then(runServer)
      }
      const server = summary(serverRuns)
      const base = summary(baseRuns)
      const ratio = Math.round((server.reqPerSec / Math.max(1, base.reqPerSec)) * 100) / 100
      figures.push({
        name: c.name,
        bytes,
        server,
        baseline: base,
        ratio,
        goal: c.goal,
        task: c.task,
        large: c.large === true,
        goals: { ratio: ratio >= c.goal, p99: c.large ? server.p99Ms <= base.p99Ms * 1.5 : server.p99Ms < 20, errors: server.errors === 0 },
      })
      void i
    }
    console.log(`\nserver benchmark — ${CONNECTIONS} connections, ${DURATION} s per run, medians of ${ROUNDS} runs per side taken in turn`)
    for (const f of figures) {
      console.log(
        `${f.name}: ${f.server.reqPerSec} req/s vs bare node:http ${f.baseline.reqPerSec} req/s → ratio ${f.ratio.toFixed(2)}x (goal ≥ ${f.goal}x ${f.goals.ratio ? 'met' : 'MISSED'}); ` +
          `p99 ${f.server.p99Ms} ms (bare ${f.baseline.p99Ms} ms; goal ${f.large ? '≤ 1.5x bare' : '< 20 ms'} ${f.goals.p99 ? 'met' : 'MISSED'}); errors ${f.server.errors} (goal 0 ${f.goals.errors ? 'met' : 'MISSED'}); body ${(f.bytes / 1024).toFixed(0)} KiB`,
      )
    }
    const phones = { server: phonesPerCore(figures, 'server'), baseline: phonesPerCore(figures, 'baseline') }
    console.log(`phones with the app open per core, at the checks' periods: ${phones.server} (bare node:http ${phones.baseline})`)
    return [
      ...figures.flatMap((f) => [
        row('server', `${f.name}: throughput`, { measured: f.server.reqPerSec, unit: 'req/s', baseline: f.baseline.reqPerSec, goal: `≥ ${f.goal}x bare node:http`, met: (r) => r >= f.goal }),
        row('server', `${f.name}: p99 latency`, { measured: f.server.p99Ms, unit: 'ms', baseline: f.baseline.p99Ms, goal: f.large ? '≤ 1.5x bare' : '< 20 ms', met: f.goals.p99 }),
        row('server', `${f.name}: errors`, { measured: f.server.errors, unit: '', goal: '0', met: f.goals.errors }),
      ]),
      row('server', 'phones with the app open, per core', { measured: phones.server, unit: 'phones', baseline: phones.baseline, goal: '≥ 0.8x bare node:http', met: (r) => r >= 0.8 }),
    ]
  } finally {
    for (const c of children) c.kill('SIGTERM')
    rmSync(tmp, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printRows(await runServerBench())
}
