// Child process: the back office on a fresh seeded database, its photo limits raised so that
// the load measures memory, not refusals.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/app'
import { serveUntilStopped } from '../child'

const HOUR = 60 * 60 * 1000
const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-uploads-'))
const server = await startServer({
  dataDir,
  quiet: true,
  limits: { photos: { perAddress: 1e6, perAccount: 1e6, windowMs: HOUR }, uploadsQuotaBytes: 64 * 1024 ** 3, connectionsPerAddress: 1e6 },
})
serveUntilStopped(server, dataDir)
