// "Ajouter à mon agenda" and "Itinéraire": an event handed to the phone's calendar as an .ics
// file, its place to a map application. Failures end in a message; a share sheet the resident
// closes says nothing.

import type { AgendaContext } from './context'
import { occurrencesOf, type AgendaEvent } from './events'
import { eventToIcs, icsFileName } from './ics'
import { HORIZON_MS } from './agenda-list'
import { openItinerary } from '../datasets/maps'
import { isoDate, parisDay } from '../contract/paris-time'
import { settings } from '../sync/settings'

type Ctx = Pick<AgendaContext, 'platform' | 'showSnackbar' | 'logger' | 'getCurrentCompteId'>

export const CALENDAR_FAILED = "Impossible d'ajouter l'événement à votre agenda"
export const DOWNLOADED = "Le fichier de l'événement est téléchargé : ouvrez-le pour l'ajouter à votre agenda."
export const ITINERARY_FAILED = "Impossible d'ouvrir l'itinéraire"

/**
 * The event as one file: one with dated occurrences is written as the next of them (the first
 * while none is coming), since a calendar takes one date per entry.
 */
export function eventForCalendar(event: AgendaEvent, now: number): AgendaEvent {
  if (!event.dates) return event
  const next = occurrencesOf(event, now, now + HORIZON_MS)[0] ?? occurrencesOf(event, 0, now + HORIZON_MS)[0]
  const { dates: _dates, ...single } = event
  if (!next) return single
  if (event.allDay) return { ...single, start: isoDate(parisDay(next.start)), end: isoDate(parisDay(next.end - 1)) }
  return { ...single, start: new Date(next.start).toISOString(), end: new Date(next.end).toISOString() }
}

/** The UIDs' domain: the commune's account under the back office's host, so two communes never share one. */
export function calendarHost(compteId: string | number, apiUrl = settings.API_URL): string {
  let host = 'agenda'
  try {
    host = new URL(apiUrl).hostname || host
  } catch {
    // a relative address: the plain name stays
  }
  return `commune-${String(compteId)}.${host}`
}

export async function addToCalendar(c: Ctx, event: AgendaEvent, now: number): Promise<void> {
  const single = eventForCalendar(event, now)
  const file = { name: icsFileName(single), type: 'text/calendar', text: eventToIcs(single, now, calendarHost(c.getCurrentCompteId())) }
  const answer = await c.platform.bridge.files.handOver(file).catch(() => ({ ok: false as const, error: 'failed' as const }))
  if (answer.ok) {
    if (answer.value === 'downloaded') c.showSnackbar('info', DOWNLOADED)
    return
  }
  if (answer.error === 'cancelled') return
  c.logger.warn(`[agenda] Fichier de l'événement non remis : ${answer.error}`)
  c.showSnackbar('danger', CALENDAR_FAILED)
}

export async function showItinerary(c: Ctx, event: AgendaEvent): Promise<void> {
  if (!event.place) return
  const opened = await openItinerary(c.platform.bridge, event.place).catch(() => false)
  if (!opened) c.showSnackbar('danger', ITINERARY_FAILED)
}
