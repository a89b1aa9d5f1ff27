// The picture of a news item from the file store, as a cached object address. It is loaded
// again whenever the entry comes to show another item, or its file is written (a first
// retrieval shows the news before their pictures are stored); a late answer for an item no
// longer shown is dropped, so an entry never shows another item's picture. An entry that comes
// to show another item (the list hands it over as it scrolls) waits until it has shown that
// item a moment: a fling through the list would otherwise read a file for every item it passes.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useNewsContext } from './context'
import { idKey } from '../core/ids'

export type PictureState = 'loading' | 'ready' | 'missing'

/** How long an entry shows another item before it reads that item's picture. */
export const SETTLE_MS = 100

interface Waiting {
  since: number
  run: () => void
}
// One clock for every entry waiting to read a picture: a fling hands entries over at every
// frame, and a timer set and cleared by each of them would cost more than the reads it spares.
const waiting = new Set<Waiting>()
let clock: ReturnType<typeof setTimeout> | undefined
function tick(): void {
  clock = undefined
  const now = Date.now()
  let next = Infinity
  for (const w of [...waiting]) {
    if (now - w.since >= SETTLE_MS) {
      waiting.delete(w)
      w.run()
    } else next = Math.min(next, w.since + SETTLE_MS - now)
  }
  if (waiting.size > 0 && clock === undefined) clock = setTimeout(tick, next)
}
/** Runs `run` once SETTLE_MS have passed, unless the returned function is called first. */
function afterSettling(run: () => void): () => void {
  const w = { since: Date.now(), run }
  waiting.add(w)
  clock ??= setTimeout(tick, SETTLE_MS)
  return () => void waiting.delete(w)
}

export function useActuImage(id: () => unknown): { url: Ref<string | null>; state: Ref<PictureState> } {
  const c = useNewsContext()
  const url = ref<string | null>(null)
  const state = ref<PictureState>('loading')
  let asked = 0
  // The item whose picture was last asked for; undefined until the entry asks for its first.
  let shown: string | null | undefined
  let stopSettling: (() => void) | undefined
  watch(
    () => {
      const key = idKey(id())
      return key === null ? null : `${key}|${c.imageVersion(key, 'actus')}`
    },
    async (watched) => {
      const key = watched === null ? null : watched.slice(0, watched.lastIndexOf('|'))
      const mine = ++asked
      stopSettling?.()
      url.value = null
      state.value = 'loading'
      if (shown !== undefined && key !== shown) {
        await new Promise<void>((settled) => (stopSettling = afterSettling(settled)))
        if (mine !== asked) return
      }
      shown = key
      const got = key === null ? null : await c.loadImageUrl(key, 'actus', 'jpeg', 'couv_base_64').catch(() => null)
      if (mine !== asked) return
      url.value = got
      state.value = got ? 'ready' : 'missing'
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    asked++
    stopSettling?.()
  })
  return { url, state }
}
