// `npm run bench`: every benchmark, each measuring its figures against a baseline of the same
// run, then one table of all figures against their goals, also written to bench/out/bench.json.
// A benchmark that fails is a row of its own and the others still run; the exit code is 1 when
// one failed (a goal missed is a figure, shown as "no").
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { failedRow, formatTable, type BenchRow } from './report'

const benches: { name: string; module: string; run: string }[] = [
  { name: 'store', module: './store/index.ts', run: 'runStoreBench' },
  { name: 'server', module: './server/index.ts', run: 'runServerBench' },
  { name: 'instances', module: './instances/index.ts', run: 'runInstancesBench' },
  { name: 'uploads', module: './uploads/index.ts', run: 'runUploadsBench' },
  { name: 'sync', module: './sync/index.ts', run: 'runSyncBench' },
  { name: 'datasets', module: './sync/datasets.ts', run: 'runDatasetsBench' },
  { name: 'media', module: './media/index.ts', run: 'runMediaBench' },
  { name: 'bundle', module: './bundle/index.ts', run: 'runBundleBench' },
  { name: 'news', module: './news/index.ts', run: 'runNewsBench' },
  { name: 'viewer', module: './viewer/index.ts', run: 'runViewerBench' },
  { name: 'coldstart', module: './coldstart/index.ts', run: 'runColdstartBench' },
  { name: 'firstvisit', module: './firstvisit/index.ts', run: 'runFirstVisitBench' },
  { name: 'lighthouse', module: './lighthouse/index.ts', run: 'runLighthouseBench' },
  { name: 'search', module: './search/index.ts', run: 'runSearchBench' },
  { name: 'agenda', module: './agenda/index.ts', run: 'runAgendaBench' },
  { name: 'documents', module: './search/documents.ts', run: 'runDocumentSearchBench' },
  { name: 'events', module: './search/events.ts', run: 'runEventSearchBench' },
  { name: 'collectes', module: './collectes/index.ts', run: 'runCollectesBench' },
  { name: 'annuaire', module: './annuaire/index.ts', run: 'runAnnuaireBench' },
]

const startedAt = new Date()
const rows: BenchRow[] = []
for (const bench of benches) {
  try {
    const mod = (await import(bench.module)) as Record<string, () => Promise<BenchRow[]>>
    const run = mod[bench.run]
    if (typeof run !== 'function') throw new Error(`${bench.module} has no ${bench.run}`)
    rows.push(...(await run()))
  } catch (error) {
    console.error(`${bench.name}: failed — ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    rows.push(failedRow(bench.name, error))
  }
}

const out = new URL('./out/', import.meta.url).pathname
mkdirSync(out, { recursive: true })
const file = join(out, 'bench.json')
writeFileSync(file, `${JSON.stringify({ startedAt: startedAt.toISOString(), finishedAt: new Date().toISOString(), node: process.version, rows }, null, 2)}\n`)
console.log(`\n${formatTable(rows)}\n\n(also in ${file})`)
// Browsers and servers of a failed benchmark may still hold the event loop.
process.exit(rows.some((r) => r.failed) ? 1 : 0)
