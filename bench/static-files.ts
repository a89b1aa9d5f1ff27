// A bare HTTP server for a benchmark's baseline pages: fixed files by path, nothing else.
import { createServer } from 'node:http'

/**
 * Serves a map held in memory, keyed by path with its leading slash, from a loopback port the
 * system picks; the caller gets the address and must call close.
 */
export type StaticFiles = Record<string, [contentType: string, body: Buffer | string]>

export async function serveFiles(files: StaticFiles): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The query string is ignored: "/search.mjs?v=1" finds "/search.mjs".
    const file = files[(req.url ?? '/').split('?')[0] ?? '/']
    if (!file) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': file[0] }).end(file[1])
  })
  // Port 0 means any free port, known only once listening, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
