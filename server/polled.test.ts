import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { headersFor } from './headers'
import { addressMatcher } from './limits'
import { clientAddress, plainCredentials } from './polled'
import { account, creds, testDatabase } from './test-helpers'
import type { DatabaseConfig } from './db'

// Requests the ordinary pipeline answers pass through its `onSend` hook, which asks headers.ts for
// the security headers: counting those calls tells which road a request took.
vi.mock('./headers', async (original) => {
  const m = await original<typeof import('./headers')>()
  return { ...m, headersFor: vi.fn(m.headersFor) }
})

type Built = Awaited<ReturnType<typeof buildApp>>
interface Side {
  built: Built
  port: number
  agent: Agent
}
interface Answer {
  status: number
  headers: Record<string, string>
  body: Buffer
}

let dir: string
let fast: Side
let plain: Side
let logged = ''

async function side(dataDir: string, database: DatabaseConfig, polledFastPath: boolean): Promise<Side> {
  const built = await buildApp({ dataDir, database, quiet: false, adminToken: 'admin', polledFastPath, limits: { connectionsPerAddress: 1 } })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const address = built.app.server.address()
  return { built, port: typeof address === 'object' && address ? address.port : 0, agent: new Agent({ keepAlive: true, maxSockets: 4 }) }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quintarel-polled-'))
  const write = process.stdout.write.bind(process.stdout)
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    logged += String(chunk)
    return rest.length ? true : write(chunk) || true
  })
  // Both on the same data: the same accounts, keys and tokens.
  const database = testDatabase()
  fast = await side(dir, database, true)
  plain = await side(dir, database, false)
})
afterAll(async () => {
  for (const s of [fast, plain]) {
    s.agent.destroy()
    await s.built.close()
  }
  vi.restoreAllMocks()
  rmSync(dir, { recursive: true, force: true })
})

interface Req {
  method?: string
  path: string
  headers?: Record<string, string>
  /** Sent as is with its length; `chunked` leaves the length out. */
  body?: string
  chunked?: boolean
}

function send(s: Side, r: Req): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...r.headers }
    if (r.body !== undefined && !r.chunked) headers['content-length'] = String(Buffer.byteLength(r.body))
    const req = request({ host: '127.0.0.1', port: s.port, method: r.method ?? 'GET', path: r.path, headers, agent: s.agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const h: Record<string, string> = {}
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]?.toLowerCase() ?? ''
          const value = res.rawHeaders[i + 1] ?? ''
          if (name !== 'date') h[name] = h[name] === undefined ? value : `${h[name]}, ${value}`
        }
        resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    if (r.body !== undefined) req.write(r.body)
    req.end()
  })
}

const counted = vi.mocked(headersFor)

/** Both answers, and whether the fast side answered without Fastify's pipeline. */
async function both(r: Req): Promise<{ fast: Answer; plain: Answer; viaFastPath: boolean }> {
  counted.mockClear()
  const f = await send(fast, r)
  const viaFastPath = counted.mock.calls.length === 0
  const p = await send(plain, r)
  return { fast: f, plain: p, viaFastPath }
}

const json = { 'content-type': 'application/json' }
const q = creds(26)
let t: Record<string, string>
let instance: string
let securedTokens: string[]
let agendaToken: string

beforeAll(async () => {
  t = JSON.parse((await send(plain, { path: `/api/vexa2/getTokensOfCompte/26/web?${q}` })).body.toString()) as Record<string, string>
  instance = (JSON.parse((await send(plain, { path: `/api/vexa2/getInstanceToken/26/web?${q}` })).body.toString()) as { instance: string }).instance
  const { dossiers } = JSON.parse((await send(plain, { path: `/api/vexa2/getDossiersList?${q}` })).body.toString()) as { dossiers: { token: string; is_crypted: number }[] }
  securedTokens = dossiers.filter((d) => d.is_crypted).map((d) => d.token)
  agendaToken = (JSON.parse((await send(plain, { path: `/api/vexa2/getAgenda?${q}` })).body.toString()) as { token_refresh_agenda: string }).token_refresh_agenda
})

describe('the polled endpoints answer the same through the fast path and through Fastify', () => {
  const compare = () => `/api/vexa2/compareTokens/${t.token_refresh_dossiers}/${t.token_refresh_publications}/${t.token_refresh_actualites}/${instance}`
  const manyKeys = () => JSON.stringify({ hash: Array.from({ length: 150 }, (_, i) => account(26 + (i % 5)).key) })
  // fastPath null: Fastify answers these addresses before its hooks, so the road does not show.
  const cases: { name: string; req: () => Req; fastPath: boolean | null; status: number }[] = [
    { name: 'compareTokens, nothing changed', req: () => ({ path: `${compare()}?${q}` }), fastPath: true, status: 200 },
    { name: 'compareTokens, everything changed', req: () => ({ path: `/api/vexa2/compareTokens/a/b/c/unknown?${q}` }), fastPath: true, status: 200 },
    { name: 'compareTokens, allowed origin', req: () => ({ path: `${compare()}?${q}`, headers: { origin: 'capacitor://localhost' } }), fastPath: true, status: 200 },
    { name: 'compareTokens, other origin', req: () => ({ path: `${compare()}?${q}`, headers: { origin: 'https://evil.example' } }), fastPath: true, status: 200 },
    { name: 'compareTokens, HTTPS through the proxy', req: () => ({ path: `${compare()}?${q}`, headers: { 'x-forwarded-proto': 'http, https', 'x-forwarded-for': '203.0.113.5' } }), fastPath: true, status: 200 },
    { name: 'compareTokens, other query parameters', req: () => ({ path: `${compare()}?_=1712&${q}` }), fastPath: true, status: 200 },
    // The datasets' own tokens are compared by the ordinary route.
    { name: 'compareTokens, agenda unchanged', req: () => ({ path: `${compare()}?${q}&agenda=${agendaToken}` }), fastPath: false, status: 200 },
    { name: 'compareTokens, agenda changed', req: () => ({ path: `${compare()}?agenda=old&${q}` }), fastPath: false, status: 200 },
    { name: 'compareTokens, directory token', req: () => ({ path: `${compare()}?annuaire=old&${q}` }), fastPath: false, status: 200 },
    { name: 'compareTokens, empty agenda token', req: () => ({ path: `${compare()}?${q}&agenda=` }), fastPath: false, status: 400 },
    { name: 'getTokensOfCompte (web)', req: () => ({ path: `/api/vexa2/getTokensOfCompte/26/web?${q}` }), fastPath: true, status: 200 },
    { name: 'getTokensOfCompte (device)', req: () => ({ path: `/api/vexa2/getTokensOfCompte/26/sim-1/android/Quintarel%20Sim/14?${q}` }), fastPath: true, status: 200 },
    { name: 'getHashAvailables', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: JSON.stringify({ hash: [account(27).key, 'gone'] }) }), fastPath: true, status: 200 },
    { name: 'getHashAvailables over 1 KiB, brotli', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: { ...json, 'accept-encoding': 'gzip, br' }, body: manyKeys() }), fastPath: true, status: 200 },
    { name: 'getHashAvailables over 1 KiB, gzip', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: { ...json, 'accept-encoding': 'gzip' }, body: manyKeys() }), fastPath: true, status: 200 },
    { name: 'getHashAvailables over 1 KiB, plain', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: manyKeys() }), fastPath: true, status: 200 },
    { name: 'verifyFoldersTokens', req: () => ({ method: 'POST', path: `/api/vexa2/verifyFoldersTokens?${q}`, headers: { 'content-type': 'application/json; charset=utf-8', origin: 'http://localhost' }, body: JSON.stringify({ tokens: [...securedTokens, 'old'] }) }), fastPath: true, status: 200 },
    // Known only from the body: answered on the fast path, as Fastify answers them.
    { name: 'broken JSON', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: '{"hash": [' }), fastPath: true, status: 400 },
    { name: 'prototype poisoning', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: '{"__proto__": {"x": 1}, "hash": []}' }), fastPath: true, status: 400 },
    { name: 'a JSON array', req: () => ({ method: 'POST', path: `/api/vexa2/verifyFoldersTokens?${q}`, headers: json, body: '[1,2]' }), fastPath: true, status: 400 },
    { name: 'a list that is not one', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: '{"hash": "abc"}' }), fastPath: true, status: 400 },
    { name: 'a token with other characters', req: () => ({ method: 'POST', path: `/api/vexa2/verifyFoldersTokens?${q}`, headers: json, body: '{"tokens": ["a b"]}' }), fastPath: true, status: 400 },
    // Left to Fastify before anything is read.
    { name: 'bad key', req: () => ({ path: `${compare()}?login=quintarel&apikey=wrong` }), fastPath: false, status: 401 },
    { name: 'bad key, POST', req: () => ({ method: 'POST', path: '/api/vexa2/getHashAvailables?login=quintarel&apikey=wrong', headers: json, body: '{"hash": []}' }), fastPath: true, status: 401 },
    { name: 'bad key and broken JSON', req: () => ({ method: 'POST', path: '/api/vexa2/verifyFoldersTokens?login=quintarel&apikey=wrong', headers: json, body: '{' }), fastPath: true, status: 400 },
    { name: 'no credentials', req: () => ({ path: '/api/vexa2/getTokensOfCompte/26/web' }), fastPath: false, status: 401 },
    { name: 'repeated key', req: () => ({ path: `${compare()}?${q}&apikey=2626` }), fastPath: false, status: 400 },
    { name: 'malformed query', req: () => ({ path: `${compare()}?${q}&x=%zz` }), fastPath: false, status: 200 },
    { name: 'encoded credentials', req: () => ({ path: `${compare()}?login=quintare%6C&apikey=2626` }), fastPath: false, status: 200 },
    { name: 'bad token', req: () => ({ path: `/api/vexa2/compareTokens/a!/b/c/d?${q}` }), fastPath: false, status: 400 },
    { name: 'token too long for the router', req: () => ({ path: `/api/vexa2/compareTokens/${'a'.repeat(301)}/b/c/d?${q}` }), fastPath: null, status: 414 },
    { name: 'too many segments', req: () => ({ path: `/api/vexa2/compareTokens/a/b/c/d/e?${q}` }), fastPath: false, status: 404 },
    { name: 'another account', req: () => ({ path: `/api/vexa2/getTokensOfCompte/27/web?${q}` }), fastPath: false, status: 403 },
    { name: 'wrong segment count', req: () => ({ path: `/api/vexa2/getTokensOfCompte/26/a/b?${q}` }), fastPath: false, status: 404 },
    { name: 'bad device', req: () => ({ path: `/api/vexa2/getTokensOfCompte/26/a%2Fb?${q}` }), fastPath: false, status: 400 },
    { name: 'broken escape in a device', req: () => ({ path: `/api/vexa2/getTokensOfCompte/26/a%zz?${q}` }), fastPath: null, status: 400 },
    { name: 'HEAD', req: () => ({ method: 'HEAD', path: `${compare()}?${q}` }), fastPath: false, status: 200 },
    { name: 'body too large', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: JSON.stringify({ hash: ['a'.repeat(70 * 1024)] }) }), fastPath: false, status: 413 },
    { name: 'empty body', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: '' }), fastPath: false, status: 400 },
    { name: 'chunked body', req: () => ({ method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: '{"hash": ["2626"]}', chunked: true }), fastPath: false, status: 200 },
    { name: 'a form instead of JSON', req: () => ({ method: 'POST', path: `/api/vexa2/verifyFoldersTokens?${q}`, headers: { 'content-type': 'text/plain' }, body: 'tokens' }), fastPath: false, status: 400 },
  ]

  it.each(cases)('$name', async ({ req, fastPath, status }) => {
    const r = await both(req())
    expect(r.fast.status).toBe(status)
    expect({ status: r.fast.status, headers: r.fast.headers, body: r.fast.body.toString('base64') }).toEqual({
      status: r.plain.status,
      headers: r.plain.headers,
      body: r.plain.body.toString('base64'),
    })
    if (fastPath !== null) expect(r.viaFastPath).toBe(fastPath)
  })

  it('a fault set sends them through the fault mode', async () => {
    const faults = (s: Side, method: string, body?: string) =>
      send(s, { method, path: '/dev/admin/faults', headers: { 'x-admin-token': 'admin', ...(body ? json : {}) }, body })
    const set = JSON.stringify({ faults: [{ endpoint: 'compareTokens', kind: 'status', status: 503 }, { endpoint: 'getHashAvailables', kind: 'shape', body: { hash: 1 } }] })
    for (const s of [fast, plain]) expect((await faults(s, 'PUT', set)).status).toBe(200)
    try {
      for (const req of [
        { path: `/api/vexa2/compareTokens/a/b/c/d?${q}` },
        { method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, headers: json, body: '{"hash": []}' },
        { path: `/api/vexa2/getTokensOfCompte/26/web?${q}` },
      ]) {
        const r = await both(req)
        expect(r.viaFastPath).toBe(false)
        expect([r.fast.status, r.fast.headers, r.fast.body.toString()]).toEqual([r.plain.status, r.plain.headers, r.plain.body.toString()])
      }
    } finally {
      for (const s of [fast, plain]) await faults(s, 'DELETE')
    }
    expect((await both({ path: `/api/vexa2/compareTokens/a/b/c/d?${q}` })).viaFastPath).toBe(true)
  })

  it('logs the request without its query, as the ordinary pipeline does', async () => {
    logged = ''
    await both({ path: `/api/vexa2/getTokensOfCompte/26/web?${q}` })
    const lines = logged.split('\n').filter((l) => l.includes('getTokensOfCompte'))
    expect(lines).toHaveLength(2)
    for (const line of lines) expect(line).toMatch(/ GET \/api\/vexa2\/getTokensOfCompte\/26\/web\?\[redacted\] 200 [0-9.]+ms$/)
    expect(logged).not.toContain(account(26).key)
  })
})

describe('requests in progress per client address behind the proxy', () => {
  /** A POST whose body is left unfinished, so that it stays in progress. */
  function hold(s: Side, client: string): { finish(): Promise<number> } {
    const body = JSON.stringify({ hash: ['2626'] })
    let done: (status: number) => void
    const answered = new Promise<number>((r) => (done = r))
    const req = request(
      { host: '127.0.0.1', port: s.port, method: 'POST', path: `/api/vexa2/getHashAvailables?${q}`, agent: false, headers: { ...json, 'content-length': String(body.length), 'x-forwarded-for': client } },
      (res) => {
        res.resume()
        done(res.statusCode ?? 0)
      },
    )
    req.write(body.slice(0, 5))
    return {
      finish() {
        req.end(body.slice(5))
        return answered
      },
    }
  }

  it('counts the fast path’s requests with the ordinary ones', async () => {
    for (const s of [fast, plain]) {
      counted.mockClear()
      const held = hold(s, '198.51.100.7')
      await new Promise((r) => setTimeout(r, 100))
      const other = (client: string) => send(s, { path: `/api/vexa2/getTokensOfCompte/26/web?${q}`, headers: { 'x-forwarded-for': client } })
      const refused = await other('10.9.9.9, 198.51.100.7')
      expect([refused.status, (JSON.parse(refused.body.toString()) as { error: string }).error]).toEqual([429, 'too_many_connections'])
      expect((await other('198.51.100.8')).status).toBe(200)
      expect(await held.finish()).toBe(200)
      expect((await other('198.51.100.7')).status).toBe(200)
    }
  })
})

describe('reading the request as Fastify does', () => {
  it.each([
    ['login=quintarel&apikey=2626', { login: 'quintarel', apikey: '2626' }],
    ['apikey=k-1&_=3&login=', { login: '', apikey: 'k-1' }],
    ['login=a', null],
    ['login=a&apikey=b&login=c', null],
    ['login=a&apikey=b&&x=1', null],
    ['login=a&apikey=b+c', null],
    ['login=a&apikey=%41', null],
    ['login&apikey=b', null],
    [`login=a&apikey=${'k'.repeat(257)}`, null],
  ])('credentials of %j: %j', (query, expected) => {
    expect(plainCredentials(query)).toEqual(expected)
  })

  it('derives the client address as Fastify does behind trusted proxies', async () => {
    const trusted = addressMatcher(['loopback', '10.0.0.0/8'])
    const app = Fastify({ trustProxy: (a: string) => trusted(a) })
    app.get('/', (req) => Promise.resolve(req.ip))
    const cases: [string, string | undefined][] = [
      ['127.0.0.1', undefined],
      ['127.0.0.1', '203.0.113.9'],
      ['127.0.0.1', '  203.0.113.9  '],
      ['127.0.0.1', '198.51.100.1, 203.0.113.9'],
      ['127.0.0.1', '198.51.100.1, 203.0.113.9, 10.1.2.3'],
      ['127.0.0.1', '10.0.0.2, 10.1.2.3'],
      ['127.0.0.1', '203.0.113.9,\t, 10.0.0.4 ,'],
      ['127.0.0.1', ''],
      ['127.0.0.1', 'garbage'],
      ['203.0.113.50', '10.0.0.1'],
      ['::ffff:127.0.0.1', '2001:db8::5'],
    ]
    for (const [peer, forwarded] of cases) {
      const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }
      const expected = (await app.inject({ url: '/', remoteAddress: peer, headers })).body
      expect(clientAddress({ socket: { remoteAddress: peer }, headers } as never, trusted), `${peer} ${forwarded}`).toBe(expected)
    }
    expect(clientAddress({ socket: { remoteAddress: '127.0.0.1' }, headers: { 'x-forwarded-for': '203.0.113.9' } } as never, null)).toBe('127.0.0.1')
    await app.close()
  })
})
