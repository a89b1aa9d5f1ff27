// What the directory screens show of the services: the list searched and filtered, a week's
// hours as rows, the dated changes coming up, and the telephone and e-mail as links.

import { capitalise, frenchClock, frenchDate, parisDay, parseClock, parseDate, weekdayOf, dateOf, WEEKDAYS } from '../contract/paris-time'
import type { DirectoryService } from './from-server'
import type { HoursException, OpeningHours, TimeRange } from './hours'

/** Text for a search: lower case, accents and other marks dropped, blanks collapsed. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim()
}

/** The categories of the services, in the order they first come. */
export function categoriesOf(services: readonly DirectoryService[]): string[] {
  const out: string[] = []
  for (const s of services) if (s.category !== undefined && !out.includes(s.category)) out.push(s.category)
  return out
}

/**
 * The services shown: the town hall first, the others in the directory's order; those of the
 * category when one is chosen, and those whose name, category or address hold every word searched.
 */
export function filterServices(services: readonly DirectoryService[], query: string, category: string | null): DirectoryService[] {
  const words = fold(query).split(' ').filter((w) => w !== '')
  const ordered = [...services.filter((s) => s.townHall), ...services.filter((s) => !s.townHall)]
  return ordered.filter((s) => {
    if (category !== null && s.category !== category) return false
    if (words.length === 0) return true
    const text = fold([s.name, s.category ?? '', s.address ?? ''].join(' '))
    return words.every((w) => text.includes(w))
  })
}

const clockText = (minutes: number): string => frenchClock(Math.floor(minutes / 60), minutes % 60)

/** "8 h 30 – 12 h"; a range ending at midnight says so, and one of a whole day says "24 h sur 24". */
export function rangeText(range: TimeRange): string {
  const from = parseClock(range.from)
  const to = parseClock(range.to)
  if (Number.isNaN(from) || Number.isNaN(to)) return ''
  if (from === 0 && (to === 0 || to === 24 * 60)) return '24 h sur 24'
  return `${clockText(from)} – ${to === 0 || to === 24 * 60 ? 'minuit' : clockText(to)}`
}

/** "8 h 30 – 12 h, 13 h 30 – 17 h 30", or "Fermé". */
export function rangesText(ranges: readonly TimeRange[]): string {
  const parts = ranges.map(rangeText).filter((t) => t !== '')
  return parts.length === 0 ? 'Fermé' : parts.join(', ')
}

export interface WeekRow {
  day: string
  hours: string
  /** The ranges one by one, for a table that breaks lines between them only. */
  parts: string[]
  today: boolean
}

/** The usual week, Monday first, today's row marked. */
export function weekRows(hours: OpeningHours, now: number): WeekRow[] {
  const today = weekdayOf(parisDay(now))
  return WEEKDAYS.map((day, i) => {
    const ranges = hours.weekly[i] ?? []
    const parts = ranges.map(rangeText).filter((t) => t !== '')
    return { day: capitalise(day), hours: rangesText(ranges), parts: parts.length === 0 ? ['Fermé'] : parts, today: i + 1 === today }
  })
}

export interface ExceptionLine {
  /** "Mercredi 14 juillet", "Du lundi 12 juillet au vendredi 20 août". */
  when: string
  /** "Fête nationale : fermé", "Horaires d'été : 9 h – 12 h". */
  text: string
  from: number
}

/** How far ahead dated changes are shown. */
export const EXCEPTIONS_AHEAD_DAYS = 42

function exceptionText(ex: HoursException): string {
  const closed = ex.ranges.length === 0
  if (ex.label === undefined) return closed ? 'Fermé' : `Horaires modifiés : ${rangesText(ex.ranges)}`
  return `${ex.label} : ${closed ? 'fermé' : rangesText(ex.ranges)}`
}

/** The dated changes still running or starting within the next six weeks, soonest first. */
export function upcomingExceptions(hours: OpeningHours, now: number, aheadDays = EXCEPTIONS_AHEAD_DAYS): ExceptionLine[] {
  const today = parisDay(now)
  const year = dateOf(today).year
  const out: ExceptionLine[] = []
  for (const ex of hours.exceptions) {
    const from = parseDate(ex.from)
    const to = ex.to === undefined ? from : parseDate(ex.to)
    if (Number.isNaN(from) || Number.isNaN(to) || to < today || from > today + aheadDays) continue
    const when = to === from ? capitalise(frenchDate(from, year)) : `Du ${frenchDate(from, year)} au ${frenchDate(to, year)}`
    out.push({ when, text: exceptionText(ex), from })
  }
  return out.sort((a, b) => a.from - b.from)
}

/** The digits a telephone link dials ("+" kept in front), or null when it is no number. */
export function phoneDigits(raw: string): string | null {
  const text = raw.trim()
  if (!/^\+?[\d\s.\-()/]+$/.test(text)) return null
  const digits = text.replace(/\D/g, '')
  if (digits.length < 3 || digits.length > 15) return null
  return text.startsWith('+') ? `+${digits}` : digits
}

/** "04 75 12 34 56" for a French number (and "+33 4 75 12 34 56"); other numbers as written. */
export function phoneText(raw: string): string {
  const digits = phoneDigits(raw)
  const pairs = (d: string) => d.replace(/(\d{2})(?=\d)/g, '$1 ')
  if (digits !== null && /^0\d{9}$/.test(digits)) return pairs(digits)
  if (digits !== null && /^\+33\d{9}$/.test(digits)) return `+33 ${digits.charAt(3)} ${pairs(digits.slice(4))}`
  return raw.trim()
}

/** "tel:0475123456", or null when the number cannot be dialled. */
export function phoneHref(raw: string): string | null {
  const digits = phoneDigits(raw)
  return digits === null ? null : `tel:${digits}`
}

// One address, nothing that would add recipients, a subject or headers to the message.
const MAIL = /^[^\s@?&#,;:<>"/\\]+@[^\s@?&#,;:<>"/\\]+\.[^\s@?&#,;:<>"/\\]+$/

/** "mailto:accueil@mairie.fr", or null when the text is no single address. */
export function mailHref(raw: string): string | null {
  const text = raw.trim()
  return MAIL.test(text) ? `mailto:${text}` : null
}
