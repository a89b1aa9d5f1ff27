// The time screens compute opening states and next collections from, moved on every minute and
// when the page comes back into view (a phone woken up hours later shows the right state).

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export function useNow(stepMs = 60_000): Ref<number> {
  const now = ref(Date.now())
  let timer: ReturnType<typeof setInterval> | undefined
  const tick = () => (now.value = Date.now())
  const onVisible = () => {
    if (document.visibilityState === 'visible') tick()
  }
  onMounted(() => {
    timer = setInterval(tick, stepMs)
    document.addEventListener('visibilitychange', onVisible)
  })
  onBeforeUnmount(() => {
    if (timer !== undefined) clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisible)
  })
  return now
}
