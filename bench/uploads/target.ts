// Child process: the back office on a fresh seeded database, its photo limits raised so that
// the load measures memory, not refusals.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/app'

const HOUR = 60 * 60 * 1000
const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-uploads-'))
const server = await startServer({
  dataDir,
  quiet: true,
  limits: { photos: { perAddress: 1e6, perAccount: 1e6, windowMs: HOUR }, uploadsQuotaBytes: 64 * 1024 ** 3, connectionsPerAddress: 1e6 },
})
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`)
const stop = (): void => {
  server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
