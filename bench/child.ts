// Benchmark servers run in child processes of their own, so that the load client is not what
// is measured. A child prints one JSON line `{ url }` once it listens.
import { type ChildProcess, spawn } from 'node:child_process'
import { rmSync } from 'node:fs'

/** Starts `script` (a .ts file) under tsx and resolves once it printed where it listens. */
export function startChild(script: string, args: string[] = []): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve({ proc, url: (JSON.parse(out.slice(0, nl)) as { url: string }).url })
    })
    proc.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

/** In a child: says where the server listens, and stops it (removing its data) on a signal. */
export function serveUntilStopped(server: { url: string; close(): Promise<void> }, dataDir: string): void {
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`)
  const stop = (): void => {
    server
      .close()
      .catch((error: unknown) => console.error(`closing the server failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
