// The current account's directory as the screens read it: its services, and whether the
// back office has sent it yet (or has none).

import { computed, type ComputedRef } from 'vue'
import type { DatasetsContext } from '../datasets/context'
import { servicesFromServer, type DirectoryService } from './from-server'

export interface Directory {
  services: ComputedRef<DirectoryService[]>
  /** 'held' once fetched, 'absent' when the back office offers none, undefined before the first fetch. */
  held: ComputedRef<'held' | 'absent' | undefined>
}

export function useDirectory(c: Pick<DatasetsContext, 'datasets' | 'getCurrentCompteId'>): Directory {
  const services = computed(() => servicesFromServer(c.datasets.answer(c.getCurrentCompteId(), 'annuaire')))
  const held = computed(() => c.datasets.held(c.getCurrentCompteId(), 'annuaire')?.state)
  return { services, held }
}
