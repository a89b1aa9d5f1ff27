import { capitalise, dateOf, frenchDate, fromParis, parisDay, parseDate, wallOf, weekdayOf } from '../contract/paris-time'

export interface EventPlace {
  name: string
  address?: string
  lat?: number
  lon?: number
}

/** A weekly recurrence: the event's own time on the given weekdays up to `until`, less `except`. */
export interface WeeklyRule {
  /** 1 = Monday … 7 = Sunday; empty: the weekday of the first occurrence. */
  weekdays: number[]
  /** Last date, "YYYY-MM-DD" (inclusive). */
  until: string
  /** Every `interval` weeks (default 1). */
  interval?: number
  /** Dates, "YYYY-MM-DD", with no occurrence. */
  except?: string[]
}

export interface AgendaEvent {
  id: string
  title: string
  /** Timed: ISO instants. All-day: dates "YYYY-MM-DD", the end inclusive. */
  start: string
  end: string
  allDay?: boolean
  place?: EventPlace
  /** Markup, sanitised like news before it is shown. */
  description?: string
  category?: string
  picture?: string
  link?: string
  registration?: string
  featured?: boolean
  weekly?: WeeklyRule
  /** Dated occurrences, each as `start` and `end` are: when present, they are the event's occurrences. */
  dates?: { start: string; end: string }[]
}

export interface Occurrence {
  event: AgendaEvent
  start: number
  end: number
}

/** How far a weekly rule is followed, whatever its end, so a mistaken end costs nothing. */
const MAX_WEEKS = 520

function span(event: Pick<AgendaEvent, 'allDay' | 'start' | 'end'>): { start: number; end: number } | null {
  if (event.allDay) {
    const a = parseDate(event.start)
    const b = parseDate(event.end || event.start)
    if (Number.isNaN(a) || Number.isNaN(b) || b < a) return null
    return { start: fromParis(a, 0, 0), end: fromParis(b + 1, 0, 0) }
  }
  const a = Date.parse(event.start)
  const b = Date.parse(event.end || event.start)
  if (Number.isNaN(a) || Number.isNaN(b) || b < a) return null
  return { start: a, end: b }
}

/** The occurrences of one event overlapping [from, to), earliest first. */
export function occurrencesOf(event: AgendaEvent, from: number, to: number): Occurrence[] {
  if (event.dates) {
    return event.dates
      .map((d) => span({ allDay: event.allDay, start: d.start, end: d.end }))
      .filter((s): s is { start: number; end: number } => s !== null && s.end > from && s.start < to)
      .map((s) => ({ event, ...s }))
      .sort((a, b) => a.start - b.start)
  }
  const first = span(event)
  if (!first) return []
  const rule = event.weekly
  if (!rule) return first.end > from && first.start < to ? [{ event, ...first }] : []
  const until = parseDate(rule.until)
  if (Number.isNaN(until)) return first.end > from && first.start < to ? [{ event, ...first }] : []
  // Each occurrence keeps the first one's wall-clock start and end, whatever the offset that day.
  const sw = wallOf(first.start)
  const ew = wallOf(first.end)
  const firstDay = parisDay(first.start)
  const length = parisDay(first.end) - firstDay
  const weekdays = rule.weekdays.length > 0 ? rule.weekdays : [weekdayOf(firstDay)]
  const interval = Math.max(1, Math.floor(rule.interval ?? 1))
  const except = new Set((rule.except ?? []).map(parseDate))
  const weekStart = firstDay - (weekdayOf(firstDay) - 1)
  const out: Occurrence[] = []
  const lastDay = Math.min(until, parisDay(to), firstDay + MAX_WEEKS * 7)
  for (let day = Math.max(firstDay, parisDay(from) - length - 1); day <= lastDay; day += 1) {
    if (!weekdays.includes(weekdayOf(day)) || except.has(day)) continue
    if (Math.floor((day - weekStart) / 7) % interval !== 0) continue
    const start = event.allDay ? fromParis(day, 0, 0) : fromParis(day, sw.hour, sw.minute)
    const end = event.allDay ? fromParis(day + length, 0, 0) : fromParis(day + length, ew.hour, ew.minute)
    if (end > from && start < to) out.push({ event, start, end })
  }
  return out
}

/** The occurrences of all events overlapping [from, to), by start then title. */
export function occurrences(events: AgendaEvent[], from: number, to: number): Occurrence[] {
  return events
    .flatMap((e) => occurrencesOf(e, from, to))
    .sort((a, b) => a.start - b.start || a.event.title.localeCompare(b.event.title, 'fr'))
}

/** Only the events of a category; null or "" keeps them all. */
export function byCategory(list: Occurrence[], category: string | null): Occurrence[] {
  return category ? list.filter((o) => o.event.category === category) : list
}

/** The categories present, in French order. */
export function categories(events: AgendaEvent[]): string[] {
  return [...new Set(events.map((e) => e.category).filter((c): c is string => !!c))].sort((a, b) => a.localeCompare(b, 'fr'))
}

export interface DayGroup {
  label: string
  occurrences: Occurrence[]
}

/**
 * Upcoming occurrences grouped by day: "Aujourd'hui", "Demain", "Ce week-end" (the coming Saturday
 * and Sunday, when neither today nor tomorrow), then "Lundi 12 janvier". Finished ones are dropped;
 * one already begun is shown today.
 */
export function groupByDay(list: Occurrence[], now: number): DayGroup[] {
  const today = parisDay(now)
  const year = dateOf(today).year
  const weekend = today + (6 - weekdayOf(today))
  const groups: DayGroup[] = []
  const upcoming = list.filter((o) => o.end > now).sort((a, b) => a.start - b.start)
  let labelled = Number.NaN
  let label = ''
  for (const o of upcoming) {
    const day = Math.max(parisDay(o.start), today)
    if (day !== labelled) {
      labelled = day
      if (day === today) label = "Aujourd'hui"
      else if (day === today + 1) label = 'Demain'
      else if (weekdayOf(today) < 6 && (day === weekend || day === weekend + 1)) label = 'Ce week-end'
      else label = capitalise(frenchDate(day, year))
    }
    const last = groups[groups.length - 1]
    if (last && last.label === label) last.occurrences.push(o)
    else groups.push({ label, occurrences: [o] })
  }
  return groups
}
