// What every `/api/vexa2/` endpoint group shares: the prefix, JSON answers, query parameters,
// path segments, the credentials check and the rate gates.

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../../context'
import { COMPRESS_FROM_BYTES, encode, negotiate } from '../../compression'
import { badRequest, HttpError, notFound, tooMany, unauthorized } from '../../errors'
import { plainAddress, RateGate } from '../../limits'
import type { AccountRow } from '../../repo'

export const PREFIX = '/api/vexa2/'

/** A JSON answer; one of 1 KiB or more is compressed when the client accepts it. */
export function sendJson(reply: FastifyReply, body: Buffer | string | object): FastifyReply {
  // Buffers come from the answer caches: their compressed forms are kept with them.
  const cached = Buffer.isBuffer(body)
  const payload = cached ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))
  reply.type('application/json; charset=utf-8')
  if (payload.length < COMPRESS_FROM_BYTES) return reply.send(payload)
  // Beside the `Origin` that CORS names, so that a cache keeps both apart.
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  const encoding = negotiate(reply.request.headers['accept-encoding'])
  if (encoding === null) return reply.send(payload)
  return reply.header('content-encoding', encoding).send(encode(payload, encoding, cached))
}

/** One query parameter; a repeated parameter is a malformed request. */
export function queryParam(req: FastifyRequest, name: string): string | undefined {
  const v = ((req.query ?? {}) as Record<string, unknown>)[name]
  if (Array.isArray(v)) throw badRequest(`Paramètre ${name} en double.`, 'duplicate_parameter')
  if (v === undefined) return undefined
  if (typeof v !== 'string' || v.length > 256) throw badRequest(`Paramètre ${name} invalide.`, 'bad_parameter')
  return v
}

/** `login` and `apikey` from the query. */
export function queryCredentials(req: FastifyRequest): { login?: string; apikey?: string } {
  return { login: queryParam(req, 'login'), apikey: queryParam(req, 'apikey') }
}

/** Path segments after an endpoint name, split before decoding (so an encoded "/" stays inside its segment). */
export function segments(req: FastifyRequest, endpoint: string): string[] {
  const path = req.url.split('?', 1)[0] ?? ''
  const start = path.indexOf(`${PREFIX}${endpoint}/`)
  if (start < 0) throw notFound('Adresse inconnue.')
  return path.slice(start + PREFIX.length + endpoint.length + 1).split('/').map((s) => {
    try {
      return decodeURIComponent(s)
    } catch {
      throw badRequest('Chemin invalide.', 'bad_path')
    }
  })
}

/** The JSON endpoints refuse a form. */
export function rejectMultipart(req: FastifyRequest): void {
  if (req.isMultipart()) throw new HttpError(415, 'json_expected', 'Corps JSON attendu.')
}

const RATE_MESSAGES = {
  photos: 'Trop de photos envoyées depuis votre adresse ou pour cette commune. Réessayez plus tard.',
  reports: 'Trop de signalements envoyés depuis votre adresse ou pour cette commune. Réessayez plus tard.',
  shares: 'Trop de partages envoyés depuis votre adresse ou pour cette commune. Réessayez plus tard.',
}
export type RateKind = keyof typeof RATE_MESSAGES

/** What the endpoint groups are handed. */
export interface ApiKit {
  ctx: Ctx
  /** The account of the query's `login` and `apikey`; 401 otherwise. */
  auth: (req: FastifyRequest) => Promise<AccountRow>
  /** Counts one photo, report or share of this client and account; 429 past the rate. */
  pass: (kind: RateKind, req: FastifyRequest, row: AccountRow) => Promise<void>
}

export function apiKit(ctx: Ctx): ApiKit {
  const { repo, limits } = ctx
  // Every limit keys on the client address Fastify derives from the trusted proxies only.
  const gates: Record<RateKind, RateGate> = {
    photos: new RateGate(repo.db, 'photos', limits.photos),
    reports: new RateGate(repo.db, 'reports', limits.reports),
    shares: new RateGate(repo.db, 'shares', limits.shares),
  }
  return {
    ctx,
    async auth(req) {
      const { login, apikey } = queryCredentials(req)
      if (login === undefined || apikey === undefined) throw unauthorized()
      const row = await repo.authenticate(login, apikey)
      if (!row) throw unauthorized()
      return row
    },
    async pass(kind, req, row) {
      const wait = await gates[kind].take(plainAddress(req.ip), row.id)
      if (wait !== null) throw tooMany(RATE_MESSAGES[kind], wait, 'rate_limited')
    },
  }
}
