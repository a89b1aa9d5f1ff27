// What the news list draws: the items newest first, each date heading before the first item
// that carries it. Derived from the store on every change, never stored.

import type { Actualite } from '../contract/records'
import { idKey } from '../core/ids'
import { formatRelativeDate } from './dates'
import { seenKeys } from './seen'

export type DisplayEntry =
  | { kind: 'heading'; key: string; label: string }
  | { kind: 'item'; key: string; actu: Actualite; unseen: boolean }

/** Ascending by a numeric key; keys whose difference is no number compare as equal. */
const byKey = (key: 'ordre' | 'created') => (a: { ordre: number; created: number }, b: { ordre: number; created: number }) => {
  const diff = a[key] - b[key]
  return Number.isNaN(diff) ? 0 : diff
}

/**
 * Latest `date_creation` first; among equal creation values, the higher `ordre` first. A
 * `date_creation` that is no number leaves the `ordre` order in force. Each record's numbers
 * are read once, not at every comparison.
 */
export function orderActus(actus: readonly Actualite[]): Actualite[] {
  const keyed = actus.map((actu) => ({ actu, ordre: Number(actu?.ordre), created: Number(actu?.date_creation) }))
  return keyed
    .sort(byKey('ordre'))
    .sort(byKey('created'))
    .reverse()
    .map((k) => k.actu)
}

export function buildDisplayList(actus: readonly Actualite[] | null | undefined, seen: readonly unknown[] | null | undefined, now: Date = new Date()): DisplayEntry[] {
  const list = Array.isArray(actus) ? actus.filter((a) => a !== null && typeof a === 'object') : []
  const seenSet = seenKeys(seen)
  const labels = new Set<string>()
  const keys = new Map<string, number>()
  const out: DisplayEntry[] = []
  // Items of one day mostly carry the same date text: each text is worked out once.
  const labelOf = new Map<unknown, string>()
  for (const actu of orderActus(list)) {
    let label = labelOf.get(actu.date_custom)
    if (label === undefined) {
      label = formatRelativeDate(actu.date_custom, now)
      labelOf.set(actu.date_custom, label)
    }
    if (!labels.has(label)) {
      labels.add(label)
      out.push({ kind: 'heading', key: `h:${label}`, label })
    }
    const id = idKey(actu.id)
    // Keyed by id, so an arrival at the top moves entries instead of redrawing them; two
    // records with one id (or none) still get keys of their own.
    const base = `a:${id ?? ''}`
    const n = (keys.get(base) ?? 0) + 1
    keys.set(base, n)
    out.push({ kind: 'item', key: n === 1 ? base : `${base}#${n}`, actu, unseen: id === null || !seenSet.has(id) })
  }
  return out
}
