import type { FastifyRequest } from 'fastify'
import type { Delivery } from './delivery'
import type { ServerLimits } from './limits'
import type { Logger } from './log'
import type { Ops } from './ops'
import type { PushHub } from './push'
import type { Repo } from './repo'
import type { Uploads } from './uploads'

export interface Ctx {
  repo: Repo
  ops: Ops
  push: PushHub
  /** E-mails of shares and notifications to the push service, each when configured. */
  delivery: Delivery
  log: Logger
  uploads: Uploads
  limits: ServerLimits
  adminToken: string
  /** Fixed public origin (with closing "/") for media addresses, else taken from each request. */
  publicUrl: string | null
  /** Browser origins allowed to call the API (the dev server, the phone web views). */
  corsOrigins: string[]
}

const HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/

/** Origin used in media addresses handed to the app, e.g. "http://127.0.0.1:8080/". */
export function originOf(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl
  const host = HOST.test(req.host) ? req.host : 'localhost'
  return `${req.protocol}://${host}/`
}
