import type { ServerResponse } from 'node:http'
import type { DB } from './db'
import { now } from './db'

interface Subscriber {
  topics: Set<string>
  res: ServerResponse
  address: string
}

/** Live event streams of the simulated phone bridge, and delivery of queued pushes to them. */
export class PushHub {
  private readonly subscribers = new Set<Subscriber>()
  private readonly timer: NodeJS.Timeout
  private readonly keepAlive: NodeJS.Timeout
  private readonly stopListening: () => void
  /** Rounds of delivery run one after the other. */
  private chain: Promise<number> = Promise.resolve(0)
  /**
   * The newest message this process has handed to its streams. Every process (each instance
   * on one PostgreSQL) delivers every message to its own streams; `delivered` says that one did.
   */
  private lastSeen: number | null = null
  private closed = false

  constructor(private readonly db: DB) {
    // The admin CLI and other instances only queue rows, which are picked up here; PostgreSQL
    // also announces them, so that they go out at once.
    this.timer = setInterval(() => void this.deliverQueued().catch(() => 0), 250)
    this.timer.unref()
    this.stopListening = db.onOutsideChange((what) => {
      if (what === 'push_messages') void this.deliverQueued().catch(() => 0)
    })
    this.keepAlive = setInterval(() => {
      for (const s of this.subscribers) s.res.write(': keep-alive\n\n')
    }, 15000)
    this.keepAlive.unref()
  }

  /** Keeps a stream open for its topics; nothing is written to the database. */
  subscribe(topics: string[], res: ServerResponse, address: string): void {
    const sub: Subscriber = { topics: new Set(topics), res, address }
    this.subscribers.add(sub)
    res.on('close', () => this.subscribers.delete(sub))
  }

  /** Streams open from one client address. */
  streamsFrom(address: string): number {
    let n = 0
    for (const s of this.subscribers) if (s.address === address) n++
    return n
  }

  /**
   * Delivers queued messages not older than a minute (older ones would surprise a tester) to
   * this process's streams; answers how many streams got one.
   */
  deliverQueued(): Promise<number> {
    const round = this.chain.then(() => this.deliverRound(), () => this.deliverRound())
    this.chain = round.catch(() => 0)
    return round
  }

  private async deliverRound(): Promise<number> {
    if (this.closed) return 0
    // At first, what is still waiting for a stream: messages no process delivered yet.
    this.lastSeen ??= ((await this.db.one<{ n: number | null }>('SELECT MAX(id) AS n FROM push_messages WHERE delivered = 1')) as { n: number | null }).n ?? 0
    const rows = await this.db.all<{ id: number; topic: string; payload: string }>(
      'SELECT id, topic, payload FROM push_messages WHERE id > ? AND at >= ? ORDER BY id LIMIT 100',
      [this.lastSeen, now() - 60],
    )
    if (rows.length === 0) return 0
    let count = 0
    for (const m of rows) {
      this.lastSeen = Math.max(this.lastSeen, m.id)
      count += this.broadcast(m.topic, m.payload)
    }
    await this.db.run('UPDATE push_messages SET delivered = 1 WHERE id IN (' + rows.map(() => '?').join(',') + ') AND delivered = 0', rows.map((m) => m.id))
    return count
  }

  /**
   * Delivers what is queued, then answers how many of this process's streams follow the topic
   * of a message just queued, which it reached (whichever round of this process or of another
   * handed it over first).
   */
  async deliverTo(topic: string): Promise<number> {
    await this.deliverQueued()
    let n = 0
    for (const s of this.subscribers) if (s.topics.has(topic)) n++
    return n
  }

  private broadcast(topic: string, payload: string): number {
    let n = 0
    for (const s of this.subscribers) {
      if (!s.topics.has(topic)) continue
      s.res.write(`data: ${payload}\n\n`)
      n++
    }
    return n
  }

  get size(): number {
    return this.subscribers.size
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    clearInterval(this.keepAlive)
    this.stopListening()
    for (const s of this.subscribers) s.res.end()
    this.subscribers.clear()
    await this.chain.catch(() => 0)
  }
}
