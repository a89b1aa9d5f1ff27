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

  /** The screen's width in CSS pixels; set it with `resize`. */
  width = 360
  private readonly widths = new Listeners<number>()

  narrowerThan(width: number, listener: (narrow: boolean) => void): () => void {
    listener(this.width < width)
    return this.widths.add((now) => listener(now < width))
  }

  resize(width: number): void {
    this.width = width
    this.widths.emit(width)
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
    return this.changes.size + this.widths.size
  }
}
