// Waste collection as the back office sends it, read into the app's sectors.

import type { CollectesAnswer, WasteSector } from '../contract/agenda'
import { idKey } from '../core/ids'
import type { CollectionRule, Sector, WasteKind } from './collectes'

/** The back office's kinds of waste and the app's. */
export const SERVER_KINDS: Record<string, WasteKind> = {
  ordures_menageres: 'ordures',
  tri_selectif: 'tri',
  verre: 'verre',
  encombrants: 'encombrants',
  dechets_verts: 'verts',
}

export interface ServerSector extends Sector {
  /** The reminder's push topic of each kind, as the back office names it. */
  topics: Partial<Record<WasteKind, string>>
}

export function sectorFromServer(s: WasteSector): ServerSector | null {
  const id = idKey(s.id)
  if (id === null) return null
  const rules: CollectionRule[] = []
  const topics: Partial<Record<WasteKind, string>> = {}
  for (const [serverKind, rule] of Object.entries(s.collectes)) {
    const kind = SERVER_KINDS[serverKind]
    if (kind === undefined) continue
    rules.push({
      kind,
      weekdays: rule.jours.filter((d) => Number.isInteger(d) && d >= 1 && d <= 7),
      moved: rule.exceptions.flatMap((e) => (e.report === null ? [] : [{ from: e.date, to: e.report }])),
      cancelled: rule.exceptions.flatMap((e) => (e.report === null ? [e.date] : [])),
      // The back office lists the days moved around public holidays itself.
      holidayShift: null,
    })
    if (rule.topic.trim() !== '') topics[kind] = rule.topic.trim()
  }
  return { id, name: s.nom.trim(), streets: s.rues, rules, topics }
}

export function sectorsFromServer(answer: CollectesAnswer | undefined): ServerSector[] {
  return (answer?.secteurs ?? []).map(sectorFromServer).filter((s): s is ServerSector => s !== null)
}
