// Which layout the resident chose: the modern one (each screen draws its header, which holds the
// screen's title) unless the document says `new_interface` false (the classic bars, no title).
import { computed, type ComputedRef } from 'vue'
import { useStore } from '../core/use-store'

export function useModernLayout(): ComputedRef<boolean> {
  const store = useStore()
  return computed(() => store.getObj('new_interface') !== false)
}
