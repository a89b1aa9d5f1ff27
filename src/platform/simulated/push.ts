// Push messages of the simulated phone, received from the reference back office as
// server-sent events: one stream carries the messages of every subscribed topic.

import { ok, type Permission, type PushMessage, type PushPort, type Result } from '../ports'

export const SIM_PUSH_TOKEN = 'sim-fcm-token'

export interface EventStream {
  onmessage: ((event: MessageEvent<string>) => void) | null
  /** Called once the back office holds the stream (and again after each reconnection). */
  onopen?: (() => void) | null
  close(): void
}
export type OpenStream = (url: string) => EventStream

// Messages that arrive before the app has registered its listener wait here, as a phone keeps
// the notification that launched the app.
const MAX_PENDING = 20

export class SimulatedPush implements PushPort {
  private readonly topics = new Set<string>()
  private stream: EventStream | null = null
  private reopenScheduled = false
  private listener: ((message: PushMessage) => void) | null = null
  private readonly pending: PushMessage[] = []

  constructor(
    private readonly apiBase: string,
    private readonly openStream: OpenStream = (url) => new EventSource(url) as unknown as EventStream,
    private readonly onTopicsChanged: (topics: string[]) => void = () => {},
    private readonly onBadge: (count: number) => void = () => {},
  ) {}

  /** The app icon's badge, as the phone's badge plugin would set it. */
  setBadgeCount(count: number): Promise<void> {
    this.onBadge(count)
    return Promise.resolve()
  }

  requestPermission(): Promise<Permission> {
    return Promise.resolve('granted')
  }

  checkPermission(): Promise<Permission> {
    return Promise.resolve('granted')
  }

  token(): Promise<Result<string, 'unavailable' | 'denied'>> {
    return Promise.resolve(ok(SIM_PUSH_TOKEN))
  }

  subscribe(topic: string): Promise<Result<true, 'unavailable'>> {
    if (!this.topics.has(topic)) {
      this.topics.add(topic)
      this.scheduleReopen()
    }
    return Promise.resolve(ok(true))
  }

  unsubscribe(topic: string): Promise<Result<true, 'unavailable'>> {
    if (this.topics.delete(topic)) this.scheduleReopen()
    return Promise.resolve(ok(true))
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listener = listener
    for (const message of this.pending.splice(0)) listener(message)
    return () => {
      if (this.listener === listener) this.listener = null
    }
  }

  /** Hands a payload over as the push service would (the stream, or a test). */
  deliver(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return
    const message: PushMessage = { messageType: 'notification', tap: true, ...(payload as Record<string, unknown>) }
    if (this.listener) this.listener(message)
    else if (this.pending.push(message) > MAX_PENDING) this.pending.shift()
  }

  get subscribedTopics(): string[] {
    return [...this.topics].sort()
  }

  // Subscriptions come in bursts (every account's topics in one step): one new stream for all.
  private scheduleReopen(): void {
    if (this.reopenScheduled) return
    this.reopenScheduled = true
    queueMicrotask(() => {
      this.reopenScheduled = false
      this.reopen()
    })
  }

  // The topics are told once their stream is open, so that what is told is what arrives: a
  // message sent before the stream is held would not reach this phone.
  private reopen(): void {
    this.stream?.close()
    this.stream = null
    const topics = this.subscribedTopics
    if (topics.length === 0) {
      this.onTopicsChanged(topics)
      return
    }
    const base = this.apiBase.endsWith('/') ? this.apiBase : `${this.apiBase}/`
    const stream = this.openStream(`${base}dev/push/events?topics=${encodeURIComponent(topics.join(','))}`)
    stream.onopen = () => {
      if (this.stream === stream) this.onTopicsChanged(topics)
    }
    stream.onmessage = (event) => {
      try {
        this.deliver(JSON.parse(event.data) as unknown)
      } catch {
        // not a message (a comment or a damaged line): nothing to hand over
      }
    }
    this.stream = stream
  }
}
