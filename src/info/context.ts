// What the help, settings and error screens use of the app: the root provides it (checked in
// `app/contexts.ts`).

import type { Compte } from '../contract/records'
import { useServices } from '../core/services'
import type { NoRecord } from '../core/store'
import type { Platform } from '../platform/ports'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { FreshnessState } from './freshness-state'
import type { FreshnessContext } from './freshness'
import type { NoticeContext } from './server-notice'

export type { FreshnessContext } from './freshness'
export type { NoticeContext } from './server-notice'

/**
 * Joins the needs of the notice and freshness parts to those of the screens, so one provided
 * object serves them all; a member added here must be supplied by the root too.
 */
export interface InfoContext extends NoticeContext, FreshnessContext {
  readonly platform: Platform
  readonly freshness: FreshnessState
  /** What the start-up retrieves. */
  readonly startupList: readonly RetrievalDescriptor[]
  getCurrentCompteObject(): Compte | undefined
  /**
   * Having no default account is expressed by `NoRecord`, whereas the current account's getter
   * gives undefined: callers need a different test for each.
   */
  getDefaultCompteObject(): Compte | NoRecord
  amImConnected(): boolean
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  refreshFromUser(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
  toggleCompteDemo(): void
}

/**
 * The type argument exists only at compile time; this call itself checks nothing about the object
 * it returns.
 */
export const useInfoContext = () => useServices<InfoContext>()
