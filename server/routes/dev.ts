/*
 * Opens a server-sent event stream that carries push messages for the topics a simulated phone
 * names. The topic and stream-count checks throw ordinary HTTP errors, so they must finish before
 * the reply is hijacked. From then on the handler writes the head itself and hands the raw
 * response to `ctx.push`.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { badRequest, HttpError } from '../errors'
import { headersFor } from '../headers'
import { plainAddress } from '../limits'

const TOPIC = /^[a-z0-9_.~%-]{1,200}$/

/**
 * Event stream of the simulated phone bridge: one `data:` line of JSON per notification.
 * Streams live in memory only, a few per client address.
 */
export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  app.get('/dev/push/events', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).topics
    if (typeof raw !== 'string') throw badRequest('Paramètre topics attendu.', 'bad_topics')
    const topics = raw.split(',').map((t) => t.trim()).filter(Boolean)
    if (topics.length === 0 || topics.length > 100 || !topics.every((t) => TOPIC.test(t))) throw badRequest('Noms de topics invalides.', 'bad_topics')
    const address = plainAddress(req.ip)
    if (ctx.push.streamsFrom(address) >= ctx.limits.streamsPerAddress) {
      throw new HttpError(429, 'too_many_streams', 'Trop de flux de notifications ouverts depuis votre adresse.')
    }
    reply.hijack()
    const origin = req.headers.origin
    // Fastify no longer sends headers after the hijack, so the common ones and the CORS answer for
    // a listed origin are written by hand.
    reply.raw.writeHead(200, {
      ...headersFor(req.url, req.protocol),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      ...(origin && ctx.corsOrigins.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    })
    // A line starting with a colon is a comment in the event-stream format: clients ignore it, but
    // it gets the response moving before the first notification.
    reply.raw.write(': subscribed\n\n')
    ctx.push.subscribe(topics, reply.raw, address)
  })
}
