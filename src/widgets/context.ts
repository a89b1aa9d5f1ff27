// What the widgets use of the app: the route table, the log, the phone's orientation, the
// confirmation dialog and the menus they open, and the accounts a bar shows.

import type { Compte } from '../contract/records'
import type { Logger } from '../core/logger'
import type { ConfirmationRequest } from '../core/messages'
import type { RouteTable } from '../core/routes'
import { useServices } from '../core/services'
import type { NoRecord } from '../core/store'

/** What tells which account, and which logo, a bar shows on a route. */
export interface ShownAccountContext {
  /** Routes that show the default account rather than the current one. */
  readonly routes_names_default_compte: readonly string[]
  readonly logo_default_compte_base_64: string | null
  readonly logo_current_compte_base_64: string | null
  getCurrentCompteObject(): Compte | undefined
  getDefaultCompteObject(): Compte | NoRecord
}

export interface WidgetsContext extends ShownAccountContext {
  readonly deps: { readonly table: RouteTable }
  readonly logger: Logger
  /** "portrait-primary", "landscape-primary"…, or null before the phone has said. */
  readonly mobile_orientation: string | null
  modal_confirmation_open: boolean
  readonly modale_confirmation: ConfirmationRequest
  sidebarActive: boolean
  sidebarNewActive: boolean
  getCurrentCompteId(): string | number
}

export const useWidgetsContext = (): WidgetsContext => useServices<WidgetsContext>()
