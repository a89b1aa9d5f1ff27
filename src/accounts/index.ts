// The accounts as the other folders and the app use them. The checks of unreadable and
// refused keys (`keys.ts`) are fetched on first use and stay out of here, as do the screens
// (`screens.ts`, loaded with their routes).

export {
  UnreadableKeyError,
  amImConnected,
  credentialsOfCompte,
  generateCredentials,
  getCurrentCompteId,
  getCurrentCompteObject,
  getDefaultCompteObject,
  type AccountSettings,
} from './accounts'
export {
  deleteCompte,
  removeIdsDossierCryptedUnlock,
  removeIdsPublicationDownloaded,
  setIdDossierCryptedUnlock,
  setIdPublicationDownloaded,
  switchCompte,
} from './operations'
export { AccountsState } from './state'
export { useAccountsContext, type AccountsContext } from './context'
export { default as modalResuivre } from './modalResuivre.vue'
