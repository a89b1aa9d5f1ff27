// What the frame uses of the app: the route table and the menus' entries, the ports, the
// current and default accounts and their pictures, the state of the loading cover, the menus,
// the messages and the frame's dialogs.

import type { Compte, NotificationPush } from '../contract/records'
import type { SnackbarEntry, SnackbarKind } from '../core/messages'
import type { MenuFlag, RouteRecord, RouteTable } from '../core/routes'
import { useServices } from '../core/services'
import type { NoRecord } from '../core/store'
import type { Platform } from '../platform/ports'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { WidgetsContext } from '../widgets'

export interface ShellContext extends WidgetsContext {
  readonly deps: { readonly table: RouteTable }
  readonly platform: Platform
  /** The network is reachable. */
  readonly online: boolean
  /** Height of the bottom bar in pixels, as the phone gives it. */
  readonly bottomBarHeight: number
  /** The current account's banner picture (an object address), or null while there is none. */
  readonly banniere_current_compte_base_64: string | null
  /** Settles once the screens may show content (see the start-up). */
  readonly startupContentShown: Promise<void>
  // The loading cover: shown, and its text.
  readonly app: boolean
  readonly app_text: string
  readonly snackbars_messages: Readonly<Record<SnackbarKind, SnackbarEntry>>
  // The frame's dialogs.
  modalNotification: boolean
  readonly objNotification: NotificationPush | null
  notificationExpired: boolean
  spaceLeftDialog: boolean
  errorLoadPdf: boolean
  modal_resuivre: boolean
  /** The account whose stored content stays on screen after a failed retrieval, or null. */
  serverNotice: string | null
  /** The notice of a server out of reach is for the account shown. */
  noticeShown(): boolean
  getDefaultCompteObject(): Compte | NoRecord
  amImConnected(): boolean
  isCurrentCompte(id: unknown): boolean
  getNbUnSeenActualites(compteId?: string | number): number
  getOnglets(flag: MenuFlag, value: boolean | number): RouteRecord[]
  switchCompte(id: string | number, record?: Compte, retrieve?: boolean, redirect?: boolean): Promise<void>
  applyThemeCurrentCompte(record?: Compte): void
  refreshFromUser(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  onlineToggle(online: boolean): void
  sidebarToggle(): boolean
  closeModaleNotification(): void
  closeModaleNotificationAndRedirect(): void
}

export const useShellContext = (): ShellContext => useServices<ShellContext>()
