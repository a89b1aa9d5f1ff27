// The featured carousel: which items it shows, how its corners are rounded, and the timer
// that advances it while it is on screen.

import { toRaw } from 'vue'
import type { NewsContext } from './context'
import type { Actualite } from '../contract/records'
import { isFlagSet } from '../core/ids'
import { entryKey } from './seen'

/** When the account gives no usable time per slide. */
export const DEFAULT_CYCLE_MS = 6000
/** Shorter times would flick slides past before they can be read. */
export const MIN_CYCLE_MS = 1000

/** Each position dot is a fingertip wide. */
export const DOT_SIZE = 48
/** The carousel's width before it is laid out: the narrowest phone's, less its margins. */
export const NARROWEST_WIDTH = 296

/** Featured items in store order (not sorted), each one a slide. */
export function featuredActus(actus: readonly (Actualite | null | undefined)[] | null | undefined): Actualite[] {
  if (!actus) return []
  return actus.filter((a): a is Actualite => a !== null && typeof a === 'object' && isFlagSet(a.vedette))
}

/**
 * One dot per slide while they all fit the carousel's width at full size; past that the
 * position is told as "3 / 12". A width of 0 (not laid out yet) counts as the narrowest phone.
 */
export function dotsFit(slides: number, width: number): boolean {
  return slides * DOT_SIZE <= (width > 0 ? width : NARROWEST_WIDTH)
}

/** The compact position, as shown and as read out. */
export function slidePosition(at: number, slides: number, what = 'Actualité'): { shown: string; spoken: string } {
  return { shown: `${at + 1} / ${slides}`, spoken: `${what} ${at + 1} sur ${slides}` }
}

// Read as stored: the store replaces the list whole when it changes, and going through its
// tracking for each record would cost more than the filter.
function currentActus(c: NewsContext): readonly Actualite[] | undefined {
  const key = entryKey(c, c.getCurrentCompteId())
  return key === null ? [] : toRaw(c.store.getSousSousObj('values', key, 'actus'))
}

export function currentFeatured(c: NewsContext): Actualite[] {
  return featuredActus(currentActus(c))
}

/** At least one item of the current account is featured. */
export function compteHasVedette(c: NewsContext): boolean {
  const actus = currentActus(c)
  return !!actus && actus.some((a: Actualite | null | undefined) => a !== null && typeof a === 'object' && isFlagSet(a.vedette))
}

/** The agenda marks some event featured (whether still to come is told once the carousel's code is in). */
export const agendaFeatures = (answer: { evenements: readonly { vedette?: unknown }[] } | undefined): boolean => !!answer?.evenements.some((e) => isFlagSet(e.vedette))

/** Time per slide from `cycle_time`: missing, zero, negative or no number gives the default. */
export function cycleInterval(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_CYCLE_MS
  return Math.max(MIN_CYCLE_MS, n)
}

export interface Corners {
  /** Banner drawn above the slides. */
  banner: boolean
  bannerRadius: string
  slidesRadius: string
}

const R = '10px'

/** Rounded corners: the banner and the slides form one block when both are drawn. */
export function carouselCorners(bannerDrawn: boolean, hasFeatured: boolean): Corners {
  return {
    banner: bannerDrawn,
    bannerRadius: hasFeatured ? `${R} ${R} 0 0` : R,
    slidesRadius: bannerDrawn ? `0 0 ${R} ${R}` : R,
  }
}

export interface TimerPort {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const realTimers: TimerPort = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Advances the carousel every `interval` ms while it may: cycling asked for, more than one
 * slide, and on screen. Every move restarts the wait; `stop` ends it for good.
 */
export class AutoAdvance {
  private handle: unknown = null
  private enabled = false
  private visible = true
  private stopped = false

  constructor(
    private readonly advance: () => void,
    private interval: number,
    private readonly timers: TimerPort = realTimers,
  ) {}

  /** Cycling asked for by the account and something to cycle through. */
  setEnabled(enabled: boolean, interval = this.interval): void {
    this.enabled = enabled
    this.interval = interval
    this.restart()
  }

  /** On screen (in the viewport, page shown) or not. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return
    this.visible = visible
    this.restart()
  }

  /** A slide was shown, by the timer or by the user: its full time starts now. */
  restart(): void {
    this.clear()
    if (this.stopped || !this.enabled || !this.visible) return
    this.handle = this.timers.set(() => {
      this.handle = null
      this.advance()
      this.restart()
    }, this.interval)
  }

  get running(): boolean {
    return this.handle !== null
  }

  stop(): void {
    this.stopped = true
    this.clear()
  }

  private clear(): void {
    if (this.handle === null) return
    this.timers.clear(this.handle)
    this.handle = null
  }
}
