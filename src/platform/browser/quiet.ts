// Work that holds the page's thread for a while in one piece (writing the whole stored document
// in one `setItem`) waits for a moment when the resident is not scrolling, touching or typing:
// a frame they are waiting for is never held up by it. It still runs if they never stop, after
// a bound, so that nothing waits for ever.

/** What counts as the resident using the screen. */
const INTERACTIONS = ['scroll', 'wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const

export interface QuietOptions {
  /** Receives the interactions (capture, passive): the window. */
  target: EventTarget
  /** How long without an interaction counts as quiet. */
  quietMs?: number
  /** The longest a piece of work waits, whatever the resident does. */
  boundMs?: number
  now?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
}

/** Gives `whenQuiet(run)`: runs `run` once the screen has been left alone for `quietMs`. */
export function quietGate(options: QuietOptions): (run: () => void) => void {
  const quietMs = options.quietMs ?? 1000
  const boundMs = options.boundMs ?? 15000
  const now = options.now ?? (() => performance.now())
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  let last = -Infinity
  const seen = () => {
    last = now()
  }
  for (const type of INTERACTIONS) options.target.addEventListener(type, seen, { capture: true, passive: true })
  return (run) => {
    const asked = now()
    const check = () => {
      const at = now()
      const left = last + quietMs - at
      if (left <= 0 || at - asked >= boundMs) run()
      else setTimer(check, Math.min(left, asked + boundMs - at))
    }
    check()
  }
}
