/*
 * Runs the push sender against a local HTTP server that plays both the token endpoint and the
 * message endpoint, with a key pair made for the run. Each sender test scripts the peer's next
 * answers, sends a payload, then compares the result, the messages the peer took and the waits
 * asked for. A replaced clock and sleep make token expiry and back-off testable without real
 * waiting. The later blocks cover reading the account from the environment, and the whole path
 * from an admin push through the database rows to the peer.
 */
import { generateKeyPairSync, verify } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FCM_SCOPE, parseServiceAccount, PushSender, serviceAccountFromEnv } from './fcm'
import type { Logger } from './log'
import { first, testAppWithEnv } from './test-helpers'

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

interface Answer {
  status: number
  headers?: Record<string, string>
  body?: unknown
}

/**
 * A stand-in for the push service: the token endpoint checks the signed assertion with the
 * account's public key and hands out tokens; `messages:send` takes only a live token and
 * answers from its script (then 200).
 */
async function standIn() {
  // The two answer lists are scripts, consumed from the front one per request. `tokensIssued` and
  // `revoked` are not reset between tests, so tests compare token counts with a starting value.
  const s = {
    url: '',
    tokenAnswers: [] as Answer[],
    sendAnswers: [] as Answer[],
    tokensIssued: [] as string[],
    revoked: new Set<string>(),
    sends: [] as { project: string; token: string; body: { message: Record<string, unknown> } }[],
    server: null as unknown as Server,
  }
  const read = async (req: IncomingMessage): Promise<string> => {
    let text = ''
    for await (const chunk of req) text += chunk
    return text
  }
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const answer = (a: Answer): void => {
      res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers }).end(JSON.stringify(a.body ?? {}))
    }
    const body = await read(req)
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body)
      // The assertion is a JWT: header, claims and signature, each in base64url, joined by dots.
      // Missing parts fall back to an empty object, so a malformed one is answered 400 rather than
      // failing in JSON.parse.
      const [h, c, sig] = (form.get('assertion') ?? '').split('.')
      const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}') as Record<string, unknown>
      const valid =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        (JSON.parse(Buffer.from(h ?? '', 'base64url').toString() || '{}') as { alg?: unknown }).alg === 'RS256' &&
        verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig ?? '', 'base64url')) &&
        claims.iss === 'quintarel@test-project.iam.gserviceaccount.com' &&
        claims.aud === `${s.url}token` &&
        claims.scope === FCM_SCOPE &&
        Number(claims.exp) - Number(claims.iat) === 3600
      if (!valid) return answer({ status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } })
      // The script is read only after the assertion has passed, so a scripted refusal always
      // answers a correctly signed request.
      const scripted = s.tokenAnswers.shift()
      if (scripted) return answer(scripted)
      // The number makes each token distinct, which lets a test tell a reused token from a fresh
      // one. The prefix is what the log check at the end searches for.
      const token = `ya29.secret-access-token-${s.tokensIssued.length + 1}`
      s.tokensIssued.push(token)
      return answer({ status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } })
    }
    const [, project] = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '') ?? []
    if (req.method === 'POST' && project !== undefined) {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '')
      // A request refused here is not recorded in `sends`, unlike one that gets a scripted error
      // below: that list counts messages arriving with a live token, whatever they are then
      // answered.
      if (!s.tokensIssued.includes(token) || s.revoked.has(token)) {
        return answer({ status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } } })
      }
      s.sends.push({ project, token, body: JSON.parse(body) as { message: Record<string, unknown> } })
      return answer(s.sendAnswers.shift() ?? { status: 200, body: { name: `projects/${project}/messages/${s.sends.length}` } })
    }
    answer({ status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } })
  }
  s.server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(err instanceof Error ? err.message : 'stand-in failure')
    })
  })
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // It ends in a slash, and callers append `token` directly.
  await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve))
  s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}/`
  return s
}

const keyJson = (tokenUri: string): string =>
  JSON.stringify({
    type: 'service_account',
    project_id: 'test-project',
    private_key_id: 'k1',
    private_key: PEM,
    client_email: 'quintarel@test-project.iam.gserviceaccount.com',
    token_uri: tokenUri,
  })

/**
 * Without an `errorCode` the details stay empty and the sender's reason has the status name alone,
 * as in `401 UNAUTHENTICATED`; with one it becomes `404 NOT_FOUND/UNREGISTERED`.
 */
const fcmError = (status: number, name: string, errorCode?: string): Answer => ({
  status,
  body: { error: { code: status, status: name, message: 'x', details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [] } },
})

/**
 * Mixes a boolean, a number and strings on purpose: in the message sent, `obj_id` 12 must become
 * the text '12', and `tap` must be left out.
 */
const payload = { messageType: 'notification', tap: true, compte_id: '26', obj_id: 12, objet: 'actualite', uri: '/actualite/12', titre: 'Marché de Noël' }

describe('push service sender', () => {
  let peer: Awaited<ReturnType<typeof standIn>>
  const lines: string[] = []
  const log: Logger = { info: (l) => lines.push(l), error: (l) => lines.push(l) }
  let sleeps: number[]
  let clock: number
  // Each call builds a sender with no token yet. Its sleep returns at once but records the wait
  // and moves the clock on by it, so time passes for the sender as if it had really waited.
  const sender = (): PushSender =>
    new PushSender({
      account: parseServiceAccount(keyJson(`${peer.url}token`), 'test'),
      log,
      apiUrl: peer.url,
      now: () => clock,
      sleep: (ms) => {
        sleeps.push(ms)
        clock += ms
        return Promise.resolve()
      },
    })

  beforeAll(async () => {
    peer = await standIn()
  })
  afterAll(() => {
    // Nothing secret ever reached a log line, whatever was answered.
    const all = lines.join('\n')
    expect(all).not.toContain('ya29.')
    expect(all).not.toContain('PRIVATE KEY')
    // The first line of the key's base64 text, to catch a key logged without its PEM header.
    expect(all).not.toContain(PEM.split('\n')[1])
    // `eyJ` is how base64 renders the start of a JSON object, `{"`, so this catches the header or
    // claims of a signed assertion.
    expect(all).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/)
    return new Promise<void>((resolve) => peer.server.close(() => resolve()))
  })
  // The arrays are emptied in place because the running server keeps reading these same objects.
  beforeEach(() => {
    sleeps = []
    clock = 1_900_000_000_000
    peer.sends.length = 0
    peer.sendAnswers.length = 0
    peer.tokenAnswers.length = 0
  })

  it('sends one message per topic in the shape the app reads, on a token kept until shortly before its expiry', async () => {
    const s = sender()
    // Earlier tests may already have drawn tokens, so only the difference from this count means
    // anything.
    const issued = peer.tokensIssued.length
    expect(await s.send('topic-compte-26-quintarel', payload)).toEqual({ ok: true, name: 'projects/test-project/messages/1', attempts: 1 })
    const sent = first(peer.sends)
    expect(sent.project).toBe('test-project')
    expect(sent.body.message).toMatchObject({
      topic: 'topic-compte-26-quintarel',
      notification: { title: 'Marché de Noël' },
      data: { messageType: 'notification', compte_id: '26', obj_id: '12', objet: 'actualite', uri: '/actualite/12', titre: 'Marché de Noël' },
    })
    expect(sent.body.message.data).not.toHaveProperty('tap')

    // The token lives 3599 s. After 50 minutes (3000 s) 599 s remain and it is still used; 6
    // minutes later 239 s remain and a new one is fetched. The sender's margin must therefore lie
    // between these two.
    clock += 50 * 60 * 1000
    await s.send('topic-secteur-1', payload)
    expect(peer.tokensIssued.length - issued).toBe(1)
    clock += 6 * 60 * 1000
    await s.send('topic-secteur-1', payload)
    expect(peer.tokensIssued.length - issued).toBe(2)
    // The first two sends share the older token, and the third carries the newer one.
    expect(peer.sends.map((x) => x.token)).toEqual([peer.tokensIssued.at(-2), peer.tokensIssued.at(-2), peer.tokensIssued.at(-1)])
  })

  interface Case {
    name: string
    before?: (p: typeof peer) => void
    token?: Answer[]
    answers: Answer[]
    result: Record<string, unknown>
    sends: number
    sleeps: number[]
    logged?: RegExp
  }
  it.each<Case>([
    {
      name: '401: the token is refreshed once and the message sent again',
      // Revoking what was issued so far makes the sender's cached token fail with 401. Only the
      // repeat with a new token is recorded, hence one send, and `attempts: 1` shows that the
      // refresh does not count as another attempt.
      before: (p: typeof peer) => p.tokensIssued.forEach((t) => p.revoked.add(t)),
      answers: [],
      result: { ok: true, attempts: 1 },
      sends: 1,
      sleeps: [],
    },
    { name: '401 after a refresh: final', answers: [fcmError(401, 'UNAUTHENTICATED'), fcmError(401, 'UNAUTHENTICATED')], result: { ok: false, reason: '401 UNAUTHENTICATED' }, sends: 2, sleeps: [] },
    { name: '404: topic gone, logged, not retried', answers: [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')], result: { ok: false, reason: '404 NOT_FOUND/UNREGISTERED' }, sends: 1, sleeps: [], logged: /gone/ },
    { name: '400: final', answers: [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')], result: { ok: false, attempts: 1 }, sends: 1, sleeps: [] },
    { name: '429: waits as long as retry-after says', answers: [{ ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '7' } }], result: { ok: true, attempts: 2 }, sends: 2, sleeps: [7000] },
    { name: '429: a long retry-after is bounded', answers: [{ ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'retry-after': '86400' } }], result: { ok: true, attempts: 2 }, sends: 2, sleeps: [60000] },
    { name: '5xx: retried with back-off', answers: [fcmError(503, 'UNAVAILABLE'), fcmError(500, 'INTERNAL')], result: { ok: true, attempts: 3 }, sends: 3, sleeps: [1000, 2000] },
    {
      name: '5xx: bounded',
      answers: Array.from({ length: 9 }, () => fcmError(503, 'UNAVAILABLE')),
      result: { ok: false, reason: '503 UNAVAILABLE, 5 attempts', attempts: 5 },
      sends: 5,
      sleeps: [1000, 2000, 4000, 8000],
    },
    { name: 'token endpoint refusing the key: final, nothing sent', token: [{ status: 400, body: { error: 'invalid_grant' } }], answers: [], result: { ok: false, reason: expect.stringMatching(/400 invalid_grant/) }, sends: 0, sleeps: [] },
    { name: 'token endpoint down for a while: retried', token: [{ status: 503 }], answers: [], result: { ok: true, attempts: 2 }, sends: 1, sleeps: [1000] },
  ])('$name', async (c) => {
    const s = sender()
    // A warm-up send gives the sender a cached token to revoke. It runs before the answers are
    // scripted, so it consumes none of them, and its message is removed from the count.
    if (c.before) {
      await s.send('topic-secteur-1', payload)
      peer.sends.length = 0
      c.before(peer)
    }
    peer.sendAnswers.push(...c.answers)
    if (c.token) peer.tokenAnswers.push(...c.token)
    // `lines` gathers the log of the whole block, so the pattern is matched only against what this
    // case adds.
    const from = lines.length
    // A partial match: each row names only the result fields it is about.
    expect(await s.send('topic-compte-26-quintarel', payload)).toMatchObject(c.result)
    expect(peer.sends.length).toBe(c.sends)
    // The waits are compared exactly. Back-off doubles from 1000 ms, and five failed attempts make
    // four waits, 1000 to 8000, with none after the last. A `retry-after` of 7 gives 7000 ms,
    // while 86400 is cut to 60000.
    expect(sleeps).toEqual(c.sleeps)
    if (c.logged) expect(lines.slice(from).join('\n')).toMatch(c.logged)
    // The bounded 5xx row scripts nine answers and uses five; the rest must not reach a later
    // send.
    peer.sendAnswers.length = 0
  })

  it('stops waiting at close, leaving the message to the next start', async () => {
    // No clock or sleep is passed here, so the wait is real. With a back-off of a minute, only
    // close() can end it in time for the test.
    const s = new PushSender({ account: parseServiceAccount(keyJson(`${peer.url}token`), 'test'), log, apiUrl: peer.url, backoffMs: 60_000 })
    peer.sendAnswers.push(fcmError(503, 'UNAVAILABLE'))
    const sending = s.send('topic-secteur-1', payload)
    // Gives the sender time to fetch a token, receive the 503 and begin waiting, so that close()
    // interrupts the wait itself.
    await new Promise((r) => setTimeout(r, 200))
    s.close()
    expect(await sending).toMatchObject({ ok: false, stopped: true })
  })
})

describe('service-account settings', () => {
  it('reads the key inline or from a file, and refuses a broken one without quoting it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quintarel-key-'))
    try {
      const file = join(dir, 'key.json')
      writeFileSync(file, keyJson('https://oauth2.example/token'))
      // Null, not an error, stands for an absent account: Delivery then starts without a push
      // forwarder.
      expect(serviceAccountFromEnv({})).toBeNull()
      expect(serviceAccountFromEnv({ QUINTAREL_FCM_SERVICE_ACCOUNT_FILE: file })?.projectId).toBe('test-project')
      expect(serviceAccountFromEnv({ QUINTAREL_FCM_SERVICE_ACCOUNT: keyJson('https://oauth2.example/token') })?.tokenUri).toBe('https://oauth2.example/token')
      // Damages the start of the key's base64 while the surrounding JSON stays valid, so the
      // refusal has to come from reading the key itself.
      const broken = keyJson('https://oauth2.example/token').replace(/MII[A-Za-z0-9+/]{20}/, 'MIIbroken')
      // Covers a damaged key, missing fields, text that is not JSON, a file that does not exist,
      // and both variables set at once.
      for (const env of [
        { QUINTAREL_FCM_SERVICE_ACCOUNT: broken },
        { QUINTAREL_FCM_SERVICE_ACCOUNT: '{"type":"service_account"}' },
        { QUINTAREL_FCM_SERVICE_ACCOUNT: 'not json' },
        { QUINTAREL_FCM_SERVICE_ACCOUNT_FILE: join(dir, 'missing.json') },
        { QUINTAREL_FCM_SERVICE_ACCOUNT: keyJson('x'), QUINTAREL_FCM_SERVICE_ACCOUNT_FILE: file },
      ]) {
        let message = ''
        try {
          serviceAccountFromEnv(env)
        } catch (err) {
          message = (err as Error).message
        }
        // The message must open with the variable's name, so that whoever starts the server knows
        // which setting to correct. The pattern has no end anchor and so accepts the `_FILE`
        // variable too.
        expect(message).toMatch(/^QUINTAREL_FCM_SERVICE_ACCOUNT/)
        expect(message).not.toContain('PRIVATE KEY')
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('notifications to the push service from the back office', () => {
  it('sends an admin push to the service and keeps its state beside the event stream’s; rows too old are dropped', async () => {
    const peer = await standIn()
    const dir = mkdtempSync(join(tmpdir(), 'quintarel-key-'))
    const file = join(dir, 'key.json')
    writeFileSync(file, keyJson(`${peer.url}token`))
    const t = await testAppWithEnv({ QUINTAREL_FCM_SERVICE_ACCOUNT_FILE: file, QUINTAREL_FCM_API_URL: peer.url })
    try {
      const db = t.ctx.repo.db
      // Written straight into the table and dated an hour back, in seconds, this row stands for
      // one left over from long before; it must expire instead of being sent late.
      await db.run("INSERT INTO push_messages (topic, payload, at) VALUES ('topic-secteur-1', '{}', ?)", [Math.floor(Date.now() / 1000) - 3600])
      const res = await t.app.inject({
        method: 'POST',
        url: '/dev/admin/push',
        headers: { 'x-admin-token': 'test-admin-token' },
        payload: { compte_id: 26, obj_id: 3, titre: 'Coupure d’eau' },
      })
      expect(res.statusCode).toBe(200)
      // Ordered by id, so the old row comes first and the admin push second.
      const state = async () => (await db.all<{ s: string }>('SELECT push_state AS s FROM push_messages ORDER BY id')).map((r) => r.s)
      // Sending goes on in the background after the route has answered 200, so the states are
      // polled until they settle.
      await expect.poll(state, { timeout: 10000 }).toEqual(['expired', 'sent'])
      // The newest row: `delivered` belongs to the event stream and the `push_` columns to the
      // push service, so one channel's progress does not overwrite the other's.
      expect(await db.one('SELECT delivered, push_attempts, push_error FROM push_messages ORDER BY id DESC')).toEqual({ delivered: 1, push_attempts: 1, push_error: null })
      // A single message reached the peer, which confirms that the expired row was never sent. Its
      // topic is built from `compte_id` 26.
      expect(peer.sends.map((x) => [x.body.message.topic, (x.body.message.data as Record<string, string>).titre])).toEqual([['topic-compte-26-quintarel', 'Coupure d’eau']])
    } finally {
      // The app is disposed of first, since the peer's close calls back only once its open
      // connections have ended.
      await t.dispose()
      await new Promise<void>((resolve) => peer.server.close(() => resolve()))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
