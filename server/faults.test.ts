/*
 * Sets faults through the admin routes and watches what API requests then receive. One app serves
 * the injected requests of both describe blocks, and its fault table is shared with it, so a clear
 * after each test keeps one test's faults out of the next. The close() test needs a real
 * connection to see it cut, and so starts a listening server of its own on a temporary directory.
 * The final table checks how an endpoint name is cut out of an address.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DossiersAnswer } from '../src/contract/records'
import { startServer } from './app'
import { endpointOf } from './faults'
import { api, testApp, testDatabase, type TestApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * Replaces the whole list in force. `remoteAddress` makes the injected request appear to come from
 * another machine.
 */
const setFaults = (faults: unknown[], remoteAddress?: string) =>
  t.app.inject({ method: 'PUT', url: '/dev/admin/faults', payload: { faults }, headers: { 'x-admin-token': 'test-admin-token' }, ...(remoteAddress ? { remoteAddress } : {}) })
const clear = () => t.app.inject({ method: 'DELETE', url: '/dev/admin/faults', headers: { 'x-admin-token': 'test-admin-token' } })
// The clear also releases requests still held, so a hang test that fails midway leaves none
// waiting.
afterEach(async () => {
  await clear()
})

/**
 * False means still pending after `ms`. The race does not cancel `p`, so a test can await the same
 * answer again later.
 */
const settled = async (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))])

describe('fault kinds', () => {
  it.each([
    { kind: 'status', fault: { status: 503 }, status: 503, check: (b: string) => expect(JSON.parse(b)).toMatchObject({ error: 'fault' }) },
    { kind: 'status', fault: {}, status: 500, check: () => {} },
    { kind: 'malformed', fault: {}, status: 200, check: (b: string) => expect(() => JSON.parse(b) as unknown).toThrow() },
    { kind: 'shape', fault: {}, status: 200, check: (b: string) => expect(JSON.parse(b)).toEqual({}) },
    { kind: 'shape', fault: { body: { actus: { id: 1 } } }, status: 200, check: (b: string) => expect(JSON.parse(b)).toEqual({ actus: { id: 1 } }) },
  ])('$kind $fault answers $status', async ({ kind, fault, status, check }) => {
    // A row with an empty `fault` relies on the defaults: status 500, or `{}` as the body of a
    // `shape` fault.
    expect((await setFaults([{ endpoint: 'getActus', kind, ...fault }])).statusCode).toBe(200)
    const r = await t.app.inject({ method: 'GET', url: api('getActus') })
    expect(r.statusCode).toBe(status)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.headers['cache-control']).toBe('no-store')
    check(r.body)
    // Other endpoints and the admin routes answer as usual.
    expect((await t.app.inject({ method: 'GET', url: api('getAide') })).statusCode).toBe(200)
  })

  it('"*" reaches every endpoint, a named fault wins over it, and a clear ends both', async () => {
    // The "*" fault stands first on purpose: `getAide` still gets its own fault, because a name is
    // looked for before "*".
    await setFaults([{ endpoint: '*', kind: 'status', status: 502 }, { endpoint: 'getAide', kind: 'shape', body: [] }])
    expect((await t.app.inject({ method: 'GET', url: api('getDossiersList') })).statusCode).toBe(502)
    expect((await t.app.inject({ method: 'POST', url: api('verifyTOCP'), payload: { vexa_id: 3, tocp: '1234' } })).statusCode).toBe(502)
    expect((await t.app.inject({ method: 'GET', url: api('getAide') })).json()).toEqual([])
    // Admin addresses have no endpoint name, so even "*" leaves them reachable; otherwise faults
    // could not be cleared.
    expect((await t.app.inject({ method: 'GET', url: '/dev/admin/outbox', headers: { 'x-admin-token': 'test-admin-token' } })).statusCode).toBe(200)
    await clear()
    expect((await t.app.inject({ method: 'GET', url: api('getDossiersList') })).json<DossiersAnswer>().dossiers.length).toBeGreaterThan(0)
  })

  it('slow: the real answer after the delay', async () => {
    await setFaults([{ endpoint: 'getDossiersList', kind: 'slow', delayMs: 300 }])
    const answer = t.app.inject({ method: 'GET', url: api('getDossiersList') })
    // 100 ms is well inside the 300 ms delay, so an answer by now would mean the delay was not
    // applied.
    expect(await settled(answer, 100)).toBe(false)
    expect((await answer).json<DossiersAnswer>().dossiers.length).toBeGreaterThan(0)
  })

  it('hang: no answer until the faults are cleared, then the real one', async () => {
    await setFaults([{ endpoint: 'compareTokens', kind: 'hang' }])
    const answer = t.app.inject({ method: 'GET', url: api('compareTokens/a/b/c/d') })
    expect(await settled(answer, 300)).toBe(false)
    // `released` counts the requests held at the moment of the clear, here the single
    // `compareTokens` one.
    expect((await clear()).json()).toEqual({ cleared: true, released: 1 })
    expect((await answer).json()).toHaveProperty('models_to_get')
  })
})

describe('the admin route', () => {
  it.each([
    [{ faults: 'getActus' }],
    [{ faults: [{ endpoint: 'getActus', kind: 'explode' }] }],
    [{ faults: [{ endpoint: '../x', kind: 'status' }] }],
    [{ faults: [{ endpoint: 'getActus', kind: 'status', status: 200 }] }],
    [{ faults: [{ endpoint: 'getActus', kind: 'slow', delayMs: -1 }] }],
    [[]],
  ])('refuses %j and keeps the faults in force', async (payload) => {
    // This fault gives no status and so answers 500. Seeing 500 again after the refusal proves the
    // refused list replaced nothing.
    await setFaults([{ endpoint: 'getAide', kind: 'status' }])
    const r = await t.app.inject({ method: 'PUT', url: '/dev/admin/faults', payload: payload as object, headers: { 'x-admin-token': 'test-admin-token' } })
    expect(r.statusCode).toBe(400)
    expect(r.json<{ error: string }>().error).toMatch(/^bad_(faults|body)$/)
    expect((await t.app.inject({ method: 'GET', url: api('getAide') })).statusCode).toBe(500)
  })

  it('is for local clients holding the token only', async () => {
    // The right token from another address gives 403, and a local request without a token 401. The
    // 200 below shows that the refused hang was never set.
    expect((await setFaults([{ endpoint: '*', kind: 'hang' }], '192.168.1.20')).statusCode).toBe(403)
    expect((await t.app.inject({ method: 'DELETE', url: '/dev/admin/faults' })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: api('getAide') })).statusCode).toBe(200)
  })
})

it('close() ends promptly while a request hangs, and the client sees its connection end', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quintarel-faults-'))
  const server = await startServer({ dataDir: dir, database: testDatabase(), adminToken: 'admin-secret', port: 0, quiet: true })
  try {
    await fetch(new URL('dev/admin/faults', server.url), {
      method: 'PUT',
      headers: { 'x-admin-token': 'admin-secret', 'content-type': 'application/json' },
      body: JSON.stringify({ faults: [{ endpoint: '*', kind: 'hang' }] }),
    })
    const ended = new Promise<string>((resolve) => {
      // The leading slash is dropped so that the path resolves relative to `server.url`.
      const req = request(new URL(api('getActus').slice(1), server.url), (res) => resolve(`answered ${res.statusCode}`))
      req.on('error', (e) => resolve(`ended: ${(e as NodeJS.ErrnoException).code}`))
      req.end()
    })
    // Still pending here means the request is held before the server closes, which is the
    // situation under test.
    expect(await settled(ended, 300)).toBe(false)
    await server.close()
    // Closing drops the held request by destroying its socket, which the client sees as a reset,
    // not as an answer.
    expect(await ended).toBe('ended: ECONNRESET')
  } finally {
    // After a passing run this is the second close(), so the test also relies on a repeated call
    // being harmless.
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}, 5000)

// `get%2FActus` has no literal separator to cut at, so the whole text is tested as a name and its
// `%` refuses it.
it.each([
  ['/api/vexa2/getActus?login=a', 'getActus'],
  ['/api/vexa2/compareTokens/a/b/c/d', 'compareTokens'],
  ['/api/vexa2/', null],
  ['/api/vexa2/get%2FActus', null],
  ['/dev/admin/faults', null],
  ['/media/x', null],
])('endpointOf(%s) = %s', (url, name) => expect(endpointOf(url)).toBe(name))
