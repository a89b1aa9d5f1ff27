// What the waste collection screen use of the app: the root provides it (checked in `app/contexts.ts`).

import { useServices } from '../core/services'
import type { DatasetsContext } from '../datasets/context'

export type CollectesContext = DatasetsContext

export const useCollectesContext = () => useServices<CollectesContext>()
