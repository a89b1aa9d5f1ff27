// What the folders, the publications and the viewer use of the app: the stored document, the
// back office, the ports, messages, the router, the current account, downloads and the state of
// the dialogs they open.

import type { Router } from 'vue-router'
import type { Compte, Dossier, Publication } from '../contract/records'
import type { convertDate } from '../core/helpers'
import type { Logger } from '../core/logger'
import type { SnackbarKind } from '../core/messages'
import type { RouteTable } from '../core/routes'
import { useServices } from '../core/services'
import type { NoRecord, PersistentStore, SetObjPayload } from '../core/store'
import type { Platform } from '../platform/ports'
import type { ApiClient, Credentials } from '../sync/api'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { FileSystemLibrary } from '../sync/file-system-library'
import type { MediaState } from '../sync/media-state'

export interface PublicationsContext {
  readonly store: PersistentStore
  readonly api: ApiClient
  readonly platform: Platform
  readonly logger: Logger
  readonly deps: { readonly table: RouteTable }
  readonly router: Router | null
  readonly FSL: Pick<FileSystemLibrary, 'readBlob'>
  /** The network is reachable. */
  readonly online: boolean
  /** "portrait-primary", "landscape-primary"…, or null before the phone has said. */
  readonly mobile_orientation: string | null
  /** What the home screen retrieves. */
  readonly datas: readonly RetrievalDescriptor[]
  /** Settles when the start-up retrieval has ended, successfully or not. */
  readonly startupRetrieved: Promise<void>
  /** Keys of the documents being downloaded now. */
  readonly downloadsInFlight: ReadonlySet<string>
  /** How far each download in flight has come. */
  readonly mediaState: Pick<MediaState, 'progress'>
  // The dialogs these screens open: a secured folder's code, sharing, an HTML document that failed.
  modal_tocp: boolean
  dossier_crypted_to_unlock: Dossier | NoRecord
  modal_partage_open: boolean
  publication_partage: Publication | NoRecord
  errorLoadHtml: boolean
  readonly convertDate: typeof convertDate
  getCurrentCompteId(): string | number
  getCurrentCompteObject(): Compte | undefined
  amImConnected(): boolean
  setObj(payload: SetObjPayload): void
  generateCredentials(): Promise<Credentials>
  showSnackbar(kind: SnackbarKind, message: string, timeout?: number): void
  askConfirmation(request: { message: string; method: (id: unknown) => unknown; id: unknown; obj?: unknown }): void
  toggleModeView(): void
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  refreshFromUser(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  canRefreshNow(): boolean
  setIdPublicationDownloaded(token: unknown): void
  removeIdsPublicationDownloaded(token: unknown): void
  setIdDossierCryptedUnlock(token: unknown): void
  testDownload(publicationId: unknown, dossierId: unknown): Promise<boolean>
  deletePublicationInCompte(id: unknown, format: unknown, kind?: string): Promise<boolean>
  /** A media file as an object address a picture can show, or null. */
  loadImageUrl(id: unknown, kind: string, ext: string, field?: string): Promise<string | null>
  /** How many times a media file has changed: a picture shown from it is read again when it grows. */
  imageVersion(id: unknown, kind: string, ext?: string, field?: string): number
}

/** What reading the current account's folders and publications, and their addresses, takes. */
export type FolderReading = Pick<PublicationsContext, 'store' | 'getCurrentCompteId' | 'deps'>
/** What opening an address outside the app takes (refused ones are told in a message). */
export type OutsideOpening = Pick<PublicationsContext, 'platform' | 'showSnackbar'>

export const usePublicationsContext = (): PublicationsContext => useServices<PublicationsContext>()
