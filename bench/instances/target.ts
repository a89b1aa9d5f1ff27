// Child process: N back-office workers (node:cluster) on one port, all on the PostgreSQL schema
// and the data folder the parent seeded; or, with `--bare`, N bare node:http workers answering
// the same bytes (the baseline). Prints `{ url }` once every worker listens.
import cluster from 'node:cluster'
import { bareServer } from '../server/bare'
import type { AddressInfo } from 'node:net'

const [mode, workersText, ...rest] = process.argv.slice(2)
const workers = Number(workersText)

if (cluster.isPrimary) {
  let listening = 0
  for (let i = 0; i < workers; i++) {
    const w = cluster.fork()
    w.on('listening', (address: AddressInfo) => {
      if (++listening === workers) process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${address.port}/` })}\n`)
    })
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 3000).unref()
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  })
} else if (mode === '--bare') {
  const server = bareServer(rest)
  // Port 0 in every worker: the cluster gives them one port.
  server.listen(0, '127.0.0.1')
  process.on('SIGTERM', () => server.close(() => process.exit(0)))
} else {
  const { startServer } = await import('../../server/app')
  const [dataDir, url, schema] = [mode, ...rest]
  if (!dataDir || !url || !schema) throw new Error('usage: target.ts <data folder> <workers> <database url> <schema>')
  const server = await startServer({ dataDir, database: { url, schema, poolSize: 8 }, quiet: true, seedIfEmpty: false, port: 0 })
  process.on('SIGTERM', () => {
    server
      .close()
      .catch((error: unknown) => console.error(`closing the server failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => process.exit(0))
  })
}
