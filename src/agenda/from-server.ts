// The agenda as the back office sends it, read into the app's events: each event with its dated
// occurrences, texts trimmed, only web links kept.

import type { AgendaAnswer, AgendaEvent as ServerEvent } from '../contract/agenda'
import { idKey } from '../core/ids'
import type { AgendaEvent } from './events'

/**
 * Blank, null and non-string values all become undefined, so callers have one case to test.
 */
const text = (value: string | null | undefined): string | undefined => {
  const t = typeof value === 'string' ? value.trim() : ''
  return t === '' ? undefined : t
}
const web = (value: string | null | undefined): string | undefined => {
  const t = text(value)
  return t !== undefined && /^https?:\/\//i.test(t) ? t : undefined
}
/**
 * "0" is a truthy string in JavaScript, so the accepted values are compared one by one.
 */
const flag = (value: unknown): boolean => value === 1 || value === '1' || value === true

/**
 * Null without a usable id or a first occurrence. `start` and `end` copy the first occurrence as
 * sent, while `dates` holds them all and is what `occurrencesOf` follows.
 */
export function eventFromServer(e: ServerEvent): AgendaEvent | null {
  const id = idKey(e.id)
  const first = e.occurrences[0]
  if (id === null || !first) return null
  const place = e.lieu
  const name = text(place?.nom)
  const address = text(place?.adresse)
  const out: AgendaEvent = {
    id,
    title: e.titre.trim(),
    start: first.debut,
    end: first.fin,
    dates: e.occurrences.map((o) => ({ start: o.debut, end: o.fin })),
  }
  if (flag(e.journee)) out.allDay = true
  if (name !== undefined || address !== undefined) {
    out.place = { name: name ?? address ?? '' }
    if (address !== undefined) out.place.address = address
    // Both coordinates or neither; a 0 is a number and is kept.
    if (typeof place?.latitude === 'number' && typeof place.longitude === 'number') {
      out.place.lat = place.latitude
      out.place.lon = place.longitude
    }
  }
  const optional = { description: text(e.description), category: text(e.categorie), picture: web(e.img_link), link: web(e.lien), registration: text(e.inscription) }
  // Only values present are set, so an absent field has no key at all.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value
  if (flag(e.vedette)) out.featured = true
  return out
}

/** Every event of an answer that can be shown. */
export function eventsFromServer(answer: AgendaAnswer | undefined): AgendaEvent[] {
  // Keeps the order of the answer.
  return (answer?.evenements ?? []).map(eventFromServer).filter((e): e is AgendaEvent => e !== null)
}
