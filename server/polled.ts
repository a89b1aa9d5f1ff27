// The four endpoints every phone polls with the app open (`compareTokens`, `getTokensOfCompte`,
// `getHashAvailables`, `verifyFoldersTokens`) are answered here, in the HTTP server's request
// handler, before Fastify's routing and hooks. Everything else goes on to Fastify.
//
// The rule: a request is taken here only when its answer is certain to be the one the ordinary
// pipeline gives. Before anything is read or counted, any doubt (a fault set, a key that does not
// open an account, a repeated or unusual query parameter, a path the router might read
// differently, a body without a plain length, a client past its limit, the server closing)
// hands the request to Fastify untouched, which then answers it as always. Once a POST body has
// been read there is no way back, so what can only be known from the body (broken JSON, a list
// that is not one) is answered here as the ordinary pipeline answers it.
//
// What the ordinary pipeline adds to every answer is reproduced once per variant: CORS (`vary:
// Origin`, the allowed origin echoed), the security headers of API answers (HSTS over HTTPS, as
// the trusted proxy says), `content-type`, and for answers of 1 KiB or more compression with
// `vary: accept-encoding`. Headers and body leave in one write.

import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyBodyParser, FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { COMPRESS_FROM_BYTES, encode, negotiate } from './compression'
import type { InFlightGate } from './connections'
import { HttpError, unauthorized } from './errors'
import type { FaultTable } from './faults'
import { API_HEADERS, HSTS } from './headers'
import { plainAddress } from './limits'
import { redactUrl } from './log'
import type { AccountRow } from './repo'
import { FETCH_ORDER } from './routes/api'
import { deviceSegment, objectBody, TOKEN, tokenList } from './validate'

const PREFIX = '/api/vexa2/'
const COMPARE = `${PREFIX}compareTokens/`
const TOKENS_OF = `${PREFIX}getTokensOfCompte/`
const HASHES = `${PREFIX}getHashAvailables`
const FOLDERS = `${PREFIX}verifyFoldersTokens`
const JSON_TYPE = 'application/json; charset=utf-8'

/** Query parts taken here: `name=value` in characters that no parser reads two ways. */
const PLAIN_PART = /^[A-Za-z0-9._~-]+=[A-Za-z0-9._~-]*$/
/** Device segments as the app sends them (`encodeURIComponent`); anything else goes to Fastify. */
const PLAIN_SEGMENT = /^[A-Za-z0-9._~!*'()%-]+$/
const DIGITS = /^[0-9]{1,12}$/
/** The router's own bound on a path parameter: longer paths go to it. */
const MAX_REST = 300
const MAX_PARAM = 256

export interface PolledOptions {
  ctx: Ctx
  faults: FaultTable
  inFlight: InFlightGate
  /** The trusted proxies, or null when none is (then the peer is the client). */
  isTrustedProxy: ((address: string) => boolean) | null
  /** Request log lines, as the ordinary pipeline writes them. */
  logRequests: boolean
}

/** `login` and `apikey` of a plain query, or null when the query is not one to answer here. */
export function plainCredentials(query: string): { login: string; apikey: string } | null {
  let login: string | undefined
  let apikey: string | undefined
  let start = 0
  while (start <= query.length) {
    let end = query.indexOf('&', start)
    if (end < 0) end = query.length
    const part = query.slice(start, end)
    if (!PLAIN_PART.test(part)) return null
    const eq = part.indexOf('=')
    const name = part.slice(0, eq)
    if (name === 'login' || name === 'apikey') {
      const value = part.slice(eq + 1)
      if (value.length > MAX_PARAM) return null
      if (name === 'login') {
        if (login !== undefined) return null
        login = value
      } else {
        if (apikey !== undefined) return null
        apikey = value
      }
    }
    start = end + 1
  }
  return login === undefined || apikey === undefined ? null : { login, apikey }
}

/** `X-Forwarded-For` entries from the right (the nearest proxy's first), split as proxies write them. */
function forwardedEntries(header: string): string[] {
  if (!header.includes(',')) {
    const single = header.trim()
    return single ? [single] : []
  }
  const entries: string[] = []
  for (const part of header.split(',').reverse()) {
    let a = 0
    let b = part.length
    while (a < b && (part[a] === ' ' || part[a] === '\t')) a++
    while (b > a && (part[b - 1] === ' ' || part[b - 1] === '\t')) b--
    if (a < b) entries.push(part.slice(a, b))
  }
  return entries
}

/**
 * The client's address as Fastify derives it: the peer, or, when the peer is a trusted proxy,
 * the right-most `X-Forwarded-For` entry that no trusted proxy wrote (the left-most when all are).
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, isTrustedProxy: ((address: string) => boolean) | null): string {
  const peer = req.socket.remoteAddress as string
  const header = req.headers['x-forwarded-for']
  if (!isTrustedProxy || !header || typeof header !== 'string' || !isTrustedProxy(peer)) return peer
  const entries = forwardedEntries(header)
  if (entries.length === 0) return peer
  for (let i = 0; i < entries.length - 1; i++) if (!isTrustedProxy(entries[i])) return entries[i]
  return entries[entries.length - 1]
}

/** The last entry of a header that a proxy may have set more than once. */
const lastEntry = (value: string): string => {
  const i = value.lastIndexOf(',')
  return (i < 0 ? value : value.slice(i + 1)).trim()
}

type Answer = { status: number; body: string; headers?: Record<string, string>; close?: boolean; compressible?: boolean }

/** Installs the fast path in front of the app's request handler. */
export function answerPolledFirst(app: FastifyInstance, opts: PolledOptions): void {
  const { ctx, faults, inFlight, isTrustedProxy } = opts
  const { repo } = ctx
  const bodyLimit = app.initialConfig.bodyLimit ?? 1024 * 1024
  const parseJson: FastifyBodyParser<string> = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  )
  const origins = new Set(ctx.corsOrigins)
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })

  // The headers of an answer, for each allowed origin (or none), scheme and body length, built once.
  const headerSets = new Map<string, Map<number, Record<string, string>>>()
  const headersOf = (origin: string, https: boolean, length: number): Record<string, string> => {
    const key = https ? `s${origin}` : origin
    let byLength = headerSets.get(key)
    if (!byLength) headerSets.set(key, (byLength = new Map()))
    let set = byLength.get(length)
    if (!set) {
      set = { vary: 'Origin', ...(origin ? { 'access-control-allow-origin': origin } : {}), 'content-type': JSON_TYPE, ...API_HEADERS, ...(https ? HSTS : {}), 'content-length': String(length) }
      if (byLength.size < 256) byLength.set(length, set)
    }
    return set
  }

  // Bodies that only change with the data, kept beside the row or the list they come from.
  const tokensBodies = new WeakMap<AccountRow, string>()
  const compareBodies = new WeakMap<readonly string[], Map<number, string>>()

  const compareTokens = (row: AccountRow, rest: string): string | null => {
    const p = rest.split('/')
    if (p.length !== 4) return null
    for (let i = 0; i < 4; i++) if (!TOKEN.test(p[i])) return null
    const since = repo.instanceChangesSince(p[3])
    const bits = (p[0] !== row.token_refresh_dossiers ? 1 : 0) | (p[1] !== row.token_refresh_publications ? 2 : 0) | (p[2] !== row.token_refresh_actualites ? 4 : 0)
    let byBits = compareBodies.get(since)
    if (!byBits) compareBodies.set(since, (byBits = new Map()))
    let body = byBits.get(bits)
    if (body === undefined) {
      const changed = new Set(since)
      if (bits & 1) changed.add('dossiers')
      if (bits & 2) changed.add('publications')
      if (bits & 4) changed.add('actus')
      body = JSON.stringify({ models_to_get: FETCH_ORDER.filter((v) => changed.has(v)) })
      byBits.set(bits, body)
    }
    return body
  }

  const tokensOfCompte = (row: AccountRow, rest: string): string | null => {
    if (rest.length > MAX_REST) return null
    const segs = rest.split('/')
    if (segs.length !== 2 && segs.length !== 5) return null
    if (!DIGITS.test(segs[0]) || Number(segs[0]) !== row.id) return null
    for (let i = 1; i < segs.length; i++) {
      const s = segs[i]
      if (!PLAIN_SEGMENT.test(s)) return null
      let device = s
      if (s.includes('%')) {
        try {
          device = decodeURIComponent(s)
        } catch {
          return null
        }
      }
      try {
        deviceSegment(device)
      } catch {
        return null
      }
    }
    let body = tokensBodies.get(row)
    if (body === undefined) {
      body = JSON.stringify({
        token_refresh: row.token_refresh,
        token_refresh_dossiers: row.token_refresh_dossiers,
        token_refresh_publications: row.token_refresh_publications,
        token_refresh_actualites: row.token_refresh_actualites,
      })
      tokensBodies.set(row, body)
    }
    return body
  }

  /** The answer of a POST from its body, as the route would give it (or its error). */
  const postAnswer = (endpoint: string, login: string, apikey: string, value: unknown): Answer => {
    const row = repo.authenticate(login, apikey)
    if (!row) throw unauthorized()
    const body = objectBody(value)
    const answer =
      endpoint === HASHES
        ? { hash: repo.validKeys(tokenList(body.hash, 'hash')) }
        : { tokens: repo.validFolderTokens(row.id, tokenList(body.tokens, 'tokens')) }
    return { status: 200, body: JSON.stringify(answer), compressible: true }
  }

  /** What the app's error handler answers for an error met here. */
  const errorAnswer = (err: unknown): Answer => {
    if (err instanceof HttpError) return { status: err.status, headers: err.headers, body: JSON.stringify({ error: err.code, message: err.message }) }
    const e = err as { statusCode?: number; code?: string; message?: string; stack?: string }
    const status = e.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = status === 413 ? 'Requête trop volumineuse.' : status === 415 ? 'Type de contenu non pris en charge.' : 'Requête invalide.'
      return { status, body: JSON.stringify({ error: e.code ?? 'bad_request', message }) }
    }
    ctx.log.error(`internal error: ${e.stack ?? e.message}`)
    return { status: 500, body: JSON.stringify({ error: 'internal', message: 'Erreur interne du serveur.' }) }
  }

  const send = (req: IncomingMessage, res: ServerResponse, a: Answer, origin: string, https: boolean): void => {
    let body: string | Buffer = a.body
    let length = Buffer.byteLength(body)
    let headers: Record<string, string>
    if (a.compressible && length >= COMPRESS_FROM_BYTES) {
      const encoding = negotiate(req.headers['accept-encoding'])
      if (encoding !== null) {
        body = encode(Buffer.from(a.body), encoding, false)
        length = body.length
      }
      headers = { ...headersOf(origin, https, length), vary: 'accept-encoding', ...(encoding ? { 'content-encoding': encoding } : {}) }
    } else {
      headers = headersOf(origin, https, length)
    }
    if (a.headers || a.close) headers = { ...headers, ...a.headers, ...(a.close ? { connection: 'close' } : {}) }
    res.writeHead(a.status, headers)
    // A string body goes out in the same write as the headers.
    res.end(body)
  }

  const fast = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url
    if (url === undefined || !url.startsWith(PREFIX) || closing || !faults.isEmpty()) return false
    const q = url.indexOf('?')
    if (q < 0) return false
    const path = url.slice(0, q)
    const method = req.method
    let getBody: ((row: AccountRow, rest: string) => string | null) | null = null
    let rest = ''
    if (method === 'GET') {
      if (path.startsWith(COMPARE)) getBody = compareTokens
      else if (path.startsWith(TOKENS_OF)) getBody = tokensOfCompte
      else return false
      rest = path.slice(getBody === compareTokens ? COMPARE.length : TOKENS_OF.length)
      // A GET's body is left to the ordinary pipeline, which drops it after the answer.
      if (req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0') return false
    } else if (method === 'POST') {
      if (path !== HASHES && path !== FOLDERS) return false
      const type = req.headers['content-type']
      if (type !== 'application/json' && type !== JSON_TYPE) return false
      const length = req.headers['content-length']
      if (length === undefined || !DIGITS.test(length) || Number(length) === 0 || Number(length) > bodyLimit) return false
      if (req.headers['transfer-encoding'] !== undefined || req.headers['content-encoding'] !== undefined) return false
    } else {
      return false
    }
    const credentials = plainCredentials(url.slice(q + 1))
    if (!credentials) return false
    const row = repo.authenticate(credentials.login, credentials.apikey)
    if (!row) return false
    const body = getBody ? getBody(row, rest) : ''
    if (body === null) return false

    const socket = req.socket
    const trusted = isTrustedProxy !== null && isTrustedProxy(socket.remoteAddress as string)
    if (!inFlight.enter(plainAddress(clientAddress(req, isTrustedProxy)), res)) return false

    // Taken: from here on the answer is this one's.
    const started = opts.logRequests ? process.hrtime.bigint() : 0n
    if (opts.logRequests) {
      res.once('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6
        ctx.log.info(`${method} ${redactUrl(url)} ${res.statusCode} ${ms.toFixed(1)}ms`)
      })
    }
    const forwardedProto = req.headers['x-forwarded-proto']
    const https = trusted && typeof forwardedProto === 'string' && forwardedProto !== '' ? lastEntry(forwardedProto) === 'https' : (socket as TLSSocket).encrypted === true
    const originHeader = req.headers.origin
    const origin = originHeader !== undefined && origins.has(originHeader) ? originHeader : ''

    if (getBody) {
      send(req, res, { status: 200, body }, origin, https)
      return true
    }

    const chunks: Buffer[] = []
    let received = 0
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk)
      received += chunk.length
    }
    const finish = (err: (Error & { statusCode?: number }) | null): void => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', finish)
      if (err) {
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
        send(req, res, { ...errorAnswer(err), close: true }, origin, https)
        return
      }
      const text = chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks, received).toString('utf8')
      parseJson(undefined as never, text, (parseError, value) => {
        if (parseError) {
          // The client may go on sending: the connection is closed after the answer.
          send(req, res, { ...errorAnswer(parseError), close: true }, origin, https)
          return
        }
        let answer: Answer
        try {
          answer = postAnswer(path, credentials.login, credentials.apikey, value)
        } catch (e) {
          answer = errorAnswer(e)
        }
        send(req, res, answer, origin, https)
      })
    }
    const onEnd = (): void => finish(null)
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', finish)
    return true
  }

  const server = app.server as Server
  const ordinary = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (fast(req, res)) return
    for (const handler of ordinary) handler.call(server, req, res)
  })
}
