// What the accounts' modules and screens use of the app: the store, the API client and the
// ports, the dialogs and shared state they show, and the operations of the root they call.

import type { Component } from 'vue'
import type { Compte } from '../contract/records'
import type { SnackbarKind } from '../core/messages'
import { useServices } from '../core/services'
import type { NoRecord } from '../core/store'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { ServerSide } from '../sync/context'
import type { AccountsState } from './state'

export interface AccountsContext extends ServerSide {
  readonly accountsState: AccountsState
  /** The featured news carousel, shown over an account's summary (a component of the news). */
  readonly featuredNews: Component<{ image: boolean }>

  // Shared state read or written by the accounts' operations and screens.
  readonly app: boolean
  readonly online: boolean
  readonly retrievalLock: symbol | null
  readonly holdingForAccount: boolean
  readonly datas: RetrievalDescriptor[]
  camera: boolean
  readonly geo_adresse: { latitude: number; longitude: number } | null
  logo_default_compte_base_64: string | null
  logo_current_compte_base_64: string | null
  banniere_current_compte_base_64: string | null
  /** The banner's width over its height, once known. */
  banniere_current_compte_ratio: number | null
  /** Reads the current account's banner and its shape again. */
  reloadBanner(id: unknown): Promise<void>
  modal_compte_info: boolean
  modal_compte_obj: Compte | NoRecord
  modal_resuivre: boolean
  modal_resuivre_obj: Compte | NoRecord

  showSnackbar(kind: SnackbarKind, message: string, timeout?: number): void
  askConfirmation(request: { message: string; method: (id: unknown) => unknown; id: unknown; obj?: unknown }): void
  getCurrentCompteId(): string | number
  getCurrentCompteObject(): Compte | undefined
  getDefaultCompteObject(): Compte | NoRecord
  isCurrentCompte(id: unknown): boolean
  switchCompte(id: string | number, record?: Compte, retrieve?: boolean, redirect?: boolean): Promise<void>
  deleteCompte(id: string | number, options?: { quiet?: boolean }): Promise<void>
  deleteCompteMedia(compte: Compte): Promise<void>
  /** The account's agenda, directory and collection days, removed with it. */
  forgetDatasets(compteId: string | number): Promise<void>
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  untilRetrievalIdle(): Promise<void>
  applyThemeCurrentCompte(record?: Compte): void
  processNotificationSubscribing(removed?: Compte | null): Promise<void>
  loadImageUrl(id: unknown, kind: string, ext: string, field?: string): Promise<string | null>
  manageSaveBase64<R extends Record<string, unknown>>(record: R, kind: string): Promise<R>
  getLocalisation(): Promise<void>
  /** News of an account (the current one by default) not opened yet. */
  getNbUnSeenActualites(compteId?: string | number): number
}

export const useAccountsContext = () => useServices<AccountsContext>()
