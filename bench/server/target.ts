// Child process: the back office on a fresh database whose communes hold 200 news each.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/app'
import { serveUntilStopped } from '../child'
import { openDatabase } from '../../server/db'
import { FileStore } from '../../server/files'
import { Repo } from '../../server/repo'
import { SecretBox } from '../../server/secrets'
import { seedDatabase } from '../../server/seed'

/**
 * Fills a new temporary directory through one database handle, then starts the server on that same
 * directory and leaves its lifetime to serveUntilStopped.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-'))
const db = await openDatabase(dataDir)
await seedDatabase(new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir)), { newsPerAccount: 200 })
// Closed before startServer gets the directory, so the seeding handle is not still open beside the
// server's.
await db.close()
const server = await startServer({ dataDir, quiet: true, seedIfEmpty: false })
serveUntilStopped(server, dataDir)
