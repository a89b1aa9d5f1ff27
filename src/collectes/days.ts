// The next collections of a sector as the screen lists them: by day, each kind with its label,
// and the day it was moved from when it was.

import { dateOf, isoDate, MONTHS, parseDate } from '../contract/paris-time'
import { dayLabel, nextCollections, WASTE_LABELS, type Sector, type WasteKind } from './collectes'

export interface DayItem {
  kind: WasteKind
  label: string
  /** "déplacée du 11 novembre" when the collection was moved to this day. */
  moved: string | null
}

export interface CollectionDay {
  day: number
  iso: string
  label: string
  items: DayItem[]
}

/** "11 novembre", "1er mai", with the year when it is not the given one. */
function shortDate(day: number, year: number): string {
  const d = dateOf(day)
  const base = `${d.day === 1 ? '1er' : d.day} ${MONTHS[d.month - 1] ?? ''}`
  return d.year === year ? base : `${base} ${d.year}`
}

function movedFrom(sector: Sector, kind: WasteKind, day: number, year: number): string | null {
  const iso = isoDate(day)
  for (const rule of sector.rules) {
    if (rule.kind !== kind) continue
    const m = rule.moved?.find((x) => x.to === iso)
    if (m) {
      const from = parseDate(m.from)
      if (!Number.isNaN(from)) return `déplacée du ${shortDate(from, year)}`
    }
  }
  return null
}

/** The sector's next collections from today, grouped by day, for `count` collections. */
export function collectionDays(sector: Sector, now: number, count = 12): CollectionDay[] {
  const out: CollectionDay[] = []
  for (const c of nextCollections(sector, now, count)) {
    let group = out[out.length - 1]
    if (!group || group.day !== c.day) {
      group = { day: c.day, iso: isoDate(c.day), label: dayLabel(c.day, now), items: [] }
      out.push(group)
    }
    group.items.push({ kind: c.kind, label: WASTE_LABELS[c.kind], moved: movedFrom(sector, c.kind, c.day, dateOf(c.day).year) })
  }
  return out
}

/** The kinds a sector collects, in the order of their labels. */
export function kindsOf(sector: Sector): WasteKind[] {
  const order = Object.keys(WASTE_LABELS) as WasteKind[]
  return order.filter((k) => sector.rules.some((r) => r.kind === k))
}
