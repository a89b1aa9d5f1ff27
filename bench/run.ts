// `npm run bench`: every benchmark, each printing its figures against a baseline measured
// in the same run.
import { existsSync } from 'node:fs'

const benches: { name: string; module: string; run: string }[] = [
  { name: 'store', module: './store/index.ts', run: 'runStoreBench' },
  { name: 'server', module: './server/index.ts', run: 'runServerBench' },
  { name: 'sync', module: './sync/index.ts', run: 'runSyncBench' },
  { name: 'media', module: './media/index.ts', run: 'runMediaBench' },
  { name: 'bundle', module: './bundle/index.ts', run: 'runBundleBench' },
  { name: 'news', module: './news/index.ts', run: 'runNewsBench' },
  { name: 'viewer', module: './viewer/index.ts', run: 'runViewerBench' },
]

let failed = false
for (const bench of benches) {
  if (!existsSync(new URL(bench.module, import.meta.url))) continue
  try {
    const mod = (await import(bench.module)) as Record<string, () => Promise<unknown>>
    await mod[bench.run]()
  } catch (error) {
    failed = true
    console.error(`${bench.name}: failed — ${error instanceof Error ? error.message : String(error)}`)
  }
}
process.exitCode = failed ? 1 : 0
