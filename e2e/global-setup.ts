// Builds the app once before the browser roads run; every road serves this build.
import { execFileSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))))
}

export default function setup(): void {
  const built = newest(join(root, 'dist', 'index.html'))
  const sources = Math.max(...['src', 'index.html', 'public', 'vite.config.ts', '.env'].map((p) => newest(join(root, p))))
  if (process.env.CI || built < sources) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  }
}
