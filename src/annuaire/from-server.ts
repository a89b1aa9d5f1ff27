// The directory as the back office sends it, read into the app's services and opening hours.

import type { AnnuaireAnswer, DirectoryService as ServerService } from '../contract/agenda'
import { idKey } from '../core/ids'
import type { OpeningHours, TimeRange } from './hours'

export interface DirectoryService {
  id: string
  name: string
  category?: string
  townHall: boolean
  phone?: string
  email?: string
  address?: string
  lat?: number
  lon?: number
  hours: OpeningHours
}

const text = (value: string | null | undefined): string | undefined => {
  const t = typeof value === 'string' ? value.trim() : ''
  return t === '' ? undefined : t
}
const ranges = (list: readonly (readonly [string, string])[]): TimeRange[] =>
  // "24:00" ends a range at midnight: the range then runs to the start of the next day.
  list.map(([from, to]) => ({ from, to: to === '24:00' ? '00:00' : to }))

/**
 * The back office lists public holidays among the exceptions when a service closes on them, so
 * the app adds none of its own.
 */
export function hoursFromServer(s: Pick<ServerService, 'horaires' | 'exceptions'>): OpeningHours {
  const weekly: TimeRange[][] = []
  for (let day = 1; day <= 7; day += 1) weekly.push(ranges(s.horaires[String(day) as '1'] ?? []))
  return {
    weekly,
    exceptions: s.exceptions.map((e) => {
      const label = text(e.motif)
      return { from: e.du, to: e.au, ranges: ranges(e.plages), ...(label !== undefined ? { label } : {}) }
    }),
    closedOnHolidays: false,
  }
}

export function serviceFromServer(s: ServerService): DirectoryService | null {
  const id = idKey(s.id)
  if (id === null || s.nom.trim() === '') return null
  const out: DirectoryService = { id, name: s.nom.trim(), townHall: s.mairie === 1 || s.mairie === '1' || s.mairie === true, hours: hoursFromServer(s) }
  const optional = { category: text(s.categorie), phone: text(s.telephone), email: text(s.email), address: text(s.adresse) }
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value
  if (typeof s.latitude === 'number' && typeof s.longitude === 'number') {
    out.lat = s.latitude
    out.lon = s.longitude
  }
  return out
}

export function servicesFromServer(answer: AnnuaireAnswer | undefined): DirectoryService[] {
  return (answer?.services ?? []).map(serviceFromServer).filter((s): s is DirectoryService => s !== null)
}

/** The town hall: the service marked so, else none. */
export function townHallOf(services: readonly DirectoryService[]): DirectoryService | undefined {
  return services.find((s) => s.townHall)
}
