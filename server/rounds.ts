import type { Logger } from './log'

/**
 * Rounds of a background worker: one every `pollMs`, and one soon after `kick`; two never
 * overlap (a kick during a round asks for another one after it). `stop` ends the timer and
 * waits for the round under way, at most `waitMs`.
 */
export class Rounds {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private again = false
  stopped = false

  constructor(
    private readonly round: () => Promise<unknown>,
    private readonly pollMs: number,
    private readonly log: Logger,
    private readonly name: string,
  ) {}

  start(): void {
    if (this.timer || this.stopped) return
    this.timer = setInterval(() => this.kick(), this.pollMs)
    this.timer.unref()
    this.kick()
  }

  kick(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = (async () => {
      do {
        this.again = false
        try {
          await this.round()
        } catch (err) {
          this.log.error(`${this.name}: round failed: ${err instanceof Error ? err.message : String(err)}`)
        }
      } while (this.again && !this.stopped)
    })().finally(() => {
      this.running = null
    })
  }

  async stop(waitMs = 10_000): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    if (!this.running) return
    let bound: NodeJS.Timeout | undefined
    await Promise.race([this.running, new Promise<void>((resolve) => (bound = setTimeout(resolve, waitMs)))])
    clearTimeout(bound)
  }
}
