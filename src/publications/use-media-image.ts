// A record's picture from the file store as a cached object address; a late answer for a
// record no longer shown is dropped.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useController } from '../core/controller'
import { idKey } from '../core/ids'
import { loadImageUrl } from '../sync/media'

export function useMediaImage(id: () => unknown, kind: 'dossiers' | 'publications', enabled: () => boolean = () => true): Ref<string | null> {
  const c = useController()
  const url = ref<string | null>(null)
  let asked = 0
  watch(
    () => (enabled() ? idKey(id()) : null),
    async (key) => {
      const mine = ++asked
      url.value = null
      if (key === null) return
      const got = await loadImageUrl(c, key, kind, 'jpeg', 'couv_base_64').catch(() => null)
      if (mine === asked) url.value = got
    },
    { immediate: true },
  )
  onBeforeUnmount(() => void asked++)
  return url
}
