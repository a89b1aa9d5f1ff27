/*
 * Fills a data folder's database with starting content from the command line. It stops without
 * touching a database that already has accounts, unless `--reset` has first removed the old files.
 */
import { join, resolve } from 'node:path'
import { repoRoot } from '../config'
import { dbPath, isEmpty, openDatabase } from '../db'
import { FileStore } from '../files'
import { Repo } from '../repo'
import { SecretBox } from '../secrets'
import { seedDatabase } from '../seed'
import { resetDataDir } from '../datadir'
import { parseArgs } from './args'

async function main(): Promise<void> {
  const { options } = parseArgs(process.argv.slice(2))
  // A bare `--data` parses as `true`, not a string, so it falls back to the default folder too.
  const dataDir = resolve(typeof options.data === 'string' ? options.data : join(repoRoot, 'data'))
  // Must precede openDatabase, which would otherwise hold open the files being removed.
  if (options.reset) resetDataDir(dataDir)
  const db = openDatabase(dataDir)
  try {
    if (!isEmpty(db)) {
      console.log(`La base ${dbPath(dataDir)} contient déjà des données (utilisez --reset pour repartir de zéro).`)
      return
    }
    const repo = new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir))
    const t0 = Date.now()
    await seedDatabase(repo, { newsPerAccount: typeof options.news === 'string' ? Number(options.news) : undefined })
    console.log(`Base créée et remplie en ${Date.now() - t0} ms : ${dbPath(dataDir)}`)
  } finally {
    db.close()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
