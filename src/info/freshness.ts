// When each account's data was last brought up to date: a stamp per account, set when a
// retrieval for it succeeds or a change check finds nothing changed, kept under a storage key
// of its own (apart from the persistent document); and the line that tells it to the resident.

import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import type { Controller } from '../core/controller'
import { idKey } from '../core/ids'
import { SideDocument } from '../notifications/inbox'
import { serverReached } from './server-notice'

export const FRESHNESS_KEY = 'freshness'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

type Stamps = Readonly<Record<string, number>>

/** `{ "<account id>": <ms> }`; anything else is not ours. */
export function parseStamps(value: unknown): Stamps | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const entries = Object.entries(value)
  return entries.every(([, at]) => typeof at === 'number' && Number.isFinite(at)) ? (value as Stamps) : null
}

export class Freshness {
  private readonly stamps = shallowRef<Stamps>({})
  /** What the storage holds (or was last asked to hold). */
  private written: Stamps = {}
  /** Settles once the stored stamps have been read (or found missing or damaged). */
  readonly loaded: Promise<void>

  constructor(
    private readonly doc: SideDocument<Stamps>,
    private readonly now: () => number = Date.now,
  ) {
    this.loaded = this.doc.read(parseStamps).then((stored) => {
      if (!stored) return
      // A stamp set while the storage was being read is newer than the stored one.
      this.stamps.value = { ...stored, ...this.stamps.value }
      this.written = { ...stored, ...this.written }
    })
  }

  /**
   * The account's data is up to date now. The checks run every few seconds: the storage is
   * written only when the stamp it holds is a minute old, the finest step the line tells.
   */
  mark(compteId: unknown): void {
    const key = idKey(compteId)
    if (key === null) return
    const at = this.now()
    this.stamps.value = { ...this.stamps.value, [key]: at }
    const written = this.written[key]
    if (written !== undefined && at - written < MINUTE) return
    this.written = this.stamps.value
    this.doc.save(() => this.stamps.value)
  }

  /** When the account's data was last brought up to date, or null when never. */
  of(compteId: unknown): number | null {
    const key = idKey(compteId)
    return key === null ? null : (this.stamps.value[key] ?? null)
  }
}

const stampsOf = new WeakMap<object, Freshness>()

/** The controller's stamps, read the first time they are asked for. */
export function freshnessOf(c: Controller): Freshness {
  let freshness = stampsOf.get(c.deps)
  if (!freshness) {
    freshness = new Freshness(new SideDocument(c.platform.storage, FRESHNESS_KEY, c.logger))
    stampsOf.set(c.deps, freshness)
  }
  return freshness
}

/**
 * Called where a retrieval or a change check for the account has succeeded; its outage notice
 * goes, unless it was raised after that work began (`raisedBefore`, see `serverReached`).
 */
export function markFresh(c: Controller, compteId: unknown, raisedBefore?: number): void {
  freshnessOf(c).mark(compteId)
  serverReached(c, compteId, raisedBefore)
}

// ---------------------------------------------------------------------------------------------
// Texts.

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * DAY],
  ['month', 30 * DAY],
  ['week', 7 * DAY],
  ['day', DAY],
  ['hour', HOUR],
  ['minute', MINUTE],
]

let format: Intl.RelativeTimeFormat | null = null

/** "il y a 5 minutes", "hier", … in French; under a minute (or ahead of the clock) "à l’instant". */
export function relativeTime(at: number, now: number): string {
  const elapsed = now - at
  format ??= new Intl.RelativeTimeFormat('fr', { numeric: 'auto' })
  for (const [unit, size] of UNITS) if (elapsed >= size) return format.format(-Math.floor(elapsed / size), unit)
  return 'à l’instant'
}

export function freshnessText(at: number | null, now: number): string {
  return at === null ? 'Pas encore mis à jour' : `Mis à jour ${relativeTime(at, now)}`
}

/** How long until the words of `relativeTime(at, …)` change, at most a day. */
export function nextChangeIn(at: number, now: number): number {
  const elapsed = now - at
  let delay = MINUTE - elapsed
  for (const [i, [, size]] of UNITS.entries()) {
    if (elapsed < size) continue
    // The next step of this unit, or the first of the unit above when that comes sooner.
    delay = size * (Math.floor(elapsed / size) + 1) - elapsed
    const above = UNITS[i - 1]
    if (above) delay = Math.min(delay, above[1] - elapsed)
    break
  }
  return Math.min(Math.max(delay, 1), DAY)
}

/** The clock, moved on every `period` ms until the caller's scope ends (a screen left). */
export function useNow(period = 30_000): Readonly<Ref<number>> {
  const now = ref(Date.now())
  const timer = setInterval(() => (now.value = Date.now()), period)
  onScopeDispose(() => clearInterval(timer))
  return now
}

/**
 * The current account's freshness line, redrawn at the moment its words change (a clock read
 * every so often would go on telling "à l'instant" well past the minute).
 */
export function useFreshnessText(c: Controller): Readonly<Ref<string>> {
  const stamps = freshnessOf(c)
  const now = ref(Date.now())
  const stamp = computed(() => stamps.of(c.getCurrentCompteId()))
  let timer: ReturnType<typeof setTimeout> | undefined
  const plan = (at: number | null) => {
    clearTimeout(timer)
    if (at === null) return
    timer = setTimeout(() => {
      now.value = Date.now()
      plan(stamp.value)
    }, nextChangeIn(at, Date.now()))
  }
  watch(stamp, plan, { immediate: true })
  onScopeDispose(() => clearTimeout(timer))
  return computed(() => freshnessText(stamp.value, now.value))
}
