// The home screen's line of the agenda: the next event, "Agenda : Conseil municipal, jeudi à
// 19 h". Kept apart from the list's module so that the home screen loads little.

import { occurrences, type AgendaEvent } from './events'
import { frenchClock, frenchDate, parisDay, wallOf } from '../contract/paris-time'

/** How far ahead the line looks for an event: further off, it tells nothing useful this week. */
export const LINE_HORIZON_MS = 60 * 86_400_000

/** The day of an occurrence as a resident says it: "aujourd'hui", "demain", "jeudi", "le jeudi 14 janvier". */
function dayWords(start: number, now: number): string {
  const day = parisDay(start)
  const today = parisDay(now)
  if (day === today) return "aujourd'hui"
  if (day === today + 1) return 'demain'
  if (day < today + 7) return frenchDate(day).split(' ')[0] ?? ''
  return `le ${frenchDate(day, wallOf(now).year)}`
}

/** The line's text, or null when nothing is coming (the line is then not shown). */
export function nextEventLine(events: AgendaEvent[], now: number): { id: string; text: string } | null {
  const next = occurrences(events, now, now + LINE_HORIZON_MS).find((o) => o.end > now)
  if (!next) return null
  const e = next.event
  if (next.start <= now) return { id: e.id, text: `Agenda : ${e.title}, en ce moment` }
  const w = wallOf(next.start)
  const time = e.allDay ? '' : ` à ${frenchClock(w.hour, w.minute)}`
  return { id: e.id, text: `Agenda : ${e.title}, ${dayWords(next.start, now)}${time}` }
}
