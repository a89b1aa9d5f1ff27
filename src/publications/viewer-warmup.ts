// Once a folder's publications are on screen and the phone is idle, the viewer's code and
// pdf.js are fetched and evaluated and a parsing worker is started, so that opening a PDF waits
// for none of them. Nothing is fetched while the start-up retrieval runs (a first visit's
// content comes first), nor on a phone that asks to save data. A worker that no viewer takes
// is ended a while after the folder is left.
import { whenIdle } from '../shell/prefetch'
import { viewerScreen } from './viewer-screen'

/** How long a worker started ahead waits for a viewer once the folder screen is left. */
export const SPARE_WORKER_MS = 10000

interface Engine {
  prepareWorker(): void
  dropSpareWorker(ms: number): void
}

export interface WarmupDeps {
  /** Settles once the start-up retrieval has ended. */
  after: Promise<unknown>
  /** Whether the screen holds a document worth getting ready for, asked when the phone is idle. */
  wanted: () => boolean
  loadEngine?: () => Promise<Engine>
  loadScreen?: () => Promise<unknown>
  saveData?: () => boolean
  onIdle?: (run: () => void) => () => void
}

/** True when the phone asks pages to spare its data. */
export function savesData(nav: unknown = globalThis.navigator): boolean {
  return (nav as { connection?: { saveData?: unknown } } | undefined)?.connection?.saveData === true
}

/** Gets the viewer ready once the start-up retrieval is over and the phone idle; the result stops it. */
export function warmViewerWhenIdle(deps: WarmupDeps): () => void {
  const loadEngine = deps.loadEngine ?? (() => import('./pdf-engine'))
  const loadScreen = deps.loadScreen ?? viewerScreen
  const saveData = deps.saveData ?? savesData
  // Sooner than the shell's prefetches: a document is often opened right after its folder.
  const onIdle = deps.onIdle ?? ((run: () => void) => whenIdle(run, 3000, 1000))
  let stopped = false
  let cancelIdle = () => {}
  let engine: Engine | null = null

  const warm = () => {
    if (stopped || saveData() || !deps.wanted() || typeof Worker === 'undefined') return
    // Failures are left to the viewer, which loads the same files again when it opens.
    void loadEngine()
      .then((e) => {
        engine = e
        e.prepareWorker()
        if (stopped) e.dropSpareWorker(SPARE_WORKER_MS)
      })
      .catch(() => undefined)
    void loadScreen().catch(() => undefined)
  }
  void deps.after.then(() => {
    if (!stopped) cancelIdle = onIdle(warm)
  })
  return () => {
    stopped = true
    cancelIdle()
    engine?.dropSpareWorker(SPARE_WORKER_MS)
  }
}
