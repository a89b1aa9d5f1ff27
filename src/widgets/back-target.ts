// The way back a screen names in its `breadcrum`, declared while the widget is mounted, for the
// phone's back button (`shell/back-navigation.ts`) to follow.

import { onBeforeUnmount, onMounted } from 'vue'

const declared: (() => string)[] = []

/** Declares the way back of the screen being shown, for as long as the calling component is mounted. */
export function declareBackTarget(target: () => string): void {
  onMounted(() => void declared.push(target))
  onBeforeUnmount(() => {
    const at = declared.lastIndexOf(target)
    if (at >= 0) declared.splice(at, 1)
  })
}

/** The way back of the screen shown last, or null where it names none. */
export function declaredBackTarget(): string | null {
  const target = declared.at(-1)?.()
  return target ? target : null
}
