import {
  capitalise, dateOf, dayNumber, frenchClock, frenchDate, fromParis, offsetAt, parseClock, parseDate, wallOf, WEEKDAYS,
} from '../contract/paris-time'
import { holidayOn } from './holidays'

/** A range of a day, "HH:MM" to "HH:MM"; an end at or before the start runs past midnight. */
export interface TimeRange {
  from: string
  to: string
}

/** Hours that replace the usual week over dates `from`…`to` (inclusive; `to` absent = one day). */
export interface HoursException {
  from: string
  to?: string
  /** Empty: closed. */
  ranges: TimeRange[]
  label?: string
}

export interface OpeningHours {
  /** Seven lists, Monday first. */
  weekly: TimeRange[][]
  exceptions: HoursException[]
  /** Closed on French public holidays unless an exception says otherwise (default true). */
  closedOnHolidays?: boolean
}

export type HoursState =
  | { open: true; until: number }
  | { open: false; next: number | null }

/** How far ahead a next opening is looked for. */
const HORIZON_DAYS = 60

function rangesOn(hours: OpeningHours, day: number): TimeRange[] {
  // The latest exception listed wins over earlier ones covering the same day.
  for (let i = hours.exceptions.length - 1; i >= 0; i -= 1) {
    const ex = hours.exceptions[i]
    if (!ex) continue
    const from = parseDate(ex.from)
    const to = ex.to === undefined ? from : parseDate(ex.to)
    if (day >= from && day <= to) return ex.ranges
  }
  if ((hours.closedOnHolidays ?? true) && holidayOn(day) !== undefined) return []
  const weekday = ((day + 3) % 7 + 7) % 7
  return hours.weekly[weekday] ?? []
}

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000
/** Per day number: Paris's offset all that day, or null on a day the clocks change. */
const steadyOffsets = new Map<number, number | null>()

/**
 * `fromParis` with two zone look-ups per day instead of four per time: a day whose offset is the
 * same from the evening before to the morning after keeps it all day long; only the two days of
 * a clock change a year take the careful road.
 */
function atParis(day: number, hour: number, minute: number): number {
  let offset = steadyOffsets.get(day)
  if (offset === undefined) {
    if (steadyOffsets.size > 2000) steadyOffsets.clear()
    const before = offsetAt(day * DAY_MS - 3 * HOUR_MS)
    offset = before === offsetAt(day * DAY_MS + 24 * HOUR_MS) ? before : null
    steadyOffsets.set(day, offset)
  }
  if (offset === null) return fromParis(day, hour, minute)
  return day * DAY_MS + hour * HOUR_MS + minute * 60_000 - offset
}

// A directory's states share their instants (the same now, closings at the same times): the
// wall clock of each is read from the zone once.
const walls = new Map<number, ReturnType<typeof wallOf>>()
function wallAt(instant: number): ReturnType<typeof wallOf> {
  let w = walls.get(instant)
  if (!w) {
    if (walls.size > 500) walls.clear()
    w = wallOf(instant)
    walls.set(instant, w)
  }
  return w
}
const dayAt = (instant: number): number => {
  const w = wallAt(instant)
  return dayNumber(w.year, w.month, w.day)
}

/** The opening intervals (instants) starting on days first…last, merged where they touch. */
export function intervals(hours: OpeningHours, first: number, last: number): [number, number][] {
  const out: [number, number][] = []
  for (let day = first; day <= last; day += 1) {
    for (const range of rangesOn(hours, day)) {
      const a = parseClock(range.from)
      const b = parseClock(range.to)
      if (Number.isNaN(a) || Number.isNaN(b) || a >= 24 * 60) continue
      const start = atParis(day, Math.floor(a / 60), a % 60)
      const endDay = b <= a ? day + 1 : day
      const end = atParis(endDay, Math.floor(b / 60), b % 60)
      if (end > start) out.push([start, end])
    }
  }
  out.sort((x, y) => x[0] - y[0])
  const merged: [number, number][] = []
  for (const iv of out) {
    const prev = merged[merged.length - 1]
    if (prev && iv[0] <= prev[1]) prev[1] = Math.max(prev[1], iv[1])
    else merged.push([iv[0], iv[1]])
  }
  return merged
}

/** Open until when, or closed and opening when next (null: nothing within two months). */
export function stateAt(hours: OpeningHours, now: number): HoursState {
  const today = dayAt(now)
  // A week at a time: most answers lie within the first, and each day costs a few zone look-ups.
  // Each window starts a day early so a range running past midnight is seen whole.
  for (let first = today - 1; first <= today + HORIZON_DAYS; first += 7) {
    const list = intervals(hours, first, Math.min(first + 8, today + HORIZON_DAYS))
    for (const [start, end] of list) {
      if (start <= now && now < end) {
        if (end < atParis(first + 9, 0, 0)) return { open: true, until: end }
        // Open past the window's end (a run of days open round the clock): follow it to its end.
        const whole = intervals(hours, today - 1, today + HORIZON_DAYS).find(([a, b]) => a <= now && now < b)
        return { open: true, until: whole ? whole[1] : end }
      }
      if (start > now) return { open: false, next: start }
    }
  }
  return { open: false, next: null }
}

/** "à 17 h 30", "demain à 8 h 30", "lundi à 8 h 30", "aujourd'hui à 14 h", "le lundi 12 janvier à 9 h". */
export function whenText(target: number, now: number, todayWord = ''): string {
  const w = wallAt(target)
  const clock = `à ${frenchClock(w.hour, w.minute)}`
  const diff = dayAt(target) - dayAt(now)
  if (diff === 0) return todayWord ? `${todayWord} ${clock}` : clock
  if (diff === 1) return `demain ${clock}`
  const day = dayAt(target)
  if (diff < 7) return `${WEEKDAYS[((day + 3) % 7 + 7) % 7] ?? ''} ${clock}`
  return `le ${frenchDate(day, dateOf(dayAt(now)).year)} ${clock}`
}

/** "Ouvert maintenant, ferme à 17 h 30" / "Fermé, ouvre lundi à 8 h 30". */
export function stateText(hours: OpeningHours, now: number): string {
  return textOfState(stateAt(hours, now), now)
}

/** `stateText` of a state already worked out. */
export function textOfState(state: HoursState, now: number): string {
  if (state.open) return `Ouvert maintenant, ferme ${whenText(state.until, now)}`
  if (state.next === null) return 'Fermé'
  return `Fermé, ouvre ${whenText(state.next, now, "aujourd'hui")}`
}

/** The home screen's line: "Mairie ouverte jusqu'à 17 h 30" / "Mairie fermée, ouvre lundi à 8 h 30". */
export function townHallLine(hours: OpeningHours, now: number): string {
  const state = stateAt(hours, now)
  if (state.open) {
    const when = whenText(state.until, now)
    return when.startsWith('à ') ? `Mairie ouverte jusqu'${when}` : `Mairie ouverte, ferme ${when}`
  }
  if (state.next === null) return 'Mairie fermée'
  return capitalise(`Mairie fermée, ouvre ${whenText(state.next, now, "aujourd'hui")}`)
}
