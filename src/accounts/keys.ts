// Accounts whose key this phone can no longer use. A key that cannot be read back from the
// vault (its database deleted, a phone restored on another handset, storage refused) leaves
// the account's stored content readable, but nothing is asked for it any more: the account
// is marked to be followed again. A key the back office no longer accepts (revoked by the
// commune) removes the account, the default one becoming current.

import type { AccountsContext } from './context'
import type { Compte } from '../contract/records'
import { idKey, sameId } from '../core/ids'
import type { Credentials } from '../sync/api'
import { builtInCredentials, isBuiltIn, revealKey } from '../sync/credentials'

import { REFOLLOW, needsRefollow } from '../sync/credentials'

export { REFOLLOW, needsRefollow }
/** Member of an account record: added by a sign-in that was not confirmed yet. */
export const UNCONFIRMED = 'suivi_a_confirmer'

export const REVOKED = (name: string) =>
  `La commune « ${name} » n'est plus accessible : son accès a été retiré par la mairie. Elle ne fait plus partie de vos communes suivies.`

export const isUnconfirmed = (compte: Compte | null | undefined): boolean => compte?.[UNCONFIRMED] === true

const isDefault = (c: AccountsContext, id: unknown) => sameId(id, c.deps.settings.ID_COMPTE_DEFAULT)

/** Sets or clears a member of stored account records, in one write. */
function setMember(c: AccountsContext, ids: readonly unknown[], member: string, value: boolean): void {
  const comptes = c.store.getObj('comptes')
  let changed = false
  const next = comptes.map((a) => {
    if (!ids.some((id) => sameId(a?.compte_id, id)) || (a[member] === true) === value) return a
    changed = true
    const copy = { ...a }
    if (value) copy[member] = true
    else delete copy[member]
    return copy
  })
  if (changed) c.store.setObj({ variable: 'comptes', data: next })
}

/** Marks an account whose key could not be read, and tells the resident once. */
export function unreadableKeyFound(c: AccountsContext, compteId: unknown): void {
  if (isDefault(c, compteId)) return
  setMember(c, [compteId], REFOLLOW, true)
  const key = idKey(compteId)
  if (key === null) return
  const seen = c.accountsState.offered
  if (seen.has(key) || !sameId(c.getCurrentCompteId(), compteId)) return
  seen.add(key)
  offerRefollow(c, compteId)
}

/** Opens the dialog that offers to follow the account again, or to remove it. */
export function offerRefollow(c: AccountsContext, compteId: unknown): void {
  const compte = c.store.getObj('comptes').find((a) => sameId(a?.compte_id, compteId))
  if (!compte) return
  c.modal_resuivre_obj = compte
  c.modal_resuivre = true
}

/**
 * At start, before any request: accounts added by a sign-in that was never confirmed go
 * (with their files and key), and every other account whose key cannot be read is marked.
 */
export async function settleStoredAccounts(c: AccountsContext): Promise<void> {
  for (const compte of c.store.getObj('comptes').filter(isUnconfirmed)) {
    if (isDefault(c, compte.compte_id)) continue
    await c.deleteCompte(compte.compte_id, { quiet: true })
  }
  const unreadable: unknown[] = []
  const readable: unknown[] = []
  for (const compte of c.store.getObj('comptes')) {
    if (!compte || isDefault(c, compte.compte_id)) continue
    if ((await revealKey(compte.hash, c.platform.vault)) === null) unreadable.push(compte.compte_id)
    else if (needsRefollow(compte)) readable.push(compte.compte_id)
  }
  setMember(c, unreadable, REFOLLOW, true)
  // A key readable again (the vault came back) needs nothing more.
  setMember(c, readable, REFOLLOW, false)
  const current = c.getCurrentCompteObject()
  if (needsRefollow(current)) unreadableKeyFound(c, current!.compte_id)
}

/** A sign-in has been confirmed: the account counts as followed from now on. */
export function confirmFollowed(c: AccountsContext, compteId: unknown): void {
  setMember(c, [compteId], UNCONFIRMED, false)
}

// ---------------------------------------------------------------------------------------------
// Revoked keys

/**
 * A request with an account's own key was refused (401): the key may have been revoked.
 * The back office is asked, with the built-in credentials, whether it still accepts it; only
 * an answer that leaves it out removes the account. The default account is never removed.
 */
export async function keyRefused(c: AccountsContext, credentials: Credentials): Promise<void> {
  const s = c.deps.settings
  if (isBuiltIn(credentials, s)) return
  const compte = await accountOfKey(c, credentials)
  if (!compte || isDefault(c, compte.compte_id)) return
  const key = String(compte.compte_id)
  const running = c.accountsState.checking
  if (running.has(key)) return
  running.add(key)
  try {
    const answer = await c.api.getHashAvailables(builtInCredentials(s), { hash: [credentials.apikey] })
    if (!answer.ok || answer.value.hash.map(String).includes(credentials.apikey)) return
    await removeRevoked(c, compte)
  } finally {
    running.delete(key)
  }
}

async function accountOfKey(c: AccountsContext, credentials: Credentials): Promise<Compte | undefined> {
  for (const compte of c.store.getObj('comptes')) {
    if (String(compte?.compte_nom ?? '') !== credentials.login) continue
    if ((await revealKey(compte.hash, c.platform.vault)) === credentials.apikey) return compte
  }
  return undefined
}

/** Removes an account whose key the back office no longer accepts, and says so. */
export async function removeRevoked(c: AccountsContext, compte: Compte): Promise<void> {
  if (!c.store.getObj('comptes').some((a) => sameId(a?.compte_id, compte.compte_id))) return
  const wasCurrent = c.isCurrentCompte(compte.compte_id)
  await c.deleteCompte(compte.compte_id, { quiet: true })
  c.showSnackbar('warning', REVOKED(String(compte.compte_nom ?? '')), 6000)
  if (wasCurrent) {
    const home = c.deps.table.paths.accueil
    if (c.router && c.router.currentRoute.value.path !== home) await c.router.push(home).catch(() => {})
  }
}

/** The sign-in screen with the account's client chosen in the list, where the list has it. */
export function refollowRoute(c: AccountsContext, compte: Partial<Pick<Compte, 'id' | 'compte_id'>>): { path: string; query: Record<string, string> } {
  const id = idKey(compte?.compte_id ?? compte?.id)
  return { path: c.deps.table.paths.commune, query: id === null ? {} : { client: id } }
}
