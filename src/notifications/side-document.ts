// A JSON document kept under a storage key of its own, apart from the persistent document: the
// inbox, the kinds of notification, the freshness stamps and the reports each keep one.

import type { Logger } from '../core/logger'
import type { KeyValueStorage } from '../platform/ports'

/**
 * One JSON document under a storage key of its own. A stored value that is damaged or not of
 * this kind is removed and reads as nothing; writes made in one task are one write.
 */
export class SideDocument<T> {
  private refusalLogged = false
  private scheduled = false
  private settled: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private readonly logger: Logger,
  ) {}

  /** The stored value when `accept` recognises it (it answers null otherwise). */
  read(accept: (value: unknown) => T | null): Promise<T | null> {
    const reading = this.readNow(accept)
    // Saves wait for the read, so that what was stored is merged before it is written over.
    this.settled = reading
    return reading
  }

  private async readNow(accept: (value: unknown) => T | null): Promise<T | null> {
    let text: string | null
    try {
      text = await this.storage.read(this.key)
    } catch {
      this.logger.error(`[${this.key}] Lecture impossible : on repart de zéro`)
      return null
    }
    if (text === null) return null
    let value: T | null = null
    try {
      value = accept(JSON.parse(text))
    } catch {
      value = null
    }
    if (value === null) {
      // Names the key only: the value may hold anything.
      this.logger.warn(`[${this.key}] Valeur enregistrée illisible : on repart de zéro`)
      await this.storage.remove(this.key).catch(() => {})
    }
    return value
  }

  /** Writes what `current` gives at the end of this task; a refusal is logged once until a write succeeds. */
  save(current: () => unknown): void {
    if (this.scheduled) return
    this.scheduled = true
    void this.settled.then(() => {
      this.scheduled = false
      this.storage.write(this.key, JSON.stringify(current())).then(
        () => (this.refusalLogged = false),
        () => {
          if (this.refusalLogged) return
          this.refusalLogged = true
          this.logger.error(`[${this.key}] Enregistrement refusé (stockage plein) : gardé en mémoire`)
        },
      )
    })
  }
}
