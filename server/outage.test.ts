import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './app'
import { UNAVAILABLE_MESSAGE } from './store-pg'
import { creds, testDatabase, testEngine } from './test-helpers'

/**
 * A stand-in for the database server's port: everything is passed to the real one until it is
 * cut (every connection dropped, none taken), as when PostgreSQL restarts.
 */
class Relay {
  private server: Server | null = null
  private readonly sockets = new Set<Socket>()
  port = 0
  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host)
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('close', () => this.sockets.delete(s))
        s.on('error', () => {})
      }
      client.pipe(upstream).pipe(client)
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve))
    this.port = (server.address() as { port: number }).port
    this.server = server
  }

  async cut(): Promise<void> {
    const server = this.server
    this.server = null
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
    relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) })
    await relay.up()
    url.host = `127.0.0.1:${relay.port}`
    server = await startServer({ dataDir: dir, database: { ...database, url: url.toString() }, quiet: true, adminToken: 'admin-secret', port: 0 })
  })
  afterAll(async () => {
    await server.close()
    await relay.cut()
    rmSync(dir, { recursive: true, force: true })
  })

  const publish = async (titre: string) => {
    const t0 = Date.now()
    const res = await fetch(new URL('dev/admin/news', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': 'admin-secret' },
      body: JSON.stringify({ compte_id: 26, titre, image: false }),
    })
    return { status: res.status, body: (await res.json()) as { message?: string }, retryAfter: res.headers.get('retry-after'), ms: Date.now() - t0 }
  }

  it('answers 503 in French at once while it is down, recovers by itself, and loses nothing it acknowledged', async () => {
    const acknowledged: string[] = []
    const answers: { status: number; body: { message?: string }; retryAfter: string | null; ms: number }[] = []
    let n = 0
    let running = true
    // Four writers, one after the other each, for the whole test.
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running) {
          const titre = `Charge ${n++}`
          const a = await publish(titre)
          answers.push(a)
          if (a.status === 201) acknowledged.push(titre)
        }
      }),
    )
    await new Promise((r) => setTimeout(r, 300))
    await relay.cut()
    const downFrom = answers.length
    await new Promise((r) => setTimeout(r, 800))
    const down = answers.slice(downFrom + 4)
    await relay.up()
    await expect.poll(() => answers.at(-1)?.status, { timeout: 10_000, interval: 50 }).toBe(201)
    running = false
    await load

    expect(down.length).toBeGreaterThan(0)
    for (const a of down) {
      expect([a.status, a.body.message, a.retryAfter]).toEqual([503, UNAVAILABLE_MESSAGE, '5'])
      expect(a.ms).toBeLessThan(1000)
    }
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201, 503]))
    const actus = (await (await fetch(new URL(`api/vexa2/getActus?${creds(26)}`, server.url))).json()).actus as { titre: string }[]
    const stored = new Set(actus.map((a) => a.titre))
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([])
    // Polled endpoints keep answering what they held.
    expect((await fetch(new URL(`api/vexa2/getTokensOfCompte/26/web?${creds(26)}`, server.url))).status).toBe(200)
  })
})
