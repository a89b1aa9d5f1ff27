// The picture of a news item from the file store, as a cached object address. It is loaded
// again whenever the entry comes to show another item, or its file is written (a first
// retrieval shows the news before their pictures are stored); a late answer for an item no
// longer shown is dropped, so an entry never shows another item's picture.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useController } from '../core/controller'
import { idKey } from '../core/ids'
import { imageVersion, loadImageUrl } from '../sync/media'

export type PictureState = 'loading' | 'ready' | 'missing'

export function useActuImage(id: () => unknown): { url: Ref<string | null>; state: Ref<PictureState> } {
  const c = useController()
  const url = ref<string | null>(null)
  const state = ref<PictureState>('loading')
  let asked = 0
  watch(
    () => {
      const key = idKey(id())
      return key === null ? null : `${key}|${imageVersion(c, key, 'actus')}`
    },
    async (watched) => {
      const key = watched === null ? null : watched.slice(0, watched.lastIndexOf('|'))
      const mine = ++asked
      url.value = null
      state.value = 'loading'
      const got = key === null ? null : await loadImageUrl(c, key, 'actus', 'jpeg', 'couv_base_64').catch(() => null)
      if (mine !== asked) return
      url.value = got
      state.value = got ? 'ready' : 'missing'
    },
    { immediate: true },
  )
  onBeforeUnmount(() => void asked++)
  return { url, state }
}
