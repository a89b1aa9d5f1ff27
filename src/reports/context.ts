// What the report form and "Mes signalements" use of the app: the root provides it (checked in
// `app/contexts.ts`).

import type { Compte } from '../contract/records'
import type { RouteTable } from '../core/routes'
import { useServices } from '../core/services'
import type { Platform } from '../platform/ports'
import type { AccountSettings } from '../accounts/accounts'
import type { Credentials } from '../sync/api'
import type { FileSystemLibrary } from '../sync/file-system-library'
import type { FollowUpContext } from './follow-up'
import type { ReportState } from './state'

export type { FollowUpContext } from './follow-up'

export interface ReportsContext extends FollowUpContext {
  readonly platform: Platform
  readonly deps: { readonly settings: AccountSettings; readonly table: RouteTable }
  readonly FSL: Pick<FileSystemLibrary, 'writeFile' | 'readBlob' | 'removeFile' | 'readObjectUrl'>
  readonly reportState: ReportState
  /** Where the phone is, once located: the address and its coordinates. */
  readonly geocalized: boolean | null
  full_adresse: string | null
  readonly geo_adresse: { latitude: number; longitude: number } | null
  getCurrentCompteObject(): Compte | undefined
  generateCredentials(): Promise<Credentials>
  getLocalisation(): Promise<void>
  askConfirmation(request: { message: string; method: (id: unknown) => unknown; id: unknown; obj?: unknown }): void
}

export const useReportsContext = () => useServices<ReportsContext>()
