// What the search uses of the app: the current account's folders and publications as the
// publications' modules read them, its agenda and directory, the route table and router, the file store, the log, the
// dialog of a secured folder's code, and its own memory while the app runs.

import type { Router } from 'vue-router'
import type { Compte, Dossier } from '../contract/records'
import type { Logger } from '../core/logger'
import { useServices } from '../core/services'
import type { NoRecord } from '../core/store'
import type { FolderReading, OutsideOpening } from '../publications'
import type { FileSystemLibrary } from '../sync/file-system-library'
import type { SearchState } from './search-state'
import type { DatasetsState } from '../datasets'

export interface SearchContext extends FolderReading, OutsideOpening {
  readonly router: Router | null
  readonly logger: Logger
  readonly FSL: Pick<FileSystemLibrary, 'readBlob' | 'writeFile' | 'changesOf'>
  /** The agenda and directory held per account. */
  readonly datasets: Pick<DatasetsState, 'answer'>
  /** Made once per app; never drawn, so not watched. */
  readonly search: SearchState
  // A locked folder found asks for its code.
  modal_tocp: boolean
  dossier_crypted_to_unlock: Dossier | NoRecord
  getCurrentCompteObject(): Compte | undefined
  getDefaultCompteObject(): Compte | NoRecord
}

export const useSearchContext = (): SearchContext => useServices<SearchContext>()
