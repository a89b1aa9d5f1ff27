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
  private readonly pending
  private readonly markDelivered

  constructor(private readonly db: DB) {
    this.pending = db.prepare('SELECT id, topic, payload FROM push_messages WHERE delivered = 0 AND at >= ? ORDER BY id LIMIT 100')
    this.markDelivered = db.prepare('UPDATE push_messages SET delivered = 1 WHERE id = ?')
    // The admin CLI runs in another process: it only queues rows, which are picked up here.
    this.timer = setInterval(() => this.deliverQueued(), 250)
    this.timer.unref()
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

  /** Delivers queued messages not older than a minute (older ones would surprise a tester). */
  deliverQueued(): number {
    let count = 0
    for (const m of this.pending.all(now() - 60) as { id: number; topic: string; payload: string }[]) {
      this.markDelivered.run(m.id)
      count += this.broadcast(m.topic, m.payload)
    }
    return count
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

  close(): void {
    clearInterval(this.timer)
    clearInterval(this.keepAlive)
    for (const s of this.subscribers) s.res.end()
    this.subscribers.clear()
  }
}
