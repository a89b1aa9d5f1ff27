/*
 * Opens a long-lived server-sent event stream for the topics a client names. The request is
 * checked while Fastify still owns the reply; then the raw response is taken over, its headers are
 * written by hand, and it is passed to `ctx.push`, which holds it from there on.
 */
import type { FastifyInstance } from 'fastify'
import * as v from 'valibot'
import type { Ctx } from '../context'
import { HttpError } from '../errors'
import { headersFor } from '../headers'
import { plainAddress } from '../limits'
import { input, refusal } from '../validate'

const TOPIC = /^[a-z0-9_.~%-]{1,200}$/
const BAD_TOPICS = refusal('bad_topics', 'Noms de topics invalides.')
/** `topics`: 1 to 100 topic names, comma-separated. */
const streamTopics = v.pipe(
  v.string(refusal('bad_topics', 'Paramètre topics attendu.')),
  v.transform((raw) => raw.split(',').map((t) => t.trim()).filter(Boolean)),
  v.minLength(1, BAD_TOPICS),
  v.maxLength(100, BAD_TOPICS),
  v.check((topics) => topics.every((t) => TOPIC.test(t)), BAD_TOPICS),
)

/**
 * Event stream of the simulated phone bridge: one `data:` line of JSON per notification.
 * Streams live in memory only, a few per client address.
 */
export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  app.get('/dev/push/events', async (req, reply) => {
    const topics = input(streamTopics, (req.query as Record<string, unknown>).topics)
    const address = plainAddress(req.ip)
    // Must come before `hijack()`: afterwards Fastify no longer sends the reply, so a thrown 429
    // would not reach the client.
    if (ctx.push.streamsFrom(address) >= ctx.limits.streamsPerAddress) {
      throw new HttpError(429, 'too_many_streams', 'Trop de flux de notifications ouverts depuis votre adresse.')
    }
    reply.hijack()
    const origin = req.headers.origin
    reply.raw.writeHead(200, {
      ...headersFor(req.url, req.protocol),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      ...(origin && ctx.corsOrigins.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    })
    // A line starting with a colon is a comment in the event stream format: it sends bytes at once
    // without raising an event.
    reply.raw.write(': subscribed\n\n')
    ctx.push.subscribe(topics, reply.raw, address)
  })
}
