// Child process: a bare node:http server answering the same bytes as the back office.
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'

const bodies = new Map<string, Buffer>()
for (const arg of process.argv.slice(2)) {
  const [path, file] = arg.split('=')
  bodies.set(path, readFileSync(file))
}
// A request body is read whole before the answer, as any server of JSON posts must.
const server = createServer((req, res) => {
  const body = bodies.get((req.url ?? '').split('?')[0])
  req.resume()
  req.on('end', () => {
    if (!body) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
})
server.listen(0, '127.0.0.1', () => {
  const addr = server.address()
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })}\n`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
