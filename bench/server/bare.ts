// A bare node:http server answering fixed bytes by path ("<path>=<file>" arguments): the
// baseline the back office is measured against.
import { createServer, type Server } from 'node:http'
import { readFileSync } from 'node:fs'

export function bareServer(args: readonly string[]): Server {
  const bodies = new Map<string, Buffer>()
  for (const arg of args) {
    const [path, file] = arg.split('=')
    bodies.set(path ?? '', readFileSync(file ?? ''))
  }
  // A request body is read whole before the answer, as any server of JSON posts must.
  return createServer((req, res) => {
    const body = bodies.get((req.url ?? '').split('?')[0] ?? '')
    req.resume()
    req.on('end', () => {
      if (!body) return void res.writeHead(404).end()
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
      res.end(body)
    })
  })
}
