// What the directory screens use of the app: the root provides it (checked in `app/contexts.ts`).

import { useServices } from '../core/services'
import type { DatasetsContext } from '../datasets/context'

export type AnnuaireContext = DatasetsContext

export const useAnnuaireContext = () => useServices<AnnuaireContext>()
