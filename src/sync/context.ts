// What the server interface's modules use of the app: the store, the API client and the ports,
// the shared state of a retrieval, and the few operations of other features it calls (each the
// root's own, so that this folder imports none of them).

import type { Router } from 'vue-router'
import type { Compte, Dossier } from '../contract/records'
import type { Logger } from '../core/logger'
import type { SnackbarKind } from '../core/messages'
import type { RouteTable } from '../core/routes'
import type { PersistentStore, SetObjPayload } from '../core/store'
import type { Platform } from '../platform/ports'
import type { ApiClient, Credentials, DatasetTokens } from './api'
import type { CredentialSettings } from './credentials'
import type { RetrievalDescriptor } from './descriptors'
import type { FileSystemLibrary } from './file-system-library'
import type { MediaState } from './media-state'

/** What every module speaking to the back office holds: the store, the client, the ports, the files. */
export interface ServerSide {
  readonly store: PersistentStore
  readonly api: ApiClient
  readonly platform: Platform
  readonly logger: Logger
  readonly deps: { readonly settings: CredentialSettings; readonly table: RouteTable }
  readonly FSL: FileSystemLibrary
  router: Router | null
}

/** The media cache: files, downloads of documents, the clean-up of removed accounts. */
export interface MediaContext extends ServerSide {
  /** Conversions and downloads under way: held once by the root. */
  readonly mediaState: MediaState
  setObj(payload: SetObjPayload): void
  showSnackbar(kind: SnackbarKind, message: string, timeout?: number): void
  getCurrentCompteId(): string | number
  getCurrentCompteObject(): Compte | undefined
  generateCredentials(): Promise<Credentials>
  relockSecuredFolder(compteId: unknown, dossier: Dossier): Promise<void>
  untilRetrievalIdle(): Promise<void>
}

/** A retrieval: the media cache, the loading screen and the pictures of the frame. */
export interface RetrievalHost extends MediaContext {
  online: boolean
  app: boolean
  app_text: string
  retrievalLock: symbol | null
  serverNoticeRaised: number
  logo_default_compte_base_64: string | null
  logo_current_compte_base_64: string | null
  banniere_current_compte_base_64: string | null
  /** The banner's width over its height, once known. */
  banniere_current_compte_ratio: number | null
  /** Reads the current account's banner and its shape again. */
  reloadBanner(id: unknown): Promise<void>
  datas: RetrievalDescriptor[]
  datas_compte2: RetrievalDescriptor[]
  notifyRetrievalIdle(): void
  firstContentStored(): void
  keepStoredContent(): boolean
  applyThemeCurrentCompte(record?: Compte): void
  switchCompte(id: string | number, record?: Compte, retrieve?: boolean, redirect?: boolean): Promise<void>
  loadImageUrl(id: unknown, kind: string, ext: string, field?: string): Promise<string | null>
  manageSaveBase64<R extends Record<string, unknown>>(record: R, kind: string): Promise<R>
  /** The account's content is known to be up to date as of now (unless a notice came since `raisedBefore`). */
  markFresh(compteId: unknown, raisedBefore?: number): Promise<void>
  /** The tokens of the datasets held for an account (agenda, directory, collection days). */
  datasetTokens(compteId: string | number): Promise<DatasetTokens>
  /** Brings an account's datasets up to date: those named changed (null: all), never failing. */
  syncDatasets(compteId: string | number, credentials: Credentials, changed: readonly string[] | null): Promise<void>
}

export interface RetrievalOptions {
  /** Failures do not lead to the API error screen (background checks). */
  quiet?: boolean
  /**
   * False: no loading overlay, whatever the list (a start over stored content, which stays
   * usable while it is brought up to date). Such a retrieval still holds others back.
   */
  overlay?: boolean
}

/** The background checks. */
export interface TasksContext extends RetrievalHost {
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean, options?: RetrievalOptions): Promise<boolean>
  removeIdsPublicationDownloaded(token: unknown): void
  /** Removes an account whose key the back office no longer accepts. */
  removeRevoked(compte: Compte): Promise<void>
  /** Sends the reports written offline and reads the statuses of the current account's ones. */
  followUpReports(): Promise<void>
}
