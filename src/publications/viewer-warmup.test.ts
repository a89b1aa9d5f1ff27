/*
 * Checks how the viewer's code and a pdf.js worker are got ready ahead of use, and when they must
 * not be. The first group runs `warmViewerWhenIdle` on hand-made triggers from `rig()`: the test
 * settles `after`, then plays the idle moment with `idleNow()`, and looks at what was loaded. The
 * second group runs the real `pdf-engine` module over a mocked pdf.js, with fake timers, to follow
 * one spare worker from its start to its hand-over or its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SPARE_WORKER_MS, savesData, warmViewerWhenIdle } from './viewer-warmup'

// pdf.js's worker, as far as the spare worker's hand-over sees it.
vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: {},
  version: '0',
  getDocument: () => ({}),
  PDFWorker: class {
    destroyed = false
    promise = Promise.resolve()
    destroy() {
      this.destroyed = true
    }
  },
}))
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/worker.mjs' }))

function rig(options: { saveData?: boolean; wanted?: boolean } = {}) {
  let settle = () => {}
  const after = new Promise<void>((resolve) => (settle = resolve))
  const idle: (() => void)[] = []
  const loaded: string[] = []
  const engine = { prepareWorker: vi.fn(), dropSpareWorker: vi.fn() }
  const stop = warmViewerWhenIdle({
    after,
    wanted: () => options.wanted ?? true,
    saveData: () => options.saveData ?? false,
    onIdle: (run) => {
      idle.push(run)
      // Cancelling takes the waiting run out of the queue, so a later `idleNow()` does not find
      // it.
      return () => idle.splice(idle.indexOf(run), 1)
    },
    loadEngine: () => {
      loaded.push('engine')
      return Promise.resolve(engine)
    },
    loadScreen: () => {
      loaded.push('screen')
      return Promise.resolve()
    },
  })
  const idleNow = async () => {
    for (const run of idle.splice(0)) run()
    // Two turns of the microtask queue let the callbacks waiting on the loaders' promises run
    // before the test looks.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { settle, idle, loaded, engine, stop, idleNow }
}

describe('the viewer got ready on the folder screen', () => {
  beforeEach(() => vi.stubGlobal('Worker', class {}))
  afterEach(() => vi.unstubAllGlobals())

  it('waits for the start-up retrieval, then for the phone to be idle, then loads the code and starts a worker', async () => {
    const r = rig()
    await Promise.resolve()
    expect(r.idle).toHaveLength(0)
    r.settle()
    // The run is queued some promise turns after `settle()`, so the check is retried until it is
    // there.
    await vi.waitFor(() => expect(r.idle).toHaveLength(1))
    expect(r.loaded).toEqual([])
    await r.idleNow()
    // Sorted because the order of the two loads is not part of what is checked.
    expect(r.loaded.sort()).toEqual(['engine', 'screen'])
    expect(r.engine.prepareWorker).toHaveBeenCalledTimes(1)
    r.stop()
    expect(r.engine.dropSpareWorker).toHaveBeenCalledWith(SPARE_WORKER_MS)
  })

  it.each([
    ['the phone saves data', { saveData: true }, false],
    ['the folder holds no PDF', { wanted: false }, false],
    ['the folder is left before the phone is idle', {}, true],
  ])('loads nothing when %s', async (_, options, stopFirst) => {
    const r = rig(options)
    r.settle()
    // Holds in all three cases: the save-data wish and the lack of a PDF do not keep the run from
    // being queued, they only keep it from loading.
    await vi.waitFor(() => expect(r.idle).toHaveLength(1))
    if (stopFirst) r.stop()
    await r.idleNow()
    expect(r.loaded).toEqual([])
    expect(r.engine.prepareWorker).not.toHaveBeenCalled()
  })

  it('reads the save-data wish of the connection', () => {
    expect([savesData({ connection: { saveData: true } }), savesData({ connection: { saveData: false } }), savesData({}), savesData(undefined)]).toEqual([true, false, false, false])
  })
})

describe('the worker started ahead', () => {
  it('goes to the next viewer only, and is ended when no viewer takes it in time', async () => {
    vi.useFakeTimers()
    const engine = await import('./pdf-engine')
    const a = engine.prepareWorker()
    // Preparing twice gives the same spare; once taken it is gone, and the next viewer gets
    // another worker.
    expect(engine.prepareWorker()).toBe(a)
    expect(engine.takeWorker()).toBe(a)
    expect(engine.takeWorker()).not.toBe(a)

    const taken = engine.prepareWorker()
    engine.dropSpareWorker(SPARE_WORKER_MS)
    // Taken at half the delay, the worker now belongs to a viewer. Time then runs to one and a
    // half delays, and the pending drop must not end it.
    vi.advanceTimersByTime(SPARE_WORKER_MS / 2)
    expect(engine.takeWorker()).toBe(taken)
    vi.advanceTimersByTime(SPARE_WORKER_MS)
    expect(taken.destroyed).toBe(false)

    const left = engine.prepareWorker()
    engine.dropSpareWorker(SPARE_WORKER_MS)
    // Nobody takes this one, so the full delay ends it, and the next viewer must not be handed the
    // ended worker.
    vi.advanceTimersByTime(SPARE_WORKER_MS)
    expect(left.destroyed).toBe(true)
    expect(engine.takeWorker()).not.toBe(left)
    vi.useRealTimers()
  })
})
