// An event's occurrence to tell: the one under way or next, else the last one, and how it is
// said in the commune's time.

import { capitalise, dateOf, frenchClock, frenchDate, parisDay, wallOf, weekdayOf, WEEKDAYS } from '../contract/paris-time'
import { occurrencesOf, type AgendaEvent } from './events'

export interface Span {
  start: number
  end: number
}

// Occurrences are read up to then: any event is well before.
const FAR = Date.UTC(2200, 0, 1)

/** Every occurrence of an event, earliest first. */
export const spansOf = (event: AgendaEvent): Span[] => occurrencesOf(event, 0, FAR).map(({ start, end }) => ({ start, end }))

/** The first occurrence of `spans` (earliest first) not ended at `now`, or undefined. */
export function nextSpan(spans: readonly Span[], now: number): Span | undefined {
  let lo = 0
  let hi = spans.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if ((spans[mid]?.end ?? 0) > now) hi = mid
    else lo = mid + 1
  }
  // An occurrence overlapping the next ones may end later than they do: look back over those.
  let found = lo
  while (found > 0 && (spans[found - 1]?.end ?? 0) > now) found--
  return spans[found]
}

/**
 * When an occurrence is: "Samedi 14 juin à 8 h" to come ("Du samedi 5 au dimanche 6 juillet"
 * for days on end), "En cours, jusqu'à 12 h" under way,
 * "Passé · Samedi 3 mai" once the event is over ("Passé" without a date).
 */
export function occurrenceText(allDay: boolean, when: Span | null, past: boolean, now: number): string {
  if (!when) return 'Passé'
  const year = dateOf(parisDay(now)).year
  const day = capitalise(frenchDate(parisDay(when.start), year))
  if (past) return `Passé · ${day}`
  if (when.start <= now) {
    if (allDay || parisDay(when.end) !== parisDay(now)) return 'En cours'
    const end = wallOf(when.end)
    return `En cours, jusqu'à ${frenchClock(end.hour, end.minute)}`
  }
  if (allDay) {
    // All-day spans end at the midnight after their last day.
    const first = parisDay(when.start)
    const last = parisDay(when.end - 1)
    if (last <= first) return day
    const a = dateOf(first)
    const b = dateOf(last)
    // Within one month, the month is said once: "Du samedi 5 au dimanche 6 juillet".
    const from = a.month === b.month && a.year === b.year ? `${WEEKDAYS[weekdayOf(first) - 1] ?? ''} ${a.day === 1 ? '1er' : a.day}` : frenchDate(first, year)
    return `Du ${from} au ${frenchDate(last, year)}`
  }
  const start = wallOf(when.start)
  return `${day} à ${frenchClock(start.hour, start.minute)}`
}
