// Changing the current account, removing one, and the per-account lists of unlocked folders
// and opened publications.

import type { AccountsContext } from './context'
import type { Compte } from '../contract/records'
import { sameId } from '../core/ids'
import { forgetFolderGrants } from '../sync/grants'

/**
 * Makes an account current. With `retrieve`, its content is fetched (after any retrieval
 * already running, so that the two never mix); the logo and banner are reloaded whatever
 * the route, and with `redirect` the home screen is shown, unless the resident went to another
 * screen meanwhile (a first start lets them use the app while the account's pictures are read).
 */
export async function switchCompte(c: AccountsContext, id: string | number, record: Compte | undefined, retrieve = true, redirect = true): Promise<void> {
  const from = c.router?.currentRoute.value.fullPath
  // Stored before anything is awaited: what follows this call already sees the new account.
  const saved = c.store.setObjAsync({ variable: 'current_compte_id', data: id })
  const compte = record ?? c.getCurrentCompteObject()
  await saved
  if (retrieve && c.online) {
    if (c.app || c.retrievalLock !== null) {
      c.logger.log('Je switch de compte mais je ne déclenche pas le retrieve maintenant : il suivra celui en cours.')
      await c.untilRetrievalIdle()
    }
    // The user may have switched again meanwhile: only the account still current is fetched.
    if (sameId(c.getCurrentCompteId(), id)) {
      await c.retrieveDatas(c.datas, false, true)
      await c.processNotificationSubscribing()
    }
  }
  await reloadCompteImages(c)
  if (redirect && c.router?.currentRoute.value.fullPath === from) goHome(c)
  if (compte) c.applyThemeCurrentCompte(compte)
}

function goHome(c: AccountsContext): void {
  const home = c.deps.table.paths.accueil
  if (c.router && c.router.currentRoute.value.path !== home) void c.router.push(home)
}

async function reloadCompteImages(c: AccountsContext): Promise<void> {
  const id = c.getCurrentCompteId()
  c.logo_current_compte_base_64 = await c.loadImageUrl(id, 'comptes', 'jpeg', 'logo_base_64')
  await c.reloadBanner(id)
  c.logo_default_compte_base_64 = await c.loadImageUrl(c.deps.settings.ID_COMPTE_DEFAULT, 'comptes', 'jpeg', 'logo_base_64')
}

/**
 * Removes an account with everything of it on the phone: its entry, its media files, its
 * protected key and its topics. The current account falls back to the default one.
 */
export async function deleteCompte(c: AccountsContext, id: string | number, options: { quiet?: boolean } = {}): Promise<void> {
  const values = { ...c.store.getObj('values') }
  const key = Object.keys(values).find((k) => sameId(k, id)) ?? String(id)
  const entry = values[key]
  values[key] = null
  c.store.setObj({ variable: 'values', data: values })

  const comptes = c.store.getObj('comptes')
  const removed = comptes.find((a) => sameId(a.compte_id, id))
  if (c.isCurrentCompte(id)) {
    const fallback = comptes.find((a) => sameId(a.compte_id, c.deps.settings.ID_COMPTE_DEFAULT))
    void switchCompte(c, c.deps.settings.ID_COMPTE_DEFAULT, fallback, true, false)
  }
  void c.processNotificationSubscribing(removed)
  c.store.setObj({ variable: 'comptes', data: comptes.filter((a) => !sameId(a.compte_id, id)) })
  if (!options.quiet) c.showSnackbar('success', 'Compte supprimé', 3000)
  if (removed) {
    if (typeof removed.hash === 'string' && removed.hash !== '') await c.platform.vault.forget(removed.hash)
    await forgetFolderGrants({ store: c.store, vault: c.platform.vault }, id, entry)
    // Files go in the background: the removal itself is done.
    void c.deleteCompteMedia(removed)
  }
  void c.forgetDatasets(id)
}

type IdList = 'ids_dossiers_crypted_unlock' | 'ids_publications_download'

function currentList(c: AccountsContext, name: IdList): string[] {
  const list = c.store.getSousSousObj('values', String(c.getCurrentCompteId()), name)
  return Array.isArray(list) ? [...list] : []
}

function addToken(c: AccountsContext, name: IdList, token: unknown): void {
  const list = currentList(c, name)
  if (list.some((t) => String(t) === String(token))) return
  list.push(String(token))
  c.store.setObj({ variable: 'values', sous_id: String(c.getCurrentCompteId()), sous_sous_id: name, data: list })
}

function removeToken(c: AccountsContext, name: IdList, token: unknown): void {
  const list = currentList(c, name)
  const kept = list.filter((t) => String(t) !== String(token))
  if (kept.length === list.length) return
  c.store.setObj({ variable: 'values', sous_id: String(c.getCurrentCompteId()), sous_sous_id: name, data: kept })
}

export const setIdPublicationDownloaded = (c: AccountsContext, token: unknown) => addToken(c, 'ids_publications_download', token)
export const setIdDossierCryptedUnlock = (c: AccountsContext, token: unknown) => addToken(c, 'ids_dossiers_crypted_unlock', token)
export const removeIdsPublicationDownloaded = (c: AccountsContext, token: unknown) => removeToken(c, 'ids_publications_download', token)
export const removeIdsDossierCryptedUnlock = (c: AccountsContext, token: unknown) => removeToken(c, 'ids_dossiers_crypted_unlock', token)
