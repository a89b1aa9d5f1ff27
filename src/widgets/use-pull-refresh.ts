// Wires the pull gesture to the touches on an element and the scroll of the content area.
// The touches are heard on their way down to their target: a widget inside (the carousel)
// that keeps its touches from going further up must not stop a pull that starts on it.
import { onBeforeUnmount, onMounted, reactive, type Ref } from 'vue'
import { PullGesture } from './pull'

const LISTEN = { capture: true, passive: true } as const

export function usePullRefresh(target: Ref<HTMLElement | null>, refresh: () => void) {
  const pull = reactive(new PullGesture())
  let settle: ReturnType<typeof setTimeout> | undefined
  const scroller = () => document.getElementById('app-content')
  const onStart = (e: TouchEvent) => {
    const touch = e.touches[0]
    pull.start(touch?.clientY ?? 0, (scroller()?.scrollTop ?? 0) <= 0, touch?.clientX ?? 0)
  }
  const onMove = (e: TouchEvent) => {
    const touch = e.touches[0]
    if (touch) pull.move(touch.clientY, touch.clientX)
  }
  const onEnd = () => {
    if (!pull.end()) return
    refresh()
    // The refresh is not waited for: the list follows the store when the data lands.
    pull.done()
    clearTimeout(settle)
    settle = setTimeout(() => pull.settle(), 1200)
  }
  const listeners = [
    ['touchstart', onStart],
    ['touchmove', onMove],
    ['touchend', onEnd],
    ['touchcancel', onEnd],
  ] as const
  onMounted(() => {
    for (const [type, listener] of listeners) target.value?.addEventListener(type, listener, LISTEN)
  })
  onBeforeUnmount(() => {
    clearTimeout(settle)
    for (const [type, listener] of listeners) target.value?.removeEventListener(type, listener, LISTEN)
  })
  return pull
}
