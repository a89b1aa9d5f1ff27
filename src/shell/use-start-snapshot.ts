// The hook a screen that a start may open on calls where its content renders: once that
// content is drawn and settled, the picture index.html painted (if any) is taken away and a
// tap it held is given to the screen; the picture of the screen is then kept for the next start when it
// changes (`changes`) and when the app is left, at idle moments, written only when it differs.
import { onBeforeUnmount, onMounted, watch, type WatchSource } from 'vue'
import { useShellContext } from './context'
import { useStore } from '../core/use-store'
import { placedAsPictured, releaseSnapshot, SNAPSHOT_FORMAT, SNAPSHOT_KEY, snapshotShown } from './start-snapshot'
import { whenIdle } from './prefetch'

/** How long a picture holds when nothing in it tells the time. */
const HOLDS_MS = 7 * 24 * 3600 * 1000
/** How long after a change the picture is taken: what it brings in is drawn by then. */
const AFTER_CHANGE_MS = 1500

/**
 * How long the picture may wait for the screen under it to settle where the picture shows it
 * (a banner taking its height, icons coming in) before it goes all the same.
 */
const SETTLE_CAP_MS = 400

/**
 * Takes the picture away at the first frame where the screen under it lies where the picture
 * shows it and no element came in or went since the frame before, so that its going is seen
 * as nothing but the pictures coming in; after SETTLE_CAP_MS, whatever the screen is like.
 */
function releaseWhenSettled(marks: readonly string[]): void {
  const app = document.getElementById('app')
  if (!snapshotShown() || !app) return
  const since = performance.now()
  let changed = true
  const changes = new MutationObserver(() => (changed = true))
  // Elements coming in or going; styles changing (a carousel turning) are not waited for.
  changes.observe(app, { childList: true, subtree: true })
  const frame = () => {
    const settled = !changed && placedAsPictured(marks)
    changed = false
    if (snapshotShown() && !settled && performance.now() - since < SETTLE_CAP_MS) return void requestAnimationFrame(frame)
    changes.disconnect()
    releaseSnapshot()
  }
  requestAnimationFrame(frame)
}

/** The text last written by this page, so that the same picture is not written again. */
let written: string | null = null

/**
 * `marks`: the classes of the elements standing for the screen's content; `changes`: what the
 * content follows; `alsoAt`: other addresses a start opens the screen at ('' for the app's own
 * address, which leads to the home screen); `until`: when what the screen shows reads otherwise.
 */
export function useStartSnapshot(marks: readonly string[], changes?: WatchSource, options: { alsoAt?: readonly string[]; until?: () => number } = {}): void {
  const c = useShellContext()
  const store = useStore()
  const storage = c.platform.storage
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined

  /** The screen as the next start would open it: at its top, nothing over it, the data in. */
  const settled = () => {
    const area = document.getElementById('app-content')
    return (
      (area?.scrollTop ?? 0) === 0 &&
      window.scrollY === 0 &&
      !c.app &&
      // What the picture shows of the connection is what the page is told at start.
      c.online === navigator.onLine &&
      document.querySelector('.v-overlay--active') === null
    )
  }

  async function keep(): Promise<void> {
    const app = document.getElementById('app')
    if (!alive || !app) return
    if (!settled()) {
      // A picture of what the screen showed before the change would be wrong: none is kept.
      if (written !== '') await storage.remove(SNAPSHOT_KEY).catch(() => undefined)
      written = ''
      return
    }
    // Fetched when first needed: a start has no use for it.
    const { captureBoxes, snapshotText, stampNow } = await import('./start-snapshot-capture')
    if (!alive) return
    const boxes = captureBoxes(app, window.innerWidth, window.innerHeight, marks)
    const stamp = await stampNow(storage, window, navigator.onLine, options.until?.() ?? Date.now() + HOLDS_MS, options.alsoAt)
    const text = snapshotText({ v: SNAPSHOT_FORMAT, stamp, ...boxes })
    if (text === written) return
    written = text ?? ''
    try {
      if (text === null) await storage.remove(SNAPSHOT_KEY)
      else await storage.write(SNAPSHOT_KEY, text)
    } catch {
      // No room: the next start draws the app without a picture first.
      written = null
    }
  }

  const keepSoon = () => {
    clearTimeout(timer)
    timer = setTimeout(() => whenIdle(() => void keep()), AFTER_CHANGE_MS)
  }
  // Left: the document is written whole first (see core/save-lifecycle.ts), then stamped.
  const onLeave = () => {
    if (document.visibilityState !== 'hidden') return
    clearTimeout(timer)
    void store.flush().then(keep)
  }

  if (changes) watch(changes, keepSoon)
  onMounted(() => {
    releaseWhenSettled(marks)
    keepSoon()
    document.addEventListener('visibilitychange', onLeave)
    window.addEventListener('pagehide', onLeave)
  })
  onBeforeUnmount(() => {
    alive = false
    clearTimeout(timer)
    document.removeEventListener('visibilitychange', onLeave)
    window.removeEventListener('pagehide', onLeave)
  })
}
