// Work that the screen just drawn does not need waits until that screen is on the display: the
// page idle once it is drawn, then a frame presented since. Files and requests started earlier
// would share the network with its pictures, and their work the main thread with its paint.

type Scope = {
  requestAnimationFrame?: (callback: () => void) => unknown
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown
}

/**
 * Settles once the page is idle (where the browser can tell) and two frames have passed since,
 * or after `capMs` at most.
 */
export function afterScreenPainted(capMs: number): Promise<void> {
  const { requestAnimationFrame: frame, requestIdleCallback: idle } = globalThis as Scope
  return new Promise((resolve) => {
    if (typeof frame !== 'function') return void setTimeout(resolve)
    const cap = setTimeout(resolve, capMs)
    const presented = () => frame(() => frame(() => setTimeout(() => (clearTimeout(cap), resolve()))))
    if (typeof idle === 'function') idle(presented, { timeout: capMs })
    else presented()
  })
}
