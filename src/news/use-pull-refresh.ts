// Wires the pull gesture to the touches on an element and the scroll of the content area.
import { onBeforeUnmount, onMounted, reactive, type Ref } from 'vue'
import { PullGesture } from './pull'

export function usePullRefresh(target: Ref<HTMLElement | null>, refresh: () => void) {
  const pull = reactive(new PullGesture())
  let settle: ReturnType<typeof setTimeout> | undefined
  const scroller = () => document.getElementById('app-content')
  const onStart = (e: TouchEvent) => pull.start(e.touches[0]?.clientY ?? 0, (scroller()?.scrollTop ?? 0) <= 0)
  const onMove = (e: TouchEvent) => pull.move(e.touches[0]?.clientY ?? 0)
  const onEnd = () => {
    if (!pull.end()) return
    refresh()
    // The refresh is not waited for: the list follows the store when the data lands.
    pull.done()
    clearTimeout(settle)
    settle = setTimeout(() => pull.settle(), 1200)
  }
  onMounted(() => {
    const el = target.value
    el?.addEventListener('touchstart', onStart, { passive: true })
    el?.addEventListener('touchmove', onMove, { passive: true })
    el?.addEventListener('touchend', onEnd)
    el?.addEventListener('touchcancel', onEnd)
  })
  onBeforeUnmount(() => {
    clearTimeout(settle)
    const el = target.value
    el?.removeEventListener('touchstart', onStart)
    el?.removeEventListener('touchmove', onMove)
    el?.removeEventListener('touchend', onEnd)
    el?.removeEventListener('touchcancel', onEnd)
  })
  return pull
}
