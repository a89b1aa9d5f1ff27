// An appearance for unit tests: the scheme is set by the test, the start hint is kept in memory.

import type { Appearance, ColourScheme } from '../ports'
import { Listeners } from '../browser/events'

export class MemoryAppearance implements Appearance {
  hint: string | null = null
  private readonly changes = new Listeners<ColourScheme>()

  constructor(private current: ColourScheme = 'light') {}

  scheme(): ColourScheme {
    return this.current
  }

  onSchemeChange(listener: (scheme: ColourScheme) => void): () => void {
    return this.changes.add(listener)
  }

  keepForStart(hint: string): void {
    this.hint = hint
  }

  /** The phone switches its dark mode. */
  set(scheme: ColourScheme): void {
    if (scheme === this.current) return
    this.current = scheme
    this.changes.emit(scheme)
  }

  get listening(): number {
    return this.changes.size
  }
}
