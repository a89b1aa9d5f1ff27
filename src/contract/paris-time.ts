// Wall-clock time in the commune's zone (Europe/Paris), whatever the phone's own zone.
// Days are counted as whole numbers since 1970-01-01 so that date arithmetic never meets an hour change.

export const ZONE = 'Europe/Paris'
const DAY_MS = 86_400_000

export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

/** The wall-clock parts as the zone's formatter gives them: the careful road, one call each. */
function formattedWall(instant: number): WallTime {
  const parts: Record<string, number> = {}
  for (const part of formatter.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  }
}

const HOUR_MS = 3_600_000
/** Paris's offset by UTC hour: it changes on the hour, in whole hours, so one read serves the hour. */
const hourOffsets = new Map<number, number>()
/** Hours remembered; past this the memory starts again. */
const MAX_HOURS = 20_000

/**
 * The Paris wall-clock parts of an instant (milliseconds since the epoch): the zone's offset is
 * read once per UTC hour, the parts come from the shifted instant's UTC fields, so that lists of
 * thousands of instants cost no formatter call each.
 */
export function wallOf(instant: number): WallTime {
  if (!Number.isFinite(instant)) return formattedWall(instant)
  const hour = Math.floor(instant / HOUR_MS)
  let offset = hourOffsets.get(hour)
  if (offset === undefined) {
    if (hourOffsets.size >= MAX_HOURS) hourOffsets.clear()
    offset = offsetAt(hour * HOUR_MS)
    hourOffsets.set(hour, offset)
  }
  const d = new Date(instant + offset)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
}

function asUtc(w: WallTime): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute)
}

/** How far Paris runs ahead of UTC at an instant, in milliseconds (whole minutes). */
export function offsetAt(instant: number): number {
  const floored = Math.floor(instant / 60_000) * 60_000
  return asUtc(formattedWall(floored)) - floored
}

/**
 * The instant a Paris wall-clock time names. In the spring gap (02:00–03:00 does not exist) the
 * time is read with the winter offset, so 02:30 becomes 03:30 summer time; in the autumn overlap
 * (02:00–03:00 happens twice) the first of the two instants is taken.
 */
export function fromParis(day: number, hour: number, minute: number): number {
  const local = day * DAY_MS + hour * 3_600_000 + minute * 60_000
  const before = local - offsetAt(local - 12 * 3_600_000)
  const after = local - offsetAt(local + 12 * 3_600_000)
  const fits = (t: number) => asUtc(wallOf(t)) === local
  const found = [before, after].filter(fits)
  if (found.length > 0) return Math.min(...found)
  return before
}

/** The day number (days since 1970-01-01) of a calendar date. */
export function dayNumber(year: number, month: number, day: number): number {
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS)
}

/** The Paris day number an instant falls on. */
export function parisDay(instant: number): number {
  const w = wallOf(instant)
  return dayNumber(w.year, w.month, w.day)
}

/** Day of the week of a day number, 1 = Monday … 7 = Sunday. */
export function weekdayOf(day: number): number {
  return ((day + 3) % 7 + 7) % 7 + 1
}

/** A day number from an ISO date "YYYY-MM-DD"; NaN when the text is no such date. */
export function parseDate(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return Number.NaN
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const n = dayNumber(y, mo, d)
  const back = new Date(n * DAY_MS)
  return back.getUTCMonth() + 1 === mo && back.getUTCDate() === d ? n : Number.NaN
}

/** The calendar date of a day number. */
export function dateOf(day: number): { year: number; month: number; day: number } {
  const d = new Date(day * DAY_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** The ISO date "YYYY-MM-DD" of a day number. */
export function isoDate(day: number): string {
  const d = dateOf(day)
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}

/** Minutes since midnight from "HH:MM" ("24:00" allowed); NaN for anything else. */
export function parseClock(text: string): number {
  const m = /^(\d{2}):(\d{2})$/.exec(text)
  if (!m) return Number.NaN
  const h = Number(m[1])
  const min = Number(m[2])
  if (min > 59 || h > 24 || (h === 24 && min > 0)) return Number.NaN
  return h * 60 + min
}

export const WEEKDAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']
export const MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
]

/** "17 h 30", "8 h 30", "14 h". */
export function frenchClock(hour: number, minute: number): string {
  return minute === 0 ? `${hour} h` : `${hour} h ${String(minute).padStart(2, '0')}`
}

/** A text with its clock times kept on one line on screen ("8\u00a0h\u00a030"). */
export function keepClocks(text: string): string {
  return text.replace(/(\d{1,2}) h(?: (\d{2}))?/g, (_m, h: string, min: string | undefined) => (min === undefined ? `${h}\u00a0h` : `${h}\u00a0h\u00a0${min}`))
}

/** "lundi 12 janvier", with the year when it is not the given reference year. */
export function frenchDate(day: number, referenceYear?: number): string {
  const d = dateOf(day)
  const base = `${WEEKDAYS[weekdayOf(day) - 1] ?? ''} ${d.day === 1 ? '1er' : d.day} ${MONTHS[d.month - 1] ?? ''}`
  return referenceYear === undefined || referenceYear === d.year ? base : `${base} ${d.year}`
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}
