// What the notifications use of the app: the root provides it (checked in `app/contexts.ts`).

import type { Router } from 'vue-router'
import type { AccountSettings } from '../accounts/accounts'
import type { Compte, NotificationPush } from '../contract/records'
import type { Logger } from '../core/logger'
import type { RouteTable } from '../core/routes'
import { useServices } from '../core/services'
import type { PersistentStore } from '../core/store'
import type { Platform } from '../platform/ports'
import type { ApiClient } from '../sync/api'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { NotificationState } from './state'

export type { InboxContext } from './inbox'
export type { KindsContext } from './kinds'

export interface NotificationsContext {
  readonly store: PersistentStore
  readonly api: ApiClient
  readonly platform: Platform
  readonly logger: Logger
  readonly deps: {
    readonly settings: AccountSettings & { readonly SERVER_KEY: string }
    readonly table: RouteTable
    /** Where "NOTIFICATION_RECEIVED" is raised. */
    readonly events: EventTarget
  }
  readonly router: Router | null
  readonly notificationState: NotificationState
  /** Settles when the start-up retrieval has ended. */
  readonly startupRetrieved: Promise<void>
  /** The push service, once created. */
  FCMS: unknown
  readonly online: boolean
  readonly app: boolean
  readonly retrievalLock: symbol | null
  modalNotification: boolean
  objNotification: NotificationPush | null
  notificationExpired: boolean
  getCurrentCompteId(): string | number
  isCurrentCompte(id: unknown): boolean
  untilRetrievalIdle(): Promise<void>
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  switchCompte(id: string | number, record?: Compte, retrieve?: boolean, redirect?: boolean): Promise<void>
  processNotificationSubscribing(removed?: Compte | null): Promise<void>
  /** Topics of other features to follow and to leave besides the accounts' own (the reminders of waste collection). */
  extraTopics(comptes: readonly Compte[], removed?: Compte | null): Promise<{ wanted: string[]; unwanted: string[] }>
  /** Reads again the statuses of the current account's reports (a change of one was announced). */
  refreshReportStatuses(): Promise<void>
}

export const useNotificationsContext = () => useServices<NotificationsContext>()
