// The picture of a news item from the file store, as a cached object address. It is loaded
// again whenever the entry comes to show another item, or its file is written (a first
// retrieval shows the news before their pictures are stored); a late answer for an item no
// longer shown is dropped, so an entry never shows another item's picture. An entry that comes
// to show another item (the list hands it over as it scrolls) waits until it has shown that
// item a moment: a fling through the list would otherwise read a file for every item it passes.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useController } from '../core/controller'
import { idKey } from '../core/ids'
import { imageVersion, loadImageUrl } from '../sync/media'

export type PictureState = 'loading' | 'ready' | 'missing'

/** How long an entry shows another item before it reads that item's picture. */
export const SETTLE_MS = 100

export function useActuImage(id: () => unknown): { url: Ref<string | null>; state: Ref<PictureState> } {
  const c = useController()
  const url = ref<string | null>(null)
  const state = ref<PictureState>('loading')
  let asked = 0
  // The item whose picture was last asked for; undefined until the entry asks for its first.
  let shown: string | null | undefined
  let settling: ReturnType<typeof setTimeout> | undefined
  watch(
    () => {
      const key = idKey(id())
      return key === null ? null : `${key}|${imageVersion(c, key, 'actus')}`
    },
    async (watched) => {
      const key = watched === null ? null : watched.slice(0, watched.lastIndexOf('|'))
      const mine = ++asked
      clearTimeout(settling)
      url.value = null
      state.value = 'loading'
      if (shown !== undefined && key !== shown) {
        await new Promise((settled) => (settling = setTimeout(settled, SETTLE_MS)))
        if (mine !== asked) return
      }
      shown = key
      const got = key === null ? null : await loadImageUrl(c, key, 'actus', 'jpeg', 'couv_base_64').catch(() => null)
      if (mine !== asked) return
      url.value = got
      state.value = got ? 'ready' : 'missing'
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    asked++
    clearTimeout(settling)
  })
  return { url, state }
}
