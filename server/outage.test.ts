/*
 * Runs the server against PostgreSQL through a local TCP relay, cuts the relay while writes keep
 * coming, then opens it again. Six loops send writes and record both their answers and what the
 * server acknowledged. Once the loops have stopped, the acknowledged items are compared with what
 * the read endpoints return. The suite is skipped unless the test engine is PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './app'
import { UNAVAILABLE_MESSAGE } from './store-pg'
import { creds, first, multipartBody, testDatabase, testEngine } from './test-helpers'

/**
 * A stand-in for the database server's port: everything is passed to the real one until it is
 * cut (every connection dropped, none taken), as when PostgreSQL restarts.
 */
class Relay {
  private server: Server | null = null
  /**
   * Holds both ends of each relayed connection, so that a cut can destroy them all.
   */
  private readonly sockets = new Set<Socket>()
  /**
   * 0 lets the system choose a free port on the first up(); the chosen one is then kept.
   */
  port = 0
  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host)
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('close', () => this.sockets.delete(s))
        // An 'error' event without a listener would be thrown and end the test run. Nothing else
        // is needed here, since 'close' follows and does the cleanup.
        s.on('error', () => {})
      }
      client.pipe(upstream).pipe(client)
      // pipe() passes on a normal end but not a destroyed socket, so each side's close takes down
      // the other.
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
    // After a cut this listens on the same port as before, so the database URL given to the server
    // stays valid.
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve))
    this.port = (server.address() as { port: number }).port
    this.server = server
  }

  async cut(): Promise<void> {
    const server = this.server
    this.server = null
    // Sockets go first: close() stops new connections but calls back only when the open ones have
    // ended. With no server listening, cut() resolves at once.
    for (const s of this.sockets) s.destroy()
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  }
}

describe.skipIf(testEngine !== 'postgres')('PostgreSQL restarting under load', () => {
  let dir: string
  let relay: Relay
  let server: RunningServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quintarel-outage-'))
    const database = testDatabase()
    const url = new URL(database.url as string)
    // URL.port is empty when the address names no port, hence the PostgreSQL default.
    relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) })
    // The relay must be listening before the URL is rewritten, because its port is 0 until then.
    await relay.up()
    url.host = `127.0.0.1:${relay.port}`
    // Hundreds of reports may come from one address and one account; a rate limit refusal would
    // break the check that answers are either successes or 503.
    const many = { perAddress: 100_000, perAccount: 100_000, windowMs: 3_600_000 }
    server = await startServer({ dataDir: dir, database: { ...database, url: url.toString() }, quiet: true, adminToken: 'admin-secret', port: 0, limits: { reports: many } })
  })
  afterAll(async () => {
    // The server closes while its database is still reachable; the relay and the data directory go
    // after it.
    await server.close()
    await relay.cut()
    rmSync(dir, { recursive: true, force: true })
  })

  type Answer = { status: number; message?: string; retryAfter: string | null; ms: number }
  const admin = { 'x-admin-token': 'admin-secret' }
  const answer = async (res: Promise<Response>, t0: number): Promise<Answer & { body: Record<string, unknown> }> => {
    const r = await res
    const body = (await r.json()) as Record<string, unknown>
    return { status: r.status, body, message: body.message as string | undefined, retryAfter: r.headers.get('retry-after'), ms: Date.now() - t0 }
  }
  type Kind = 'news' | 'view' | 'report'
  type Write = (tag: string) => Promise<Answer & { kind: Kind; stored: string | null }>
  /** One write of each kind a resident or the staff makes; each answers what it stored, when it did. */
  const writes: Write[] = [
    async (tag: string) => {
      const a = await answer(fetch(new URL('dev/admin/news', server.url), { method: 'POST', headers: { 'content-type': 'application/json', ...admin }, body: JSON.stringify({ compte_id: 26, titre: tag, image: false }) }), Date.now())
      return { ...a, kind: 'news', stored: a.status === 201 ? tag : null }
    },
    async (tag: string) => {
      const a = await answer(fetch(new URL(`api/vexa2/openArticle?${creds(26)}`, server.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vexa_id: firstNews, version_app: tag }) }), Date.now())
      // This endpoint also reports its outcome in the body, so a 200 alone does not count as
      // stored.
      return { ...a, kind: 'view', stored: a.status === 200 && a.body.success === 1 ? tag : null }
    },
    async (tag: string) => {
      // The tag carries the write's number, so each report has its own idempotency key: "Charge 8"
      // becomes "Charge-8-" followed by the padding.
      const form = await multipartBody({ ...REPORT, idempotency_key: `${tag.replace(/ /g, '-')}-${'k'.repeat(24)}`, owner_key: 'o'.repeat(32) })
      const a = await answer(fetch(new URL(`api/vexa2/signalement?${creds(26)}`, server.url), { method: 'POST', headers: form.headers, body: new Uint8Array(form.payload) }), Date.now())
      return { ...a, kind: 'report', stored: a.status === 200 && typeof a.body.reference === 'string' ? a.body.reference : null }
    },
  ]
  const REPORT = { nom: 'Dupont', prenom: 'Marie', tel: '', email: 'marie@example.fr', anomalie: 'Voirie dégradée', device_token: 't', adresse: 'Lyon', description: 'Trou', photo_url: '', geoloc: '' }
  // Set when the test starts; the view writer reads it at call time, so the load must not begin
  // earlier.
  let firstNews = 0

  it('answers 503 in French at once while it is down, recovers by itself, and loses nothing it acknowledged', async () => {
    firstNews = first(((await (await fetch(new URL(`api/vexa2/getActus?${creds(26)}`, server.url))).json()) as { actus: { id: number }[] }).actus).id
    const acknowledged: Record<Kind, string[]> = { news: [], view: [], report: [] }
    const answers: Answer[] = []
    let n = 0
    let running = true
    // Six writers, one write after the other each, of every kind in turn, for the whole test.
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        while (running) {
          // No await separates the read from the increment, so two writers never share a number.
          // The remainder by three picks the kind: 0 news, 1 view, 2 report.
          const i = n++
          const write = writes[i % writes.length]
          if (!write) throw new Error('no write')
          const a = await write(`Charge ${i}`)
          answers.push(a)
          if (a.stored !== null) acknowledged[a.kind].push(a.stored)
        }
      }),
    )
    await new Promise((r) => setTimeout(r, 400))
    await relay.cut()
    // Each of the six writers can have one write in flight at the cut, and it may end either way.
    // With 40 answers so far, the checked range starts at index 46.
    const downFrom = answers.length
    await new Promise((r) => setTimeout(r, 800))
    // Past the writes that were under way when it went.
    const down = answers.slice(downFrom + 6)
    await relay.up()
    // Recovery is seen from outside: the three latest answers must be successes, within ten
    // seconds and without restarting the server.
    await expect.poll(() => answers.slice(-3).every((a) => a.status < 300), { timeout: 10_000, interval: 50 }).toBe(true)
    running = false
    // Each writer finishes its current write before it stops, so the acknowledged lists are
    // complete before they are compared.
    await load

    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(down.length).toBeGreaterThan(0)
    for (const a of down) {
      expect([a.status, a.message, a.retryAfter]).toEqual([503, UNAVAILABLE_MESSAGE, '5'])
      // The refusal must come quickly instead of hanging until the database returns.
      expect(a.ms).toBeLessThan(1000)
    }
    expect(answers.every((a) => a.status < 300 || a.status === 503)).toBe(true)
    // Each kind needs at least one acknowledged write, or its comparison below would prove
    // nothing.
    expect(Object.values(acknowledged).every((list) => list.length > 0)).toBe(true)

    const { actus } = (await (await fetch(new URL(`api/vexa2/getActus?${creds(26)}`, server.url))).json()) as { actus: { titre: string }[] }
    const outbox = (await (await fetch(new URL('dev/admin/outbox', server.url), { headers: admin })).json()) as { views: { version_app: string }[] }
    const { reports } = (await (await fetch(new URL('dev/admin/reports', server.url), { headers: admin })).json()) as { reports: { reference: string }[] }
    const stored = { news: new Set(actus.map((a) => a.titre)), view: new Set(outbox.views.map((v) => v.version_app)), report: new Set(reports.map((r) => r.reference)) }
    // Compared one way only: a write answered 503 may still have been stored, but an acknowledged
    // one must be there. On failure the missing items are shown.
    for (const kind of ['news', 'view', 'report'] as const) expect(acknowledged[kind].filter((x) => !stored[kind].has(x))).toEqual([])
    // Polled endpoints keep answering what they held.
    expect((await fetch(new URL(`api/vexa2/getTokensOfCompte/26/web?${creds(26)}`, server.url))).status).toBe(200)
  })
})
