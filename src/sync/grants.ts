// Grants of secured folders: the proof a right code earns this device, which the back office
// asks for before it serves the folder's documents. A grant is a secret like a key: the
// document holds it only in the vault's protected form, in each account's entry under
// `grants_dossiers_crypted`, next to the folder token it belongs to.

import type { CompteEntry, PersistentStore } from '../core/store'
import type { Vault } from '../platform/ports'

export const GRANTS_MEMBER = 'grants_dossiers_crypted'

/** One folder's grant, as stored: the folder token and the protected grant. */
export interface StoredGrant {
  token: string
  grant: string
}

export interface GrantContext {
  store: PersistentStore
  vault: Vault
}

/**
 * Grants of this session in clear, in memory only (one table per document): a download right
 * after an unlock needs no vault round trip, and a vault that refuses to protect still lets
 * the unlock be used until the app restarts.
 */
const sessions = new WeakMap<PersistentStore, Map<string, string>>()
function sessionOf(store: PersistentStore): Map<string, string> {
  let map = sessions.get(store)
  if (!map) sessions.set(store, (map = new Map<string, string>()))
  return map
}
const sessionKey = (compteId: unknown, token: unknown) => `${String(compteId)}\u0000${String(token)}`

function storedGrants(ctx: GrantContext, compteId: unknown): StoredGrant[] {
  const list = ctx.store.getSousSousObj('values', String(compteId), GRANTS_MEMBER)
  // Checked one by one: a damaged document may hold anything in the list.
  const items: readonly unknown[] = Array.isArray(list) ? list : []
  return items.filter(isStoredGrant)
}

function isStoredGrant(g: unknown): g is StoredGrant {
  if (typeof g !== 'object' || g === null) return false
  const { token, grant } = g as Partial<Record<keyof StoredGrant, unknown>>
  return typeof token === 'string' && typeof grant === 'string'
}

function entryExists(ctx: GrantContext, compteId: unknown): boolean {
  const entry = ctx.store.getSousObj('values', String(compteId))
  return !!entry && typeof entry === 'object' && !Array.isArray(entry)
}

/** Keeps the grant a right code gave for a folder of an account. */
export async function keepFolderGrant(ctx: GrantContext, compteId: unknown, folderToken: unknown, grant: string): Promise<void> {
  const token = String(folderToken)
  sessionOf(ctx.store).set(sessionKey(compteId, token), grant)
  let protectedGrant: string
  try {
    protectedGrant = await ctx.vault.protect(grant)
  } catch {
    // Never stored in clear: this session keeps it, a later unlock stores it.
    return
  }
  if (!entryExists(ctx, compteId)) return
  const list = storedGrants(ctx, compteId)
  const replaced = list.find((g) => g.token === token)
  if (replaced) await ctx.vault.forget(replaced.grant)
  const kept = [...list.filter((g) => g.token !== token), { token, grant: protectedGrant }]
  ctx.store.setObj({ variable: 'values', sous_id: String(compteId), sous_sous_id: GRANTS_MEMBER, data: kept })
}

/** The grant of a folder of an account, in clear, or null when there is none (or it cannot be read). */
export async function folderGrant(ctx: GrantContext, compteId: unknown, folderToken: unknown): Promise<string | null> {
  const session = sessionOf(ctx.store)
  const inSession = session.get(sessionKey(compteId, folderToken))
  if (inSession !== undefined) return inSession
  const stored = storedGrants(ctx, compteId).find((g) => g.token === String(folderToken))
  if (!stored) return null
  const grant = await ctx.vault.reveal(stored.grant)
  if (grant !== null) session.set(sessionKey(compteId, folderToken), grant)
  return grant
}

/** Drops the grants of an account's folders whose token `keep` refuses (folders locked again). */
export async function dropFolderGrants(ctx: GrantContext, compteId: unknown, keep: (token: string) => boolean): Promise<void> {
  const session = sessionOf(ctx.store)
  for (const key of [...session.keys()]) {
    const [id, token = ''] = key.split('\u0000')
    if (id === String(compteId) && !keep(token)) session.delete(key)
  }
  const list = storedGrants(ctx, compteId)
  const dropped = list.filter((g) => !keep(g.token))
  if (dropped.length === 0) return
  ctx.store.setObj({ variable: 'values', sous_id: String(compteId), sous_sous_id: GRANTS_MEMBER, data: list.filter((g) => keep(g.token)) })
  for (const g of dropped) await ctx.vault.forget(g.grant)
}

/** Forgets every grant of an account entry that is being removed. */
export async function forgetFolderGrants(ctx: GrantContext, compteId: unknown, entry: CompteEntry | null | undefined): Promise<void> {
  const session = sessionOf(ctx.store)
  for (const key of [...session.keys()]) if (key.startsWith(`${String(compteId)}\u0000`)) session.delete(key)
  const list: unknown = entry?.[GRANTS_MEMBER]
  if (!Array.isArray(list)) return
  for (const g of list as unknown[]) {
    const grant: unknown = typeof g === 'object' && g !== null ? (g as Partial<StoredGrant>).grant : undefined
    if (typeof grant === 'string') await ctx.vault.forget(grant)
  }
}
