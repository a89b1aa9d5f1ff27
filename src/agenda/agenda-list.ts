// What the agenda screens show, worked out from the events and the time: the rows of the list
// under their day headings, a filter by category, the texts of times in Paris time.

import { categories, groupByDay, occurrences, occurrencesOf, type AgendaEvent, type Occurrence } from './events'
import { capitalise, frenchClock, frenchDate, parisDay, wallOf } from '../contract/paris-time'

/** How far ahead the list looks. */
export const HORIZON_MS = 400 * 86_400_000

const clock = (instant: number) => {
  const w = wallOf(instant)
  return frenchClock(w.hour, w.minute)
}

/** The last day an occurrence covers: one ending at midnight ends the day before. */
function lastDay(o: Pick<Occurrence, 'start' | 'end'>): number {
  return Math.max(parisDay(o.start), parisDay(o.end - 1))
}

/**
 * The time of an occurrence under its day heading: "De 19 h à 21 h", "À 19 h", "Toute la
 * journée", or over several days "Du vendredi 15 au dimanche 17 janvier" with the times of a
 * timed one ("Du samedi 30 octobre, 22 h, au dimanche 31 octobre, 4 h").
 */
export function whenText(o: Pick<Occurrence, 'start' | 'end'> & { event: Pick<AgendaEvent, 'allDay'> }, referenceYear: number): string {
  const first = parisDay(o.start)
  const last = lastDay(o)
  if (o.event.allDay) {
    return first === last ? 'Toute la journée' : `Du ${frenchDate(first, referenceYear)} au ${frenchDate(last, referenceYear)}`
  }
  if (first === last) return o.end > o.start ? `De ${clock(o.start)} à ${clock(o.end)}` : `À ${clock(o.start)}`
  return `Du ${frenchDate(first, referenceYear)}, ${clock(o.start)}, au ${frenchDate(last, referenceYear)}, ${clock(o.end)}`
}

/** One occurrence with its date in front: "Samedi 9 janvier, de 8 h à 12 h 30". */
export function datedText(o: Occurrence, referenceYear: number): string {
  const when = whenText(o, referenceYear)
  if (when.startsWith('Du ')) return when
  return `${capitalise(frenchDate(parisDay(o.start), referenceYear))}, ${when.charAt(0).toLowerCase()}${when.slice(1)}`
}

export interface AgendaRow {
  /** Unique in the list: an event shows once per occurrence. */
  key: string
  id: string
  title: string
  when: string
  place?: string
  category?: string
  picture?: string
}

export interface AgendaModel {
  /** The categories offered by the filter, in French order ("Toutes" is the screen's). */
  categories: string[]
  /** The category shown: null for all (also when the one asked for is no longer offered). */
  category: string | null
  groups: { label: string; rows: AgendaRow[] }[]
  /** The empty state's text, or null when there are rows. */
  empty: string | null
}

const rowOf = (o: Occurrence, year: number): AgendaRow => {
  const row: AgendaRow = { key: `${o.event.id}@${o.start}`, id: o.event.id, title: o.event.title, when: whenText(o, year) }
  if (o.event.place?.name) row.place = o.event.place.name
  if (o.event.category) row.category = o.event.category
  if (o.event.picture) row.picture = o.event.picture
  return row
}

/** The list: upcoming occurrences (those begun included) by day, in the category asked for. */
export function agendaModel(events: AgendaEvent[], now: number, category: string | null): AgendaModel {
  const offered = categories(events)
  const shown = category !== null && offered.includes(category) ? category : null
  const year = wallOf(now).year
  // Only the events of the category are followed through their dates.
  const list = occurrences(shown === null ? events : events.filter((e) => e.category === shown), now, now + HORIZON_MS)
  const groups = groupByDay(list, now).map((g) => ({ label: g.label, rows: g.occurrences.map((o) => rowOf(o, year)) }))
  const empty = groups.length > 0 ? null : shown === null ? 'Aucun événement à venir' : 'Aucun événement à venir dans cette catégorie'
  return { categories: offered, category: shown, groups, empty }
}

export interface EventDates {
  /** "Samedi 9 janvier, de 8 h à 12 h 30", earliest first. */
  texts: string[]
  /** How many more are left out. */
  more: number
  /** Every occurrence is over: `texts` are the past ones. */
  past: boolean
}

/** The next occurrences of an event (at most `limit`), or, once all are over, its last ones. */
export function eventDates(event: AgendaEvent, now: number, limit = 5): EventDates {
  const year = wallOf(now).year
  const next = occurrencesOf(event, now, now + HORIZON_MS)
  if (next.length > 0) return { texts: next.slice(0, limit).map((o) => datedText(o, year)), more: Math.max(0, next.length - limit), past: false }
  const before = occurrencesOf(event, 0, now).slice(-limit)
  return { texts: before.map((o) => datedText(o, year)), more: 0, past: true }
}
