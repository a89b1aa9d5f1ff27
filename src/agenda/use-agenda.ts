// The current account's events as the screens read them, and the category the resident chose,
// kept while moving between the list and an event (and for each account apart).

import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { AgendaContext } from './context'
import { eventsFromServer } from './from-server'
import type { AgendaEvent } from './events'

export function useAgendaEvents(c: Pick<AgendaContext, 'datasets' | 'getCurrentCompteId'>): { events: ComputedRef<AgendaEvent[]>; ready: Ref<boolean> } {
  const events = computed(() => eventsFromServer(c.datasets.answer(c.getCurrentCompteId(), 'agenda')))
  // What is stored is read on first ask: until then an empty list says nothing of the agenda.
  const ready = ref(false)
  watch(
    () => String(c.getCurrentCompteId()),
    (id) => {
      ready.value = false
      void c.datasets.load(id).catch(() => {}).finally(() => {
        if (String(c.getCurrentCompteId()) === id) ready.value = true
      })
    },
    { immediate: true },
  )
  return { events, ready }
}

const chosen = reactive<Record<string, string | null>>({})

export function useCategoryFilter(c: Pick<AgendaContext, 'getCurrentCompteId'>): Ref<string | null> {
  return computed({
    get: () => chosen[String(c.getCurrentCompteId())] ?? null,
    set: (category) => {
      chosen[String(c.getCurrentCompteId())] = category
    },
  })
}
