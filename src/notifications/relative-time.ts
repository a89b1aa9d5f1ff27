// How long ago something happened, in the French words the screens use, and a clock for the
// screens that tell it.

import { onScopeDispose, ref, type Ref } from 'vue'

export const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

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
