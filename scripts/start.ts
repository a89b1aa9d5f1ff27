/*
 * Builds the web app when dist/ is out of date, then starts the server on it. The build answer
 * decides whether dist/ is handed to startServer; a failed build does not stop the start. The port
 * is checked before the data folder is looked at or the server started. SIGINT and SIGTERM close
 * the server before the process ends, and an error that rejects main ends it with code 1.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { startServer } from '../server/app'
import { defaultDataDir, repoRoot } from '../server/config'

const SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', '.env']

/** Newest modification time under a file or folder (0 when absent). */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  // A folder's own time counts too: deleting or renaming an entry changes it, while the files left
  // keep theirs.
  let max = st.mtimeMs
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)))
  return max
}

/** Builds the app when dist/ is missing or older than its sources; answers whether dist/ can be served. */
function ensureBuilt(): boolean {
  const index = join(repoRoot, 'dist', 'index.html')
  // 0 stands for no build, so an existing source is newer and triggers one.
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  const sources = Math.max(...SOURCES.map((s) => newest(join(repoRoot, s))))
  if (built >= sources) return true
  console.log(built ? 'Les sources ont changé : reconstruction de l’application…' : 'Construction de l’application (npx vite build)…')
  // On Windows npx is a command script, which needs a shell to run.
  const result = spawnSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status === 0) return true
  console.error('La construction de l’application a échoué ; le serveur démarre quand même (API seule ou version précédente).')
  // An index.html left by an earlier build can still be served.
  return existsSync(index)
}

async function main(): Promise<void> {
  const serveApp = ensureBuilt()
  const port = Number(process.env.PORT ?? 8080)
  // Text that is no number becomes NaN and fails the integer test; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${process.env.PORT}`)
  const dataDir = defaultDataDir()
  // With DATABASE_URL the data lives in PostgreSQL (seeded the same way when empty).
  const fresh = !process.env.DATABASE_URL && !existsSync(join(dataDir, 'quintarel.sqlite'))
  if (fresh) console.log(`Création de la base de démonstration dans ${dataDir}…`)
  const server = await startServer({
    port,
    host: process.env.HOST ?? '0.0.0.0',
    dataDir,
    distDir: serveApp ? join(repoRoot, 'dist') : undefined,
    seedIfEmpty: true,
    collectionReminders: true,
  })
  console.log(`\nQuintarel est prêt : ouvrez ${server.url}${serveApp ? '' : ' (API seulement : l’application n’est pas construite)'}`)
  console.log(`API : ${server.url}api/vexa2/ · simulateur de téléphone : ${server.url}?bridge=sim`)
  if (!process.env.QUINTAREL_ADMIN_TOKEN) console.log('Routes /dev/admin : définissez QUINTAREL_ADMIN_TOKEN pour les utiliser (ou npm run admin).')
  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
