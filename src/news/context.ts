// What the news screens and their modules use of the app: the stored document, the back office,
// the ports, the log, the route table, the current account and the refresh.

import type { Compte } from '../contract/records'
import type { Logger } from '../core/logger'
import type { RouteTable } from '../core/routes'
import { useServices } from '../core/services'
import type { PersistentStore, SetObjPayload } from '../core/store'
import type { Platform } from '../platform/ports'
import type { ApiClient, Credentials } from '../sync/api'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { DatasetsState } from '../datasets'

export interface NewsContext {
  readonly store: PersistentStore
  readonly api: ApiClient
  readonly platform: Platform
  readonly logger: Logger
  readonly deps: { readonly table: RouteTable }
  /** The agenda held per account: its featured events join the carousel. */
  readonly datasets: Pick<DatasetsState, 'answer'>
  /** The network is reachable. */
  readonly online: boolean
  /** The current account's banner picture (an object address), or null while there is none. */
  readonly banniere_current_compte_base_64: string | null
  /** The banner's width over its height, once known. */
  readonly banniere_current_compte_ratio: number | null
  getCurrentCompteId(): string | number
  getCurrentCompteObject(): Compte | undefined
  setObj(payload: SetObjPayload): void
  generateCredentials(): Promise<Credentials>
  toggleModeView(): void
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  refreshFromUser(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  canRefreshNow(): boolean
  setActuView(itemId: string | number): Promise<void>
  setActualiteViewInCompte(compteId: string | number, itemId: unknown): void
  setActualiteViewInComptes(compteIds: readonly (string | number)[], itemId: unknown): void
  /** A media file as an object address a picture can show, or null. */
  loadImageUrl(id: unknown, kind: string, ext: string, field?: string): Promise<string | null>
  /** How many times a media file has changed: a picture shown from it is read again when it grows. */
  imageVersion(id: unknown, kind: string, ext?: string, field?: string): number
}

export const useNewsContext = (): NewsContext => useServices<NewsContext>()
