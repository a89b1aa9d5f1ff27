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

import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DATASETS } from './agenda'
import type { Ctx } from './context'
import { COMPRESS_FROM_BYTES, encode, negotiate } from './compression'
import type { InFlightGate } from './connections'
import { HttpError, unauthorized } from './errors'
import type { FaultTable } from './faults'
import { API_HEADERS, HSTS } from './headers'
import { plainAddress } from './limits'
import { redactUrl } from './log'
import type { AccountRow } from './repo'
import { FETCH_ORDER } from './routes/api/tokens'
import { deviceSegment, objectBody, TOKEN, tokenList } from './validate'

const PREFIX = '/api/vexa2/'
const COMPARE = `${PREFIX}compareTokens/`
/** A query naming a dataset token: plain queries only reach this test, so the name is exact. */
const DATASET_PARAM = new RegExp(`(^|&)(${DATASETS.join('|')})=`)
const TOKENS_OF = `${PREFIX}getTokensOfCompte/`
const HASHES = `${PREFIX}getHashAvailables`
const FOLDERS = `${PREFIX}verifyFoldersTokens`
const JSON_TYPE = 'application/json; charset=utf-8'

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

/** Characters of a plain query value: no escape, no "+", nothing a parser could read two ways. */
const plainChar = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 95 || c === 126

/** `login` and `apikey` of a plain query, or null when the query is not one to answer here. */
export function plainCredentials(query: string): { login: string; apikey: string } | null {
  let login: string | undefined
  let apikey: string | undefined
  const n = query.length
  let i = 0
  while (i <= n) {
    // One `name=value` part, both in plain characters, the name not empty.
    const start = i
    while (i < n && plainChar(query.charCodeAt(i))) i++
    if (i === start || i === n || query.charCodeAt(i) !== 61) return null
    const eq = i++
    while (i < n && plainChar(query.charCodeAt(i))) i++
    if (i < n && query.charCodeAt(i) !== 38) return null
    const nameLength = eq - start
    if (nameLength === 5 && query.startsWith('login', start)) {
      if (login !== undefined || i - eq - 1 > MAX_PARAM) return null
      login = query.slice(eq + 1, i)
    } else if (nameLength === 6 && query.startsWith('apikey', start)) {
      if (apikey !== undefined || i - eq - 1 > MAX_PARAM) return null
      apikey = query.slice(eq + 1, i)
    }
    i++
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
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, isTrustedProxy: ((address: string) => boolean) | null, peer = req.socket.remoteAddress as string): string {
  const header = req.headers['x-forwarded-for']
  if (!isTrustedProxy || !header || typeof header !== 'string' || !isTrustedProxy(peer)) return peer
  const entries = forwardedEntries(header)
  if (entries.length === 0) return peer
  for (const entry of entries.slice(0, -1)) if (!isTrustedProxy(entry)) return entry
  return entries.at(-1) ?? peer
}

/** The last entry of a header that a proxy may have set more than once. */
const lastEntry = (value: string): string => {
  const i = value.lastIndexOf(',')
  return (i < 0 ? value : value.slice(i + 1)).trim()
}

/** The four tokens of a `compareTokens` path: folders, publications, news, the instance's. */
type PathTokens = readonly [string, string, string, string]

interface Plan {
  route: 'compareTokens' | 'getTokensOfCompte' | 'getHashAvailables' | 'verifyFoldersTokens'
  login: string
  apikey: string
  /** `compareTokens`: the four tokens of the path. */
  tokens: PathTokens | null
  /** `getTokensOfCompte`: the account id of the path. */
  account: number
}

type Answer = { status: number; body: string; headers?: Record<string, string>; close?: boolean; compressible?: boolean }

/** Installs the fast path in front of the app's request handler. */
export function answerPolledFirst(app: FastifyInstance, opts: PolledOptions): void {
  const { ctx, faults, inFlight, isTrustedProxy } = opts
  const { repo } = ctx
  const bodyLimit = app.initialConfig.bodyLimit ?? 1024 * 1024
  // Fastify's default JSON parser is the callback form: it answers through `done`, at once.
  const parseJson = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  ) as (request: FastifyRequest, rawBody: string, done: (err: Error | null, body?: unknown) => void) => void
  const origins = new Set(ctx.corsOrigins)
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })

  // The headers of an answer, for each allowed origin (or none), scheme and body length, built
  // once, as the name-value list `writeHead` walks fastest.
  const headerSets = new Map<string, Map<number, string[]>>()
  const headerList = (origin: string, https: boolean, extra: Record<string, string>): string[] =>
    Object.entries({ vary: 'Origin', ...(origin ? { 'access-control-allow-origin': origin } : {}), 'content-type': JSON_TYPE, ...API_HEADERS, ...(https ? HSTS : {}), ...extra }).flat()
  const headersOf = (origin: string, https: boolean, length: number): string[] => {
    const key = https ? `s${origin}` : origin
    let byLength = headerSets.get(key)
    if (!byLength) headerSets.set(key, (byLength = new Map<number, string[]>()))
    let list = byLength.get(length)
    if (!list) {
      list = headerList(origin, https, { 'content-length': String(length) })
      if (byLength.size < 256) byLength.set(length, list)
    }
    return list
  }

  // Bodies that only change with the data, kept beside the row or the list they come from.
  const tokensBodies = new WeakMap<AccountRow, string>()
  const compareBodies = new WeakMap<readonly string[], Map<number, string>>()

  /** The four tokens of a `compareTokens` path, or null. */
  const compareParts = (rest: string): PathTokens | null => {
    const [a, b, c, d, ...more] = rest.split('/')
    if (a === undefined || b === undefined || c === undefined || d === undefined || more.length > 0) return null
    const p: PathTokens = [a, b, c, d]
    return p.every((part) => TOKEN.test(part)) ? p : null
  }

  /** The account id of a `getTokensOfCompte` path whose device segments are plain and valid, or null. */
  const tokensAccount = (rest: string): number | null => {
    if (rest.length > MAX_REST) return null
    const segs = rest.split('/')
    if (segs.length !== 2 && segs.length !== 5) return null
    const [first = '', ...devices] = segs
    if (!DIGITS.test(first)) return null
    for (const s of devices) {
      if (!PLAIN_SEGMENT.test(s)) return null
      try {
        deviceSegment(s.includes('%') ? decodeURIComponent(s) : s)
      } catch {
        return null
      }
    }
    return Number(first)
  }

  /** What an address asks, or null when it is not one to answer here. */
  const readPlan = (url: string): Plan | null => {
    const q = url.indexOf('?')
    if (q < 0) return null
    const path = url.slice(0, q)
    let plan: Omit<Plan, 'login' | 'apikey'>
    if (path.startsWith(COMPARE)) {
      const tokens = compareParts(path.slice(COMPARE.length))
      if (!tokens) return null
      // Tokens of the datasets apart (`extras_to_get`) are compared by the ordinary route.
      if (DATASET_PARAM.test(url.slice(q + 1))) return null
      plan = { route: 'compareTokens', tokens, account: 0 }
    } else if (path.startsWith(TOKENS_OF)) {
      const account = tokensAccount(path.slice(TOKENS_OF.length))
      if (account === null) return null
      plan = { route: 'getTokensOfCompte', tokens: null, account }
    } else if (path === HASHES || path === FOLDERS) {
      plan = { route: path === HASHES ? 'getHashAvailables' : 'verifyFoldersTokens', tokens: null, account: 0 }
    } else {
      return null
    }
    const credentials = plainCredentials(url.slice(q + 1))
    return credentials ? { ...plan, ...credentials } : null
  }

  // Phones poll with the same few addresses: what an address asks is read once and kept (bounded).
  const plans = new Map<string, Plan | null>()
  const planOf = (url: string): Plan | null => {
    if (!(url.startsWith(COMPARE) || url.startsWith(TOKENS_OF) || url.startsWith(HASHES) || url.startsWith(FOLDERS))) return null
    let plan = plans.get(url)
    if (plan === undefined) {
      plan = readPlan(url)
      if (plans.size >= 10_000) plans.clear()
      plans.set(url, plan)
    }
    return plan
  }

  const compareTokens = (row: AccountRow, p: PathTokens, since: readonly string[]): string => {
    const bits = (p[0] !== row.token_refresh_dossiers ? 1 : 0) | (p[1] !== row.token_refresh_publications ? 2 : 0) | (p[2] !== row.token_refresh_actualites ? 4 : 0)
    let byBits = compareBodies.get(since)
    if (!byBits) compareBodies.set(since, (byBits = new Map<number, string>()))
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

  const tokensOfCompte = (row: AccountRow): string => {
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

  /**
   * What a POST body says, read as the JSON parser and the route read it: the list it sends, or
   * the answer to a body that is not JSON (`unreadable`) or not the route's shape (`refused`,
   * given once the credentials pass, as the route checks those first).
   */
  type Reading = { list: string[] } | { unreadable: Answer } | { refused: Answer }
  const readBody = (route: Plan['route'], text: string): Reading => {
    let reading: Reading | undefined
    parseJson(undefined as never, text, (err, value) => {
      // After a body it could not read the client may go on sending: the connection closes.
      if (err) reading = { unreadable: { ...errorAnswer(err), close: true } }
      else {
        try {
          const body = objectBody(value)
          reading = { list: route === 'getHashAvailables' ? tokenList(body.hash, 'hash') : tokenList(body.tokens, 'tokens') }
        } catch (e) {
          reading = { refused: errorAnswer(e) }
        }
      }
    })
    // The default JSON parser answers at once.
    return reading as Reading
  }
  // Phones send the same few small bodies again and again: their readings are kept (bounded).
  const readings = { getHashAvailables: new Map<string, Reading>(), verifyFoldersTokens: new Map<string, Reading>() }
  const readingOf = (route: 'getHashAvailables' | 'verifyFoldersTokens', text: string): Reading => {
    if (text.length > 1024) return readBody(route, text)
    const kept = readings[route]
    let reading = kept.get(text)
    if (reading === undefined) {
      reading = readBody(route, text)
      if (kept.size >= 10_000) kept.clear()
      kept.set(text, reading)
    }
    return reading
  }

  /**
   * The answer of a POST from its body, as the route gives it (or its error): at once from the
   * rows the repository holds in memory, else once they are read.
   */
  const answerOf = (plan: Plan, text: string): Answer | Promise<Answer> => {
    try {
      const reading = readingOf(plan.route as 'getHashAvailables' | 'verifyFoldersTokens', text)
      if ('unreadable' in reading) return reading.unreadable
      const row = repo.peekAuthenticate(plan.login, plan.apikey)
      if (row === undefined) return answerRead(plan, reading)
      if (!row) throw unauthorized()
      if ('refused' in reading) return reading.refused
      const list = plan.route === 'getHashAvailables' ? repo.peekValidKeys(reading.list) : repo.peekValidFolderTokens(row.id, reading.list)
      if (list === undefined) return answerRead(plan, reading)
      return listAnswer(plan, list)
    } catch (err) {
      return errorAnswer(err)
    }
  }
  const listAnswer = (plan: Plan, list: string[]): Answer => ({
    status: 200,
    body: JSON.stringify(plan.route === 'getHashAvailables' ? { hash: list } : { tokens: list }),
    compressible: true,
  })
  const answerRead = async (plan: Plan, reading: { list: string[] } | { refused: Answer }): Promise<Answer> => {
    try {
      const row = await repo.authenticate(plan.login, plan.apikey)
      if (!row) throw unauthorized()
      if ('refused' in reading) return reading.refused
      return listAnswer(plan, plan.route === 'getHashAvailables' ? await repo.validKeys(reading.list) : await repo.validFolderTokens(row.id, reading.list))
    } catch (err) {
      return errorAnswer(err)
    }
  }

  /** The request's log line once its answer is out: the path without its query, as the pipeline writes it. */
  const logWhenSent = (req: IncomingMessage, res: ServerResponse, url: string, started: bigint): void => {
    res.once('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6
      ctx.log.info(`${req.method} ${redactUrl(url)} ${res.statusCode} ${ms.toFixed(1)}ms`)
    })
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
    let headers: string[]
    if ((a.compressible && length >= COMPRESS_FROM_BYTES) || a.headers || a.close) {
      // Answers off the common road: their headers are built for them.
      const extra: Record<string, string> = { ...a.headers }
      if (a.compressible && length >= COMPRESS_FROM_BYTES) {
        const encoding = negotiate(req.headers['accept-encoding'])
        if (encoding !== null) {
          body = encode(Buffer.from(a.body), encoding, false)
          length = body.length
          extra['content-encoding'] = encoding
        }
        extra.vary = 'Origin, accept-encoding'
      }
      if (a.close) extra.connection = 'close'
      extra['content-length'] = String(length)
      headers = headerList(origin, https, extra)
    } else {
      headers = headersOf(origin, https, length)
    }
    res.writeHead(a.status, headers)
    // A string body goes out in the same write as the headers.
    res.end(body)
  }

  /**
   * Whether the request was taken. What must be read from the database first (rows this
   * process does not hold yet) is read, then the request is looked at again (`loads` made so
   * far, at most two: the account, then the instance's changes): taken, or handed to Fastify
   * as it came.
   */
  const fast = (req: IncomingMessage, res: ServerResponse, loads = 0): boolean | Promise<boolean> => {
    const url = req.url
    if (url === undefined || closing || !faults.isEmpty()) return false
    const plan = planOf(url)
    if (plan === null) return false
    const headers = req.headers
    let body = ''
    if (plan.route === 'compareTokens' || plan.route === 'getTokensOfCompte') {
      // A GET's body is left to the ordinary pipeline, which drops it after the answer.
      if (req.method !== 'GET' || headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0') return false
      // The route asks for the account first: a key that opens none goes to it.
      const row = repo.peekAuthenticate(plan.login, plan.apikey)
      if (row === undefined) return loads >= 2 ? false : readThenLook(req, res, loads, repo.authenticate(plan.login, plan.apikey))
      if (!row) return false
      if (plan.tokens) {
        const tokens = plan.tokens
        const since = repo.peekInstanceChangesSince(tokens[3])
        if (since === undefined) return loads >= 2 ? false : readThenLook(req, res, loads, repo.instanceChangesSince(tokens[3]))
        body = compareTokens(row, tokens, since)
      } else if (plan.account === row.id) body = tokensOfCompte(row)
      else return false
    } else {
      // JSON of a plain length only; the route reads the credentials after the body, as here.
      if (req.method !== 'POST') return false
      const type = headers['content-type']
      if (type !== 'application/json' && type !== JSON_TYPE) return false
      const length = headers['content-length']
      if (length === undefined || !DIGITS.test(length) || Number(length) === 0 || Number(length) > bodyLimit) return false
      if (headers['transfer-encoding'] !== undefined || headers['content-encoding'] !== undefined) return false
    }

    const socket = req.socket
    const peer = socket.remoteAddress as string
    const trusted = isTrustedProxy !== null && isTrustedProxy(peer)
    if (!inFlight.enter(plainAddress(clientAddress(req, isTrustedProxy, peer)), res)) return false

    // Taken: from here on the answer is this one's.
    if (opts.logRequests) logWhenSent(req, res, url, process.hrtime.bigint())
    const forwardedProto = headers['x-forwarded-proto']
    const https = trusted && typeof forwardedProto === 'string' && forwardedProto !== '' ? lastEntry(forwardedProto) === 'https' : (socket as TLSSocket).encrypted === true
    const originHeader = headers.origin
    const origin = originHeader !== undefined && origins.has(originHeader) ? originHeader : ''

    if (body !== '') {
      send(req, res, { status: 200, body }, origin, https)
      return true
    }

    // The body, read whole as the JSON parser would; then the route's own checks.
    const chunks: Buffer[] = []
    let received = 0
    let ended = false
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      received += chunk.length
    })
    req.on('error', (err: Error & { statusCode?: number }) => {
      if (ended) return
      ended = true
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
      send(req, res, { ...errorAnswer(err), close: true }, origin, https)
    })
    req.on('end', () => {
      if (ended) return
      ended = true
      const text = (chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks, received)).toString('utf8')
      const answer = answerOf(plan, text)
      if (answer instanceof Promise) void answer.then((a) => send(req, res, a, origin, https))
      else send(req, res, answer, origin, https)
    })
    return true
  }

  /** Once what the request needs is read, the request is looked at again. */
  const readThenLook = async (req: IncomingMessage, res: ServerResponse, loads: number, reading: Promise<unknown>): Promise<boolean> => {
    try {
      await reading
    } catch {
      // Fastify meets the same failure and answers it.
      return false
    }
    return fast(req, res, loads + 1)
  }

  const server = app.server
  const ordinary = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  const pipeline = (req: IncomingMessage, res: ServerResponse): void => {
    for (const handler of ordinary) handler.call(server, req, res)
  }
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const taken = fast(req, res)
    if (taken === true) return
    if (taken === false) return pipeline(req, res)
    void taken.then((yes) => {
      if (!yes) pipeline(req, res)
    })
  })
}
