import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { dbPath } from './db'

/** Removes the database, stored files and uploads of a data folder (the secret key stays). */
export function resetDataDir(dataDir: string): void {
  const db = dbPath(dataDir)
  for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true })
  rmSync(join(dataDir, 'files'), { recursive: true, force: true })
  rmSync(join(dataDir, 'uploads'), { recursive: true, force: true })
}
