/*
 * Fills an empty database with seed data from the command line. The options choose the data
 * folder, an optional wipe and the news count; the opened database is then checked for content,
 * seeded through a Repo and closed.
 */
import { resolve } from 'node:path'
import { defaultDataDir } from '../config'
import { databaseFromEnv, dbPath, isEmpty, openDatabase } from '../db'
import { FileStore } from '../files'
import { Repo } from '../repo'
import { SecretBox } from '../secrets'
import { seedDatabase } from '../seed'
import { resetData } from '../datadir'
import { parseArgs } from './args'

async function main(): Promise<void> {
  const { options } = parseArgs(process.argv.slice(2))
  const dataDir = resolve(typeof options.data === 'string' ? options.data : defaultDataDir())
  const database = databaseFromEnv()
  // Must come before openDatabase, so that the emptiness check below sees the database after the
  // reset.
  if (options.reset) await resetData(dataDir, database)
  const db = await openDatabase(dataDir, database)
  const where = database.url ? `PostgreSQL (schéma ${database.schema ?? 'public'})` : dbPath(dataDir)
  try {
    if (!(await isEmpty(db))) {
      console.log(`La base ${where} contient déjà des données (utilisez --reset pour repartir de zéro).`)
      // Leaves through the finally block, so the database is closed here too.
      return
    }
    const repo = new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir))
    const t0 = Date.now()
    await seedDatabase(repo, { newsPerAccount: typeof options.news === 'string' ? Number(options.news) : undefined })
    console.log(`Base créée et remplie en ${Date.now() - t0} ms : ${where}`)
  } finally {
    await db.close()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
