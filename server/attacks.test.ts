// Attacks of an outsider against a running back office: forged client addresses, connections
// that never finish, floods of connections, uploads and event streams.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request, type IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RunningServer, startServer } from './app'
import type { ServerLimits } from './limits'
import { account, api, creds, dbDigest, jpegBytes, multipartBody, openTestStore, testApp, testDatabase, type TestApp } from './test-helpers'
import type { DatabaseConfig } from './db'

/**
 * The window of the rate limits set below. A test ends long before it does, so a used-up allowance
 * never comes back midway.
 */
const HOUR = 60 * 60 * 1000
/**
 * Filled by `serve` and emptied from disk by the file-level `afterAll`, which runs after the
 * `afterAll` of each suite has closed its server.
 */
const dirs: string[] = []
/**
 * Starts a real listening server on a free port with its own folder and database. `limits` is
 * spread last, so a suite may also override `trustedProxies`. The folder and the database settings
 * are returned too: tests look into the upload folder and open a second connection.
 */
async function serve(limits: Partial<ServerLimits>): Promise<RunningServer & { dataDir: string; database: DatabaseConfig }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-attack-'))
  dirs.push(dataDir)
  const database = testDatabase()
  // No proxy is trusted: loopback clients from 127.0.0.x are ordinary clients here.
  const s = await startServer({ dataDir, database, port: 0, quiet: true, adminToken: 'test-admin-token', limits: { trustedProxies: [], ...limits } })
  return { ...s, dataDir, database }
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A raw connection from a chosen loopback address; `closed` settles with the time it took. */
function open(server: RunningServer, from = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<number>; received: () => string }> {
  // Settles once the connection is made, not when it ends. `closed` is set up before that, so a
  // server that hangs up at once is still noticed, and its time counts from just before `connect`.
  return new Promise((resolve, reject) => {
    const t0 = Date.now()
    let data = ''
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from })
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - t0)))
    socket.on('data', (d) => (data += d.toString()))
    // Stays for the life of the socket. The `once` handler below is gone after its first call, and
    // an 'error' event without a listener, such as a later reset, would end the test process.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, closed, received: () => data }))
    socket.once('error', reject)
  })
}

/**
 * Gives a string instead of rejecting when time runs out. `toBeLessThan` does not accept a string,
 * so a connection left open fails the assertion rather than hanging the test.
 */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

/** An ordinary request from a chosen loopback address. */
function get(server: RunningServer, path: string, from = '127.0.0.1'): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off connection outside the shared pool, so no socket
    // kept from an earlier call is reused or counts against the cap of this address.
    const req = request({ host: '127.0.0.1', port: server.port, path, localAddress: from, agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function postForm(server: RunningServer, path: string, parts: Parameters<typeof multipartBody>[0], from: string) {
  const { payload, headers } = await multipartBody(parts)
  return new Promise<{ status: number; headers: IncomingMessage['headers']; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'POST', headers, localAddress: from, agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      // Expects JSON for refusals as well as successes, which is how the server's error handler
      // answers.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(body) as Record<string, unknown> }))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

describe('connections that never finish', () => {
  let server: RunningServer
  beforeAll(async () => {
    // Each time-out is short and different, so that a test can single one out. Node looks for late
    // requests every max(100, min(5000, 400 / 2)) = 200 ms, so headers are cut after roughly 400
    // to 600 ms and whole requests after roughly 1500 to 1700 ms.
    server = await serve({ headersTimeoutMs: 400, requestTimeoutMs: 1500, idleTimeoutMs: 700, keepAliveTimeoutMs: 300 })
  })
  afterAll(() => server.close())

  // Complete headers, blank line included, announcing `length` bytes of body. The headers time-out
  // is thereby met, and what happens next depends on the body the caller sends or withholds.
  const head = (length: number) =>
    `POST /api/vexa2/verifyTOCP?${creds()} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

  it('closes a connection whose body stops half-way', async () => {
    const c = await open(server)
    // Sends 11 of the 1000 announced bytes, then nothing. The 700 ms idle time-out comes before
    // the 1500 ms one for the whole request.
    c.socket.write(head(1000) + '{"vexa_id":')
    // The wait is longer than the bound, so a close that comes too late fails with its measured
    // time.
    expect(await within(c.closed, 5000)).toBeLessThan(3000)
  })

  it('closes a body that trickles in too slowly to ever finish', async () => {
    const c = await open(server)
    c.socket.write(head(1000))
    // One byte every 150 ms keeps resetting the 700 ms idle timer, and 1000 bytes would take 150
    // seconds. That leaves the request time-out to end it. The `writable` check stops writes once
    // the server has closed its side.
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 150)
    try {
      expect(await within(c.closed, 6000)).toBeLessThan(4000)
    } finally {
      clearInterval(drip)
    }
  })

  it('closes headers that never end, and an idle keep-alive connection', async () => {
    const c = await open(server)
    // No blank line follows, so the headers stay unfinished. A new one every 100 ms keeps the
    // socket from being idle, which leaves the 400 ms headers time-out to act.
    c.socket.write('GET /api/vexa2/getAide HTTP/1.1\r\nHost: x\r\n')
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-Slow: 1\r\n'), 100)
    try {
      expect(await within(c.closed, 5000)).toBeLessThan(3000)
    } finally {
      clearInterval(drip)
    }
    const idle = await open(server)
    // A complete HTTP/1.1 request without `Connection: close`, so the server keeps the socket open
    // after answering, until the 300 ms keep-alive time-out.
    idle.socket.write(`GET /api/vexa2/getAide?${creds()} HTTP/1.1\r\nHost: x\r\n\r\n`)
    expect(await within(idle.closed, 3000)).toBeLessThan(2000)
    // Shows that the request was answered before the close, so the close was not a refusal.
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('floods from one address', () => {
  let server: RunningServer & { dataDir: string; database: DatabaseConfig }
  const jpeg = jpegBytes()
  beforeAll(async () => {
    // The account caps of 100 are out of reach, so the address caps of 2 or 3 decide. The counts
    // last an hour and the server is shared by the suite, so each test uses loopback addresses of
    // its own.
    server = await serve({
      connectionsPerAddress: 5,
      streamsPerAddress: 2,
      photos: { perAddress: 3, perAccount: 100, windowMs: HOUR },
      reports: { perAddress: 2, perAccount: 100, windowMs: HOUR },
      shares: { perAddress: 2, perAccount: 100, windowMs: HOUR },
      uploadsQuotaBytes: 200 * 1024,
    })
  })
  afterAll(() => server.close())

  it('caps the connections one address holds open, and serves everyone else meanwhile', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => open(server, '127.0.0.2')))
    // `allSettled`, because a connection over the cap may fail while connecting or connect and
    // then be closed. Both count as refused; 'still open' after two seconds does not.
    const refused = await Promise.allSettled(Array.from({ length: 200 }, () => open(server, '127.0.0.2').then((c) => within(c.closed, 2000))))
    // Each one over the cap is closed at once, without a byte of answer.
    expect(refused.every((r) => r.status === 'rejected' || (r.value !== 'still open' && r.value < 2000))).toBe(true)
    expect((await get(server, `/api/vexa2/getAide?${creds()}`, '127.0.0.3')).status).toBe(200)
    // The 200 extra attempts must not push out the five connections that were there first.
    for (const c of held) expect(c.socket.destroyed).toBe(false)
    held.forEach((c) => c.socket.destroy())
    await Promise.all(held.map((c) => c.closed))
    // Once the server has seen them close, the address may connect again.
    await new Promise((r) => setTimeout(r, 100))
    expect((await get(server, `/api/vexa2/getAide?${creds()}`, '127.0.0.2')).status).toBe(200)
  })

  it('limits photo uploads per address, with a French reason and when to try again', async () => {
    const send = (from: string) => postForm(server, `/api/vexa2/signalement?${creds()}`, { file: { filename: 'p.jpg', type: 'image/jpeg', bytes: jpeg } }, from)
    // Sent together, so which of the four is refused is not known; the statuses are sorted before
    // comparing. Three pass although `reports.perAddress` is 2: a form with nothing but a photo is
    // counted as a photo, not as a report.
    const answers = await Promise.all([1, 2, 3, 4].map(() => send('127.0.0.4')))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429])
    const limited = answers.find((a) => a.status === 429)!
    expect(limited.json.message).toMatch(/^Trop de photos/)
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    expect((await send('127.0.0.5')).status).toBe(200)
  })

  it.each<{ kind: string; path: string; parts: Record<string, string>; message: RegExp }>([
    { kind: 'reports', path: 'signalement', parts: { nom: 'Dupont', prenom: 'Marie', email: 'm@example.fr', anomalie: 'Autre' }, message: /^Trop de signalements/ },
    { kind: 'shares', path: 'mailAVexa', parts: { vexa_id: '1', page: '1', adresses: 'a@example.fr' }, message: /^Trop de partages/ },
  ])('limits $kind per address', async ({ path, parts, message }) => {
    const from = path === 'mailAVexa' ? '127.0.0.11' : '127.0.0.12'
    const answers = []
    // One after the other, unlike the photos above, so that the third is certain to be the one
    // over the cap of 2.
    for (let i = 0; i < 3; i++) answers.push(await postForm(server, `/api/vexa2/${path}?${creds()}`, parts, from))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429])
    expect(answers[2]?.json.message).toMatch(message)
  })

  it('refuses what is not a picture as its first bytes arrive, and photos past the disk quota', async () => {
    // A 5 MB body announced, of which only the first part is sent: the refusal comes first.
    const early = await new Promise<number>((resolve, reject) => {
      const boundary = 'b0undary'
      // `req.end()` is never called: of the 5,242,880 bytes announced, about 64 KB leave. A server
      // waiting for the full body would not answer here.
      const req = request({
        host: '127.0.0.1', port: server.port, method: 'POST', path: `/api/vexa2/signalement?${creds()}`, localAddress: '127.0.0.6', agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(5 * 1024 * 1024) },
      }, (res) => resolve(res.statusCode ?? 0))
      req.on('error', reject)
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
      // The part claims to be image/jpeg but holds only the letter A, so the 415 comes from the
      // content and not from the declared type.
      req.write(Buffer.alloc(64 * 1024, 0x41))
    })
    expect(early).toBe(415)
    // Starts with a real JPEG to get past the picture check, then adds 307,200 bytes, more than
    // the whole quota of 204,800.
    const big = Buffer.concat([jpeg, Buffer.alloc(300 * 1024)])
    const full = await postForm(server, `/api/vexa2/signalement?${creds()}`, { file: { filename: 'big.jpg', type: 'image/jpeg', bytes: big } }, '127.0.0.7')
    expect([full.status, full.json.error]).toEqual([507, 'uploads_full'])
    expect(full.json.message).toMatch(/sans photo/)
    // An upload stopped midway by the quota must not leave its partial file behind.
    expect(readdirSync(join(server.dataDir, 'uploads', 'signalements')).filter((n) => n.endsWith('.part'))).toEqual([])
  })

  it('reads the rest of a refused upload, so that a client sending it whole before reading gets the answer', async () => {
    const boundary = 'b0undary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.alloc(9 * 1024 * 1024, 0x41),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const c = await open(server, '127.0.0.10')
    c.socket.write(
      `POST /api/vexa2/signalement?${creds()} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    // Like a browser: the whole body goes out before the answer is read.
    const sent = new Promise<true>((resolve) => c.socket.write(body, () => resolve(true)))
    expect(await within(sent, 5000)).toBe(true)
    await new Promise((r) => setTimeout(r, 100))
    expect(c.received()).toMatch(/^HTTP\/1\.1 415/)
    c.socket.destroy()
  })

  it('caps event streams per address, writes nothing for them, and sends the security headers', async () => {
    const before = await dbDigestOf(server)
    const streams: IncomingMessage[] = []
    const stream = (from: string) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        // `resolve` is itself the response callback, so the promise settles on the headers.
        // Waiting for the end would hang, since an accepted stream stays open.
        const req = request({ host: '127.0.0.1', port: server.port, path: '/dev/push/events?topics=topic-secteur-1', localAddress: from, agent: false }, resolve)
        req.on('error', reject)
        req.end()
      })
    for (let i = 0; i < 2; i++) streams.push(await stream('127.0.0.8'))
    expect(streams.map((s) => s.statusCode)).toEqual([200, 200])
    expect(streams[0]?.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    })
    const third = await stream('127.0.0.8')
    expect(third.statusCode).toBe(429)
    // Discards the body of the refusal so that its response can finish; an unread response would
    // stay paused.
    third.resume()
    const other = await stream('127.0.0.9')
    expect(other.statusCode).toBe(200)
    ;[...streams, other].forEach((s) => s.destroy())
    expect(await dbDigestOf(server)).toBe(before)
  })
})

async function dbDigestOf(server: RunningServer & { dataDir: string; database: DatabaseConfig }): Promise<string> {
  // A second connection on the same database sees every committed row.
  const db = await openTestStore(server)
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while the digest is still being computed.
    return await dbDigest(db)
  } finally {
    await db.close()
  }
}

describe('client addresses behind the proxy', () => {
  let t: TestApp
  beforeAll(async () => {
    // The deployment of the README: a reverse proxy on the same host, trusted as loopback.
    t = await testApp({ limits: { trustedProxies: ['loopback'], connectionsPerAddress: 3 } })
  })
  afterAll(() => t.dispose())
  // The token is the same valid one in each case, so the address alone decides between 200 and
  // 403. Without `forwarded` the header is left out entirely and the peer address counts.
  const outbox = (remoteAddress: string, forwarded?: string) =>
    t.app.inject({
      url: '/dev/admin/outbox',
      remoteAddress,
      headers: { 'x-admin-token': 'test-admin-token', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
    })

  it.each([
    { name: 'a remote client writing 127.0.0.1, through the proxy', peer: '127.0.0.1', forwarded: '127.0.0.1, 203.0.113.7', status: 403 },
    { name: 'a remote client writing 127.0.0.1, straight to the port', peer: '203.0.113.7', forwarded: '127.0.0.1', status: 403 },
    { name: 'a remote client through two proxies, one untrusted', peer: '127.0.0.1', forwarded: '127.0.0.1, 203.0.113.7, 198.51.100.2', status: 403 },
    { name: 'the local machine through the proxy', peer: '127.0.0.1', forwarded: '127.0.0.1', status: 200 },
    { name: 'the local machine straight to the port', peer: '127.0.0.1', forwarded: undefined, status: 200 },
  ])('admin routes: $name → $status', async ({ peer, forwarded, status }) => {
    expect((await outbox(peer, forwarded)).statusCode).toBe(status)
  })

  it('counts wrong folder codes per real client, whatever it writes in X-Forwarded-For', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: api('verifyTOCP', 30),
        payload: { vexa_id: 3, tocp: String(1000 + i) },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `10.9.${i}.${i}, 203.0.113.50` },
      })
      statuses.push(r.statusCode)
    }
    // A wrong code is itself answered with 200, so the status shows only whether the limit was
    // reached: ten tries pass, the eleventh and twelfth do not.
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true)
    expect(statuses.slice(10)).toEqual([429, 429])
    // Another resident behind the same proxy is not held back.
    const other = await t.app.inject({
      method: 'POST', url: api('verifyTOCP', 30), payload: { vexa_id: 3, tocp: account(30).folderCode },
      remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.51' },
    })
    expect(other.json()).toMatchObject({ mail_sent: 1 })
  })

  it('caps requests in progress per client address behind the proxy', async () => {
    // PUT makes `getActus` hang and DELETE lifts that again. These calls carry no forwarded
    // address, so they do not use up the places of the clients tested below.
    const faults = (method: 'PUT' | 'DELETE') =>
      t.app.inject({ method, url: '/dev/admin/faults', headers: { 'x-admin-token': 'test-admin-token' }, ...(method === 'PUT' ? { payload: { faults: [{ endpoint: 'getActus', kind: 'hang' }] } } : {}) })
    await faults('PUT')
    const from = (client: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } })
    // Deliberately not awaited: the three requests hang and fill the cap of 3 for this client. The
    // short pause that follows lets them reach the server.
    const held = [1, 2, 3].map(() => t.app.inject({ url: api('getActus'), ...from('203.0.113.60') }))
    await new Promise((r) => setTimeout(r, 50))
    // `getAide` has no fault set, so this 429 comes from the three requests still in progress.
    expect((await t.app.inject({ url: api('getAide'), ...from('203.0.113.60') })).statusCode).toBe(429)
    expect((await t.app.inject({ url: api('getAide'), ...from('203.0.113.61') })).statusCode).toBe(200)
    // Must come before awaiting `held`, whose requests finish only once the fault is lifted. The
    // last request then shows that their places were given back.
    await faults('DELETE')
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect((await t.app.inject({ url: api('getAide'), ...from('203.0.113.60') })).statusCode).toBe(200)
  })
})
