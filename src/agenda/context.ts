// What the agenda screens use of the app: the root provides it (checked in `app/contexts.ts`).

import { useServices } from '../core/services'
import type { DatasetsContext } from '../datasets/context'

export type AgendaContext = DatasetsContext

export const useAgendaContext = () => useServices<AgendaContext>()
