// What the agenda, directory and collection screens share of the app: the datasets held, the
// current account, the ports. Each of those features extends it in its own context.

import type { Logger } from '../core/logger'
import type { SnackbarKind } from '../core/messages'
import type { Platform } from '../platform/ports'
import type { RetrievalDescriptor } from '../sync/descriptors'
import type { DatasetsState } from './state'

export interface DatasetsContext {
  readonly datasets: DatasetsState
  readonly platform: Platform
  readonly logger: Logger
  online: boolean
  getCurrentCompteId(): string | number
  showSnackbar(kind: SnackbarKind, message: string, timeout?: number): void
  /** What a pull to refresh fetches. */
  datas: RetrievalDescriptor[]
  canRefreshNow(): boolean
  refreshFromUser(list?: readonly RetrievalDescriptor[] | null, redirect?: boolean, force?: boolean): Promise<boolean>
}
