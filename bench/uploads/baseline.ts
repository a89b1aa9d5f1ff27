// Child process: a bare node:http server that streams each request body to a file of its own
// and answers a small JSON, the least any server receiving photos must do.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'

const dir = mkdtempSync(join(tmpdir(), 'quintarel-bench-uploads-bare-'))
let n = 0
const server = createServer((req, res) => {
  pipeline(req, createWriteStream(join(dir, `${++n}.bin`))).then(
    () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"saved_path":"x"}'),
    () => res.writeHead(400).end(),
  )
})
server.listen(0, '127.0.0.1', () => {
  const addr = server.address()
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })}\n`)
})
process.on('SIGTERM', () => server.close(() => {
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}))
