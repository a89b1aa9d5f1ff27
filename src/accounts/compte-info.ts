// The account information dialog shown after a sign-in answers: follow the account, or
// abandon it. Abandoning removes the account only when this sign-in is what added it, so
// re-reading the key of an account already followed never removes that account.

import type { AccountsContext } from './context'
import type { Compte } from '../contract/records'
import { sameId } from '../core/ids'
import { confirmFollowed } from './keys'

export function openCompteInfo(c: AccountsContext, record: Compte, added: boolean): void {
  c.accountsState.addedBySignIn = added ? record.compte_id : undefined
  c.modal_compte_obj = record
  c.modal_compte_info = true
}

/** "Suivre cette commune": the account becomes current; the switch runs on after closing. */
export function followCompteInfo(c: AccountsContext): void {
  if (!c.modal_compte_info) return
  const record = c.modal_compte_obj as Compte
  c.accountsState.addedBySignIn = undefined
  c.modal_compte_info = false
  confirmFollowed(c, record.compte_id)
  const stored = c.store.getObj('comptes').find((a) => sameId(a?.compte_id, record.compte_id))
  void c.switchCompte(record.compte_id, stored ?? record).catch(() => c.logger.error('[compte] Le changement de commune a échoué'))
}

/** The close button, a tap outside, or leaving the screen: an account just added goes away. */
export function abandonCompteInfo(c: AccountsContext): void {
  if (!c.modal_compte_info) return
  const added = c.accountsState.addedBySignIn
  c.accountsState.addedBySignIn = undefined
  c.modal_compte_info = false
  const id = (c.modal_compte_obj as Compte).compte_id
  if (added === undefined || !sameId(added, id)) return
  if (sameId(id, c.deps.settings.ID_COMPTE_DEFAULT) || c.isCurrentCompte(id)) return
  void c.deleteCompte(id).catch(() => c.logger.error('[compte] La suppression de la commune a échoué'))
}

/** The group's other sites counted by the dialog: none when `vmCount` is 0. */
export function groupCount(record: Pick<Compte, 'enfants' | 'vmCount'>): number {
  if (!Array.isArray(record.enfants)) return 0
  if (record.vmCount !== undefined && record.vmCount !== null && Number(record.vmCount) === 0) return 0
  return record.enfants.length
}

export function groupHeading(count: number): string {
  if (count === 0) return "Le groupe ne contient pas d'autres sites."
  return count === 1 ? 'Site appartenant au groupe :' : 'Sites appartenant au groupe :'
}
