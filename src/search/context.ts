// What the search uses of the app: the current account's folders and publications as the
// publications' modules read them, the news' addresses, the file store, the log and its own
// memory while the app runs.

import type { Compte } from '../contract/records'
import { useServices } from '../core/services'
import type { NoRecord } from '../core/store'
import type { NewsContext } from '../news'
import type { PublicationsContext } from '../publications'
import type { FileSystemLibrary } from '../sync/file-system-library'
import type { SearchState } from './search-state'

export interface SearchContext extends PublicationsContext, Pick<NewsContext, 'deps'> {
  readonly FSL: Pick<FileSystemLibrary, 'readBlob' | 'writeFile' | 'changesOf'>
  /** Made once per app; never drawn, so not watched. */
  readonly search: SearchState
  getDefaultCompteObject(): Compte | NoRecord
}

export const useSearchContext = (): SearchContext => useServices<SearchContext>()
