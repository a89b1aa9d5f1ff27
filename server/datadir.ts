import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { dbPath, type DatabaseConfig } from './db'
import { PostgresStore } from './store-pg'

/** Removes the SQLite database, stored files and uploads of a data folder (the secret key stays). */
function resetDataDir(dataDir: string): void {
  const db = dbPath(dataDir)
  for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true })
  rmSync(join(dataDir, 'files'), { recursive: true, force: true })
  rmSync(join(dataDir, 'uploads'), { recursive: true, force: true })
}

/** Every table of the schema (db.ts). */
export const TABLES = ['meta', 'accounts', 'news', 'folders', 'publications', 'help', 'pages', 'revisions', 'article_views', 'shares', 'uploads', 'reports', 'push_messages', 'events', 'event_occurrences', 'dataset_tokens', 'services', 'waste_sectors', 'collecte_reminders', 'report_follow', 'report_counters', 'rate_hits']

/** Starts the data over on either engine: on PostgreSQL, the schema's tables go with the files. */
export async function resetData(dataDir: string, database: DatabaseConfig): Promise<void> {
  resetDataDir(dataDir)
  if (!database.url) return
  const store = new PostgresStore({ url: database.url, schema: database.schema, poolSize: 1 })
  try {
    await store.exec(`DROP TABLE IF EXISTS ${TABLES.join(', ')} CASCADE`)
  } finally {
    await store.close()
  }
}
