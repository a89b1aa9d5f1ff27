// Several instances on one PostgreSQL: the polled endpoints under load with 1, 2 and 4 back-office
// workers on one port (node:cluster), each against as many bare node:http workers answering the
// same bytes, in the same run. Needs DATABASE_URL (a throw-away database: a schema of its own is
// made and dropped). Also: how long an admin change through one instance takes to be seen by
// another.
import { randomBytes } from 'node:crypto'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { startServer } from '../../server/app'
import { openDatabase } from '../../server/db'
import { FileStore } from '../../server/files'
import { Repo } from '../../server/repo'
import { SecretBox } from '../../server/secrets'
import { seedDatabase } from '../../server/seed'
import { SEED_ACCOUNTS } from '../../server/seed-fixtures'
import { PostgresStore } from '../../server/store-pg'
import { startChild } from '../child'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'
import { TASK_PERIODS, type TaskName } from '../../src/sync/tasks'

const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * Concurrent connections held open for each measurement. They are shared out over the LOAD_WORKERS
 * threads of the load client, not opened by each of them.
 */
const CONNECTIONS = 200
const DURATION = Number(process.env.BENCH_DURATION ?? 4)
const LOAD_WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
/**
 * Must contain 1: the closing comparison skips the first entry and reads the throughput stored
 * under 1 as its baseline.
 */
const COUNTS = [1, 2, 4]

/**
 * One polled request. A body makes it a POST with JSON, its absence a GET. The path starts with a
 * slash, which callers cut off because the server URLs already end with one.
 */
interface Case {
  name: string
  path: string
  body?: string
  /** The background check that sends it, for those a phone sends on a period. */
  task?: TaskName
}

/** Phones with the app open that these throughputs keep up with (each check at its period). */
const phones = (perSec: Map<TaskName, number>): number =>
  Math.round(1 / [...perSec].reduce((sum, [task, rps]) => sum + 1000 / TASK_PERIODS[task] / Math.max(1, rps), 0))

/**
 * Loads one address for DURATION seconds and reduces the result to three figures. Answers outside
 * 2xx count as errors, so a server that refuses quickly cannot pass on throughput and latency
 * alone.
 */
async function load(url: string, c: Case): Promise<{ reqPerSec: number; p99Ms: number; errors: number }> {
  const request = c.body ? { method: 'POST' as const, body: c.body, headers: { 'content-type': 'application/json' } } : {}
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, timeout: 30, workers: LOAD_WORKERS, ...request })
  return { reqPerSec: Math.round(r.requests.average), p99Ms: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

export async function runInstancesBench(): Promise<BenchRow[]> {
  const url = process.env.DATABASE_URL
  // Without a database the bench still returns a row, with no verdict, so a run of several benches
  // can go on.
  if (!url) return [row('instances', 'skipped: DATABASE_URL unset (a PostgreSQL to load)', { measured: '—', unit: '', goal: '—', met: null })]
  // The random suffix keeps runs on the same database apart. Being only letters, digits and an
  // underscore, the name can stand unquoted in the DROP SCHEMA at the end.
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-instances-'))
  const tmp = mkdtempSync(join(tmpdir(), 'quintarel-bench-instances-bytes-'))
  // Declared outside the try so that the finally block can stop whatever was started before a
  // failure.
  const children: ChildProcess[] = []
  const rows: BenchRow[] = []
  try {
    // Seeding is finished and its connection closed before any server starts, because the
    // instances are told not to seed.
    const db = await openDatabase(dataDir, { url, schema })
    await seedDatabase(new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir)), { newsPerAccount: 200 })
    await db.close()

    // Two instances of this process: the time from an admin change on one to its sight on the other.
    const options = { dataDir, database: { url, schema }, quiet: true, adminToken: 'bench-admin', port: 0, seedIfEmpty: false }
    const [one, other] = [await startServer(options), await startServer(options)]
    const a = SEED_ACCOUNTS[0]
    if (!a) throw new Error('no seeded account to load')
    const q = `login=${encodeURIComponent(a.login)}&apikey=${encodeURIComponent(a.key)}`
    const tokensOf = async (s: { url: string }) => ((await (await fetch(`${s.url}api/vexa2/getTokensOfCompte/26/web?${q}`)).json()) as Record<string, string>)
    const seen: number[] = []
    for (let i = 0; i < 20; i++) {
      // Read before the change is posted: the wait below ends only when the other instance's token
      // differs from this value.
      const before = (await tokensOf(other)).token_refresh_actualites
      const t0 = performance.now()
      // The clock is already running, so the figure covers the whole admin request as well as the
      // time the change takes to reach the other instance.
      await fetch(`${one.url}dev/admin/news`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': 'bench-admin' }, body: JSON.stringify({ compte_id: 26, titre: `Mesure ${i}`, image: false }) })
      // Asks again after a pause of about 1 ms, so the result is no finer than that pause plus one
      // request.
      while ((await tokensOf(other)).token_refresh_actualites === before) await new Promise((r) => setTimeout(r, 1))
      seen.push(performance.now() - t0)
    }
    // Taken after the twenty changes, so that the compareTokens path below carries the tokens as
    // they stand after them.
    const perso = await tokensOf(one)
    const instance = ((await (await fetch(`${one.url}api/vexa2/getInstanceToken/26/web?${q}`)).json()) as { instance: string }).instance
    const folders = ((await (await fetch(`${one.url}api/vexa2/getDossiersList?${q}`)).json()) as { dossiers: { token: string; is_crypted: number }[] }).dossiers
    const cases: Case[] = [
      { name: 'compareTokens', path: `/api/vexa2/compareTokens/${perso.token_refresh_dossiers}/${perso.token_refresh_publications}/${perso.token_refresh_actualites}/${instance}` },
      { name: 'getTokensOfCompte', task: 'taskVerifyAccountTokens', path: '/api/vexa2/getTokensOfCompte/26/sim-device-0001/android/Quintarel%20Sim/14' },
      { name: 'verifyFoldersTokens', task: 'taskVerifySecuredFolders', path: '/api/vexa2/verifyFoldersTokens', body: JSON.stringify({ tokens: folders.filter((f) => f.is_crypted).map((f) => f.token) }) },
      { name: 'getHashAvailables', task: 'taskVerifyAccountHash', path: '/api/vexa2/getHashAvailables', body: JSON.stringify({ hash: SEED_ACCOUNTS.slice(0, 3).map((s) => s.key) }) },
    ]
    // Each entry is "path=file", the form in which the bare server receives the answers it has to
    // repeat. The path has no query, which is why the baseline address below has none either.
    const bodies: string[] = []
    for (const [i, c] of cases.entries()) {
      const answer = await fetch(`${one.url}${c.path.slice(1)}?${q}`, c.body ? { method: 'POST', body: c.body, headers: { 'content-type': 'application/json' } } : {})
      if (!answer.ok) throw new Error(`${c.name}: ${answer.status}`)
      const file = join(tmp, `body-${i}.json`)
      // Stored as bytes, without parsing and writing the JSON again, so both servers send the same
      // body.
      writeFileSync(file, Buffer.from(await answer.arrayBuffer()))
      bodies.push(`${c.path}=${file}`)
    }
    await Promise.all([one.close(), other.close()])
    const seenMs = median(seen)
    // The verdict uses the unrounded median: 49.96 ms is printed as 50 and still meets the goal.
    rows.push(row('instances', 'admin change through one instance seen by another (median of 20)', { measured: Math.round(seenMs * 10) / 10, unit: 'ms', goal: '< 50 ms', met: seenMs < 50 }))

    const throughput = new Map<number, number>()
    for (const n of COUNTS) {
      const server = await startChild(join(here, 'target.ts'), [dataDir, String(n), url, schema])
      const bare = await startChild(join(here, 'target.ts'), ['--bare', String(n), ...bodies])
      children.push(server.proc, bare.proc)
      let total = 0
      const served = new Map<TaskName, number>()
      const bareServed = new Map<TaskName, number>()
      for (const c of cases) {
        const target = `${server.url}${c.path.slice(1)}?${q}`
        const baseline = `${bare.url}${c.path.slice(1)}`
        await load(target, c) // warm-up: every worker reads what it holds
        // The two loads run one after the other, so that the server and its baseline don't compete
        // for the machine.
        const s = await load(target, c)
        const b = await load(baseline, c)
        total += s.reqPerSec
        // compareTokens has no task: it counts in the mean throughput but not in the number of
        // phones.
        if (c.task) {
          served.set(c.task, s.reqPerSec)
          bareServed.set(c.task, b.reqPerSec)
        }
        // A ratio within the same run, so the speed of the machine largely cancels out: 6000 req/s
        // against 10000 is 0.6 and just passes.
        rows.push(row('instances', `${n} instance${n > 1 ? 's' : ''}, ${c.name}: throughput`, { measured: s.reqPerSec, unit: 'req/s', baseline: b.reqPerSec, goal: '≥ 0.6x bare node:http', met: (r) => r >= 0.6 }))
        // Unlike throughput, this goal is absolute and the baseline is only shown beside it. A p99
        // of 12 ms with a single error fails.
        rows.push(row('instances', `${n} instance${n > 1 ? 's' : ''}, ${c.name}: p99 latency, errors`, { measured: s.p99Ms, unit: 'ms', baseline: b.p99Ms, goal: '< 50 ms, 0 errors', met: s.p99Ms < 50 && s.errors === 0 }))
      }
      throughput.set(n, total / cases.length)
      // The checks' costs add up. With two checks sent every 10 s and each served at 1000 req/s,
      // one phone takes 0.0001 of the capacity for each, 0.0002 in all, which gives 5000 phones.
      rows.push(row('instances', `${n} instance${n > 1 ? 's' : ''}: phones with the app open on this machine`, { measured: phones(served), unit: 'phones', baseline: phones(bareServed), goal: '≥ 0.6x bare node:http', met: (r) => r >= 0.6 }))
      // Both are told to stop before the next count starts, so that earlier workers don't weigh on
      // its figures. The finally block signals them again, which does nothing to a process that
      // has exited.
      server.proc.kill('SIGTERM')
      bare.proc.kill('SIGTERM')
    }
    for (const n of COUNTS.slice(1)) {
      rows.push(row('instances', `${n} instances against 1: mean throughput of the four`, { measured: Math.round(throughput.get(n)!), unit: 'req/s', baseline: Math.round(throughput.get(1)!), goal: '— (the load client shares the machine)', met: null }))
    }
    return rows
  } finally {
    for (const c of children) c.kill('SIGTERM')
    const store = new PostgresStore({ url, poolSize: 1 })
    // A failed drop is ignored so that the connection is still closed and both directories
    // removed. IF EXISTS covers a run that stopped before the schema was made.
    await store.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(tmp, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printRows(await runInstancesBench())
}
