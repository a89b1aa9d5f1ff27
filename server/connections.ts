import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors'
import { isLoopback, plainAddress } from './limits'

/** Counts per key, dropping a key when it reaches zero. */
class Counter {
  private readonly counts = new Map<string, number>()
  get(key: string): number {
    return this.counts.get(key) ?? 0
  }
  add(key: string): void {
    this.counts.set(key, this.get(key) + 1)
  }
  remove(key: string): void {
    const n = this.get(key) - 1
    if (n > 0) this.counts.set(key, n)
    else this.counts.delete(key)
  }
}

/** Requests in progress per client address: `enter` counts one until its answer closes, or refuses it. */
export interface InFlightGate {
  enter(address: string, res: ServerResponse): boolean
}

/**
 * Caps what one client address may hold open. Direct clients are counted by connection, as
 * soon as they connect, so a flood of slow connections is refused before it reaches the
 * parser. Behind a trusted proxy every connection comes from the proxy: there requests in
 * progress are counted per client address, the one the proxy vouches for. Clients on this
 * machine are not counted.
 */
export function capConnections(app: FastifyInstance, opts: { perAddress: number; isTrustedProxy: (address: string) => boolean }): InFlightGate {
  const server = app.server
  const sockets = new Counter()
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress)
    if (opts.isTrustedProxy(peer)) return
    if (sockets.get(peer) >= opts.perAddress) {
      socket.destroy()
      return
    }
    sockets.add(peer)
    socket.once('close', () => sockets.remove(peer))
  })

  const inFlight = new Counter()
  const gate: InFlightGate = {
    enter(ip, res) {
      // This machine itself (admin work, monitoring, a load test) is never held back.
      if (isLoopback(ip)) return true
      if (inFlight.get(ip) >= opts.perAddress) return false
      inFlight.add(ip)
      res.once('close', () => inFlight.remove(ip))
      return true
    },
  }
  // A callback hook, not an async one: it runs on every request.
  app.addHook('onRequest', (req, reply, done) => {
    if (gate.enter(plainAddress(req.ip), reply.raw)) return done()
    done(new HttpError(429, 'too_many_connections', 'Trop de connexions simultanées depuis votre adresse. Réessayez dans un instant.'))
  })
  return gate
}
