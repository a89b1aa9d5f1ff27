// Builds the app once before the browser roads run; every road serves this build. Several
// runs on one machine take turns through a lock, so that no build overwrites another's output.
import { execFileSync } from 'node:child_process'
import { existsSync, statSync, readdirSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const lock = join(root, 'node_modules', '.quintarel-build-lock')

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))))
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

function takeLock(): void {
  for (let waited = 0; ; waited += 250) {
    try {
      mkdirSync(lock)
      return
    } catch {
      // A lock left by a run that died is taken over after five minutes.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 300_000) rmSync(lock, { recursive: true, force: true })
      if (waited > 600_000) throw new Error('build lock still held after 10 minutes')
      sleep(250)
    }
  }
}

export default function setup(): void {
  takeLock()
  try {
    const outDir = process.env.QUINTAREL_E2E_DIST ?? join(root, 'dist')
    const built = newest(join(outDir, 'index.html'))
    const sources = Math.max(...['src', 'index.html', 'public', 'vite.config.ts', '.env'].map((p) => newest(join(root, p))))
    if (process.env.CI || built < sources) {
      // The test runner sets NODE_ENV=test, which would give a development build of Vue.
      execFileSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
    }
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}
