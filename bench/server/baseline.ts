// Child process: a bare node:http server answering the same bytes as the back office.
import { bareServer } from './bare'

const server = bareServer(process.argv.slice(2))
server.listen(0, '127.0.0.1', () => {
  const addr = server.address()
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })}\n`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
