import { capitalise, frenchDate, parisDay, parseDate, weekdayOf, WEEKDAYS, dateOf } from '../contract/paris-time'
import { holidayOn } from '../annuaire/holidays'

export type WasteKind = 'ordures' | 'tri' | 'verre' | 'encombrants' | 'verts'

export const WASTE_LABELS: Record<WasteKind, string> = {
  ordures: 'ordures ménagères',
  tri: 'tri sélectif',
  verre: 'verre',
  encombrants: 'encombrants',
  verts: 'déchets verts',
}

/** One kind of waste in one sector. Dates are "YYYY-MM-DD" in the commune's calendar. */
export interface CollectionRule {
  kind: WasteKind
  /** 1 = Monday … 7 = Sunday. */
  weekdays: number[]
  /** Collections moved from one date to another. */
  moved?: { from: string; to: string }[]
  /** Collections that do not take place. */
  cancelled?: string[]
  /** Extra dated collections (e.g. encombrants twice a year). */
  extra?: string[]
  /** Days a collection falling on a public holiday moves by (default 1; 0 = cancelled; null = holidays change nothing, the exceptions say it all). */
  holidayShift?: number | null
}

export interface Sector {
  id: string
  name: string
  streets: string[]
  rules: CollectionRule[]
}

export interface Collection {
  /** Day number (days since 1970-01-01) in the commune's calendar. */
  day: number
  kind: WasteKind
}

const HORIZON_DAYS = 70

function daysOf(rule: CollectionRule, first: number, last: number): number[] {
  const moved = new Map<number, number>()
  for (const m of rule.moved ?? []) {
    const from = parseDate(m.from)
    const to = parseDate(m.to)
    if (!Number.isNaN(from) && !Number.isNaN(to)) moved.set(from, to)
  }
  const cancelled = new Set((rule.cancelled ?? []).map(parseDate))
  const shift = rule.holidayShift ?? 1
  const out = new Set<number>()
  // Start early enough to see a collection moved forward into the window.
  for (let day = first - 7; day <= last; day += 1) {
    if (!rule.weekdays.includes(weekdayOf(day)) || cancelled.has(day)) continue
    let target = moved.get(day)
    if (target === undefined) {
      target = day
      if (shift !== null && holidayOn(day) !== undefined) {
        if (shift === 0) continue
        target = day + shift
      }
    }
    out.add(target)
  }
  for (const text of rule.extra ?? []) {
    const day = parseDate(text)
    if (!Number.isNaN(day) && !cancelled.has(day)) out.add(day)
  }
  return [...out].filter((d) => d >= first && d <= last)
}

/** The sector's collections from the day of `now` on (today's included), earliest first. */
export function nextCollections(sector: Sector, now: number, count = 10): Collection[] {
  const today = parisDay(now)
  const all: Collection[] = []
  for (const rule of sector.rules) {
    for (const day of daysOf(rule, today, today + HORIZON_DAYS)) all.push({ day, kind: rule.kind })
  }
  const order = Object.keys(WASTE_LABELS)
  all.sort((a, b) => a.day - b.day || order.indexOf(a.kind) - order.indexOf(b.kind))
  return all.slice(0, count)
}

/** "Aujourd'hui", "Demain", "Jeudi", "Le lundi 12 janvier". */
export function dayLabel(day: number, now: number): string {
  const today = parisDay(now)
  const diff = day - today
  if (diff === 0) return "Aujourd'hui"
  if (diff === 1) return 'Demain'
  if (diff > 1 && diff < 7) return capitalise(WEEKDAYS[weekdayOf(day) - 1] ?? '')
  return `Le ${frenchDate(day, dateOf(today).year)}`
}

/** The home screen's line: "Demain : tri sélectif", "Aujourd'hui : verre et ordures ménagères". */
export function collectionLine(sector: Sector, now: number): string | null {
  const next = nextCollections(sector, now, 20)
  const first = next[0]
  if (!first) return null
  const kinds = next.filter((c) => c.day === first.day).map((c) => WASTE_LABELS[c.kind])
  const text = kinds.length > 1 ? `${kinds.slice(0, -1).join(', ')} et ${kinds[kinds.length - 1] ?? ''}` : kinds.join('')
  return `${dayLabel(first.day, now)} : ${text}`
}

/** The reminder topic of a sector and kind, e.g. "collecte-nord-tri". */
export function reminderTopic(sectorId: string, kind: WasteKind): string {
  return `collecte-${sectorId.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${kind}`
}
