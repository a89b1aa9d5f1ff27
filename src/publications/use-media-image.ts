// A record's picture from the file store as a cached object address, read again when its file
// is written; a late answer for a record no longer shown is dropped.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { usePublicationsContext } from './context'
import { idKey } from '../core/ids'

export function useMediaImage(id: () => unknown, kind: 'dossiers' | 'publications', enabled: () => boolean = () => true): Ref<string | null> {
  const c = usePublicationsContext()
  const url = ref<string | null>(null)
  let asked = 0
  watch(
    () => {
      const key = enabled() ? idKey(id()) : null
      return key === null ? null : `${key}|${c.imageVersion(key, kind)}`
    },
    async (watched) => {
      const key = watched === null ? null : watched.slice(0, watched.lastIndexOf('|'))
      const mine = ++asked
      url.value = null
      if (key === null) return
      const got = await c.loadImageUrl(key, kind, 'jpeg', 'couv_base_64').catch(() => null)
      if (mine === asked) url.value = got
    },
    { immediate: true },
  )
  onBeforeUnmount(() => void asked++)
  return url
}
