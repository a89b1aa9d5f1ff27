// What the waste collection screen use of the app: the root provides it (checked in `app/contexts.ts`).

import { useServices } from '../core/services'
import type { DatasetsContext } from '../datasets/context'

export interface CollectesContext extends DatasetsContext {
  /** Brings the phone's topic subscriptions in line (a reminder turned on or off). */
  processNotificationSubscribing(): Promise<void>
}

export const useCollectesContext = () => useServices<CollectesContext>()
