// Reading the current and default accounts, and the credentials a request carries.

import { sameId } from '../core/ids'
import type { NoRecord, PersistentStore } from '../core/store'
import type { Compte } from '../contract/records'
import type { Vault } from '../platform/ports'
import type { Credentials } from '../sync/api'
import { builtInCredentials, revealKey, type CredentialSettings } from '../sync/credentials'

export type { Credentials }
export { builtInCredentials, isBuiltIn, revealKey } from '../sync/credentials'

export type AccountSettings = CredentialSettings

export function getCurrentCompteId(store: PersistentStore): string | number {
  return store.getObj('current_compte_id')
}

/** The first stored account whose `compte_id` equals the current id (26 and "26" are equal). */
export function getCurrentCompteObject(store: PersistentStore): Compte | undefined {
  const id = getCurrentCompteId(store)
  return store.getObj('comptes').find((c) => sameId(c?.compte_id, id))
}

export function getDefaultCompteObject(store: PersistentStore): Compte | NoRecord {
  return store.getObj('default_compte')
}

export function amImConnected(store: PersistentStore): boolean {
  return store.getObj('comptes').length > 0
}

/**
 * The current account's key cannot be read back from the vault (vault database lost, phone
 * restored on another handset, storage refused). Its requests are not sent: no other
 * account's credentials may stand in for its own.
 */
export class UnreadableKeyError extends Error {
  constructor(readonly compteId: unknown) {
    super('clé de la commune illisible')
    this.name = 'UnreadableKeyError'
  }
}

/**
 * The built-in credentials, unless a current account other than the default one is set:
 * then that account's own login and key (revealed from the vault for this request only).
 * Rejects with `UnreadableKeyError` when that key cannot be revealed.
 */
export async function generateCredentials(store: PersistentStore, vault: Vault, s: AccountSettings): Promise<Credentials> {
  const builtIn = builtInCredentials(s)
  const id = getCurrentCompteId(store)
  if (sameId(id, s.ID_COMPTE_DEFAULT) || sameId(id, 0) || id === '') return builtIn
  const compte = getCurrentCompteObject(store)
  if (!compte) return builtIn
  const key = await revealKey(compte.hash, vault)
  if (key === null) throw new UnreadableKeyError(compte.compte_id)
  return { login: String(compte.compte_nom ?? ''), apikey: key }
}

/**
 * The credentials of a stored account, whether current or not: the build's own for the default
 * account, else its login and key (revealed for this request only). Null when it is not stored
 * or its key cannot be read.
 */
export async function credentialsOfCompte(store: PersistentStore, vault: Vault, s: AccountSettings, compteId: unknown): Promise<Credentials | null> {
  if (sameId(compteId, s.ID_COMPTE_DEFAULT)) return builtInCredentials(s)
  const compte = store.getObj('comptes').find((a) => sameId(a?.compte_id, compteId))
  if (!compte) return null
  const key = await revealKey(compte.hash, vault)
  return key === null ? null : { login: String(compte.compte_nom ?? ''), apikey: key }
}
