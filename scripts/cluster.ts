// Several back-office processes on one port (node:cluster): the primary migrates and seeds the
// database once, then starts the workers, each a whole back office on the same database and the
// same data folder; a worker that ends is replaced. Meant for PostgreSQL (DATABASE_URL), whose
// notifications keep every worker's caches and event streams up to date at once.
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../server/app'
import { defaultDataDir, repoRoot } from '../server/config'
import { databaseFromEnv, isEmpty, openDatabase } from '../server/db'
import { FileStore } from '../server/files'
import { Repo } from '../server/repo'
import { SecretBox } from '../server/secrets'
import { seedDatabase } from '../server/seed'

const dataDir = defaultDataDir()

function workerCount(): number {
  const raw = process.env.QUINTAREL_WORKERS?.trim()
  if (!raw) return Math.min(4, availableParallelism())
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`QUINTAREL_WORKERS : « ${raw} » n’est pas un nombre de processus.`)
  return n
}

async function primary(): Promise<void> {
  const workers = workerCount()
  const database = databaseFromEnv()
  if (!database.url) console.log('DATABASE_URL absent : les processus partagent la base SQLite de data/ (PostgreSQL est conseillé).')
  const db = await openDatabase(dataDir, database)
  try {
    if (await isEmpty(db)) {
      console.log('Création de la base de démonstration…')
      await seedDatabase(new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir)))
    }
  } finally {
    await db.close()
  }
  let stopping = false
  for (let i = 0; i < workers; i++) cluster.fork()
  cluster.on('exit', (worker, code) => {
    if (stopping) return
    console.error(`Le processus ${worker.process.pid} s’est arrêté (code ${code}) : un autre le remplace.`)
    setTimeout(() => cluster.fork(), 1000)
  })
  const stop = (): void => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 10_000).unref()
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`Quintarel : ${workers} processus sur le port ${process.env.PORT ?? 8080}.`)
}

async function worker(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT invalide : ${process.env.PORT}`)
  // The app as `npm run build` made it, when it is there (else the API alone).
  const distDir = join(repoRoot, 'dist')
  const server = await startServer({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir,
    distDir: existsSync(join(distDir, 'index.html')) ? distDir : undefined,
    seedIfEmpty: false,
  })
  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

;(cluster.isPrimary ? primary() : worker()).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
