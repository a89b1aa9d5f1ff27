// Which news items the user has opened. Each account keeps the integer ids of the items
// opened, in the order first opened, without duplicates; the lists only grow. Ids from the
// server may be numbers or texts, so every comparison goes through the loose-id helper.

import { toRaw } from 'vue'
import type { NewsContext } from './context'
import type { Actualite } from '../contract/records'
import { idKey, sameId } from '../core/ids'

/** The canonical keys of a seen list, for counting many items against it at once. */
export function seenKeys(list: readonly unknown[] | null | undefined): Set<string> {
  const keys = new Set<string>()
  if (!Array.isArray(list)) return keys
  for (const id of list) {
    const key = idKey(id)
    if (key !== null) keys.add(key)
  }
  return keys
}

/** The integer an item id is recorded as: the leading digits of its text, or null. */
export function seenInteger(id: unknown): number | null {
  const m = /^\s*(\d+)/.exec(typeof id === 'number' || typeof id === 'string' ? String(id) : '')
  if (!m) return null
  const n = Number(m[1])
  return Number.isSafeInteger(n) ? n : null
}

/** The key of an account's entry in `values`: the stored one that names it, else its canonical id. */
export function entryKey(c: NewsContext, compteId: unknown): string | null {
  const values = c.store.getObj('values')
  const stored = Object.keys(values).find((key) => sameId(key, compteId))
  return stored ?? idKey(compteId)
}

function entryMember(c: NewsContext, compteId: unknown, member: 'actus'): readonly Actualite[]
function entryMember(c: NewsContext, compteId: unknown, member: 'ids_actus_view'): readonly unknown[]
function entryMember(c: NewsContext, compteId: unknown, member: 'actus' | 'ids_actus_view'): readonly unknown[] {
  const key = entryKey(c, compteId)
  const list = key === null ? undefined : c.store.getSousSousObj('values', key, member)
  return Array.isArray(list) ? list : []
}

/** Records one item as seen in one account; an item already there changes nothing. */
export function setActualiteViewInCompte(c: NewsContext, compteId: string | number, itemId: unknown): void {
  const key = entryKey(c, compteId)
  const n = seenInteger(itemId)
  if (key === null || n === null) return
  const list = entryMember(c, key, 'ids_actus_view')
  if (list.some((id) => sameId(id, n))) return
  c.setObj({ variable: 'values', sous_id: key, sous_sous_id: 'ids_actus_view', data: [...list, n] })
}

/** Records one item as seen in each account of the list, in order. */
export function setActualiteViewInComptes(c: NewsContext, compteIds: readonly (string | number)[], itemId: unknown): void {
  for (const compteId of compteIds) setActualiteViewInCompte(c, compteId, itemId)
}

/**
 * Tells the back office that the item was opened. The answer goes to the debug log only; a
 * failure is neither reported nor retried.
 */
export async function setActuView(c: NewsContext, itemId: string | number): Promise<void> {
  try {
    const credentials = await c.generateCredentials()
    const device = await c.platform.bridge.deviceInfo()
    const result = await c.api.openArticle(credentials, { vexaId: String(itemId), device })
    c.logger.debug(result.ok ? '[setActuView] Ouverture enregistrée' : `[setActuView] Ouverture non enregistrée (${result.error})`)
  } catch (error) {
    c.logger.debug(`[setActuView] Ouverture non enregistrée (${error instanceof Error ? error.name : 'erreur'})`)
  }
}

/** Items of an account (the current one by default) whose id is not in its seen list. */
export function getNbUnSeenActualites(c: NewsContext, compteId?: string | number): number {
  const id = compteId === undefined ? c.getCurrentCompteId() : compteId
  // The lists are read as stored: the store replaces them whole when they change, and a
  // count through its tracking of every record would cost more than the count itself.
  const seen = seenKeys(toRaw(entryMember(c, id, 'ids_actus_view')))
  let count = 0
  for (const actu of toRaw(entryMember(c, id, 'actus'))) {
    const key = idKey(actu?.id)
    if (key === null || !seen.has(key)) count++
  }
  return count
}

/** The first item of the current account whose id names the route's id. */
export function findActu(c: NewsContext, id: unknown): Actualite | undefined {
  return entryMember(c, c.getCurrentCompteId(), 'actus').find((a) => sameId(a?.id, id))
}

/** `parent_id` 0, "0" or "": the item belongs to this account alone. */
const ownItem = (parentId: unknown) => parentId === 0 || parentId === '0' || parentId === ''

/**
 * Opening an article: the item is recorded as seen (in every stored account when it came
 * from a parent level), then the back office is told. An id naming no item of the current
 * account records nothing and sends nothing. Returns the item shown, or null.
 */
export function recordOpening(c: NewsContext, routeId: string): Actualite | null {
  const actu = findActu(c, routeId)
  if (!actu) return null
  // Through the controller's operations, the ones the rest of the app knows.
  if (ownItem(actu.parent_id)) c.setActualiteViewInCompte(c.getCurrentCompteId(), routeId)
  else c.setActualiteViewInComptes(c.store.getObj('comptes').map((compte) => compte?.id).filter((id) => idKey(id) !== null), routeId)
  void c.setActuView(routeId)
  return actu
}
