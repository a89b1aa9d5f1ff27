/*
 * Drives `usePdfDocument` through openings, reopenings, failures, a time-out and departures, with
 * no PDF parsed. `viewer()` runs the composable in an effect scope of its own, over a fake engine
 * that records each worker and parsing. An opening that reaches parsing stays pending until the
 * test settles its task, so the tests flush promises first, settle `tasks[n]`, then await the
 * opening. Results are read from the composable's refs, from the `destroyed` flags and from the
 * fake pages in `laid`.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { usePdfDocument, type PagesHooks, type PdfEngineLike } from './use-pdf-document'

// pdf.js stands aside: workers and parsings are records the test settles by hand.
interface FakeWorker {
  destroyed: boolean
  destroy(): void
}
interface FakeDoc {
  numPages: number
  getPage(n: number): Promise<unknown>
}
interface FakeTask {
  bytes: Uint8Array
  worker: FakeWorker | undefined
  destroyed: boolean
  promise: Promise<FakeDoc>
  /**
   * Ends the parsing by hand: an `Error` rejects `promise`, a document resolves it. Only the first
   * call counts, as a promise settles once.
   */
  settle(doc: FakeDoc | Error): void
  destroy(): Promise<void>
}

function fakeEngine() {
  const workers: FakeWorker[] = []
  const tasks: FakeTask[] = []
  const engine: PdfEngineLike<FakeWorker, FakeDoc> = {
    takeWorker() {
      const worker = { destroyed: false, destroy: () => void (worker.destroyed = true) }
      workers.push(worker)
      return worker
    },
    openPdf(bytes, worker) {
      // The promise's executor runs at once, so `settle` is already assigned when the task below
      // takes it.
      let settle!: (doc: FakeDoc | Error) => void
      const promise = new Promise<FakeDoc>((resolve, reject) => (settle = (doc) => (doc instanceof Error ? reject(doc) : resolve(doc))))
      // Destroying only sets the flag and leaves `promise` pending, which lets a test send a late
      // answer to a document already given up.
      const task: FakeTask = { bytes, worker, destroyed: false, promise, settle, destroy: () => { task.destroyed = true; return Promise.resolve() } }
      tasks.push(task)
      return task
    },
  }
  return { engine, workers, tasks }
}

const doc = (numPages: number): FakeDoc => ({ numPages, getPage: () => Promise.resolve({}) })
const file = (text: string) => new Blob([text])
const named = (name: string) => Object.assign(new Error(name), { name })

interface FakePages {
  doc: FakeDoc
  hooks: PagesHooks
  start: Mock<(from: number) => Promise<void>>
  destroy: Mock<() => void>
}

const scopes: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the stop functions, so no scope is carried into
  // the next test. One already stopped through `leave()` is stopped again without effect.
  scopes.splice(0).forEach((stop) => stop())
  vi.useRealTimers()
})

/** A viewer over the fake engine; `stored` is what reading the file gives, `engineLoad` how pdf.js arrives. */
function viewer(opts: { stored?: Blob | null; engineLoad?: () => Promise<PdfEngineLike<FakeWorker, FakeDoc>>; timeoutMs?: number } = {}) {
  const fake = fakeEngine()
  // Only `undefined` falls back to a default file: `null` has its own meaning, no stored file, and
  // `??` would lose it. The box is looked up at each read, so a test can swap the file between two
  // openings.
  const box = { stored: opts.stored === undefined ? file('%PDF-1') : opts.stored }
  const read = vi.fn(() => Promise.resolve(box.stored))
  const onMissing = vi.fn()
  const laid: FakePages[] = []
  const scope = effectScope()
  // Run inside the scope so that the composable's `onScopeDispose` has something to attach to;
  // stopping the scope then plays the part of the screen going away.
  const pdf = scope.run(() =>
    usePdfDocument({
      engine: opts.engineLoad ?? (() => Promise.resolve(fake.engine)),
      read,
      pages(d, hooks) {
        const pages: FakePages = { doc: d, hooks, start: vi.fn(async () => {}), destroy: vi.fn() }
        laid.push(pages)
        return pages
      },
      onMissing,
      startPage: 3,
      timeoutMs: opts.timeoutMs,
    }),
  )!
  scopes.push(() => scope.stop())
  return { ...fake, pdf, box, read, onMissing, laid, leave: () => scope.stop() }
}

describe('the document a viewer shows', () => {
  it('reads the stored file, parses it on a worker and lays its pages out from the page asked', async () => {
    const v = viewer({ stored: file('%PDF-1 abc') })
    const opening = v.pdf.open()
    expect(v.pdf.loading.value).toBe(true)
    await flushPromises()
    const [task] = v.tasks
    expect(new TextDecoder().decode(task?.bytes)).toBe('%PDF-1 abc')
    expect(task?.worker).toBe(v.workers[0])
    task?.settle(doc(7))
    await opening
    expect(v.pdf.loading.value).toBe(false)
    expect(v.pdf.pageCount.value).toBe(7)
    expect(v.pdf.pages.value).toBe(v.laid[0])
    expect(v.laid[0]?.start).toHaveBeenCalledWith(3)
    // Nothing is really drawn here, so the test calls the hooks itself, as the laid out pages
    // would.
    v.laid[0]?.hooks.onPage(5)
    v.laid[0]?.hooks.onFirstDrawn()
    expect([v.pdf.page.value, v.pdf.drawn.value]).toEqual([5, true])
    expect(v.pdf.failure.value).toBeNull()
  })

  it('opened again, gives the first document back and shows the new one on the page in view, on the same worker', async () => {
    const v = viewer()
    const first = v.pdf.open()
    await flushPromises()
    v.tasks[0]?.settle(doc(7))
    await first
    v.laid[0]?.hooks.onPage(6)
    v.box.stored = file('%PDF-2')
    const second = v.pdf.open()
    // Checked without a flush: `open()` tears the former document down before its first await.
    expect(v.laid[0]?.destroy).toHaveBeenCalled()
    expect(v.tasks[0]?.destroyed).toBe(true)
    await flushPromises()
    expect(new TextDecoder().decode(v.tasks[1]?.bytes)).toBe('%PDF-2')
    v.tasks[1]?.settle(doc(2))
    await second
    expect(v.pdf.pageCount.value).toBe(2)
    // Page 6 comes from the `onPage` call above. The start page, 3, serves the first opening only.
    expect(v.laid[1]?.start).toHaveBeenCalledWith(6)
    expect(v.workers).toHaveLength(1)
    expect(v.tasks[1]?.worker).toBe(v.workers[0])
  })

  it('asked to open while an opening runs, opens once more after it, and no more', async () => {
    const v = viewer()
    const first = v.pdf.open()
    // Both calls find `loading` true and just raise the same flag, so the two requests make one
    // more opening: two reads in all, not three.
    void v.pdf.open()
    void v.pdf.open()
    await flushPromises()
    v.tasks[0]?.settle(doc(1))
    await first
    // The first opening starts the next one without awaiting it, so a flush is needed before
    // `tasks[1]` exists.
    await flushPromises()
    expect(v.read).toHaveBeenCalledTimes(2)
    v.tasks[1]?.settle(doc(1))
    await flushPromises()
    expect(v.read).toHaveBeenCalledTimes(2)
    expect(v.pdf.pages.value).toBe(v.laid[1])
    expect(v.pdf.loading.value).toBe(false)
  })

  it.each([
    ['fetched again', true, 2],
    ['whose fetch failed', false, 1],
  ])('a document %s is opened anew only once it is stored', async (_name, stored, reads) => {
    const v = viewer()
    const first = v.pdf.open()
    await flushPromises()
    v.tasks[0]?.settle(named('InvalidPDFException'))
    await first
    expect(v.pdf.failure.value).toBe('unreadable')
    const ready = vi.fn()
    const replacing = v.pdf.replace(() => {
      // `replacing` must already be true while the fetch runs, since a second `replace` is turned
      // away by it.
      expect(v.pdf.replacing.value).toBe(true)
      v.box.stored = file('%PDF-new')
      return Promise.resolve(stored)
    }, ready)
    await flushPromises()
    // When the fetch failed there is no second task, and `?.` skips this line. The count of reads
    // then stays at 1, from the first opening, and the old failure stays on show.
    v.tasks[1]?.settle(doc(4))
    await replacing
    expect(v.read).toHaveBeenCalledTimes(reads)
    expect(ready).toHaveBeenCalledTimes(stored ? 1 : 0)
    expect(v.pdf.failure.value).toBe(stored ? null : 'unreadable')
    expect(v.pdf.replacing.value).toBe(false)
  })

  it.each([
    ['no stored file', null],
    ['an empty file', file('')],
  ])('with %s, hands over to the screen and parses nothing', async (_name, stored) => {
    const v = viewer({ stored })
    await v.pdf.open()
    expect(v.onMissing).toHaveBeenCalledTimes(1)
    expect(v.tasks).toHaveLength(0)
    // A missing file is no failure of the viewer: `failure` stays null and `onMissing` alone tells
    // the screen.
    expect([v.pdf.failure.value, v.pdf.loading.value]).toEqual([null, false])
  })

  it.each([
    ['a locked document', named('PasswordException'), 'password', false],
    ['a damaged document', named('InvalidPDFException'), 'unreadable', false],
    ['a reader that breaks', new Error('worker gone'), 'reader', true],
  ] as const)('%s says why, and the worker is replaced only when the reader failed', async (_name, error, why, newWorker) => {
    const v = viewer()
    const first = v.pdf.open()
    await flushPromises()
    v.tasks[0]?.settle(error)
    await first
    expect(v.pdf.failure.value).toBe(why)
    expect(v.tasks[0]?.destroyed).toBe(true)
    // A password or a damaged file says nothing against the worker, so it is kept for the next
    // opening; a reader failure ends it, and the next opening takes a second one.
    expect(v.workers[0]?.destroyed).toBe(newWorker)
    const again = v.pdf.open()
    expect(v.pdf.failure.value).toBeNull()
    await flushPromises()
    v.tasks[1]?.settle(doc(1))
    await again
    expect(v.workers).toHaveLength(newWorker ? 2 : 1)
    // The failed opening laid no pages out, so the second opening's pages are the first in the
    // list.
    expect(v.pdf.pages.value).toBe(v.laid[0])
  })

  it('a reader that cannot load says so', async () => {
    const v = viewer({ engineLoad: () => Promise.reject(new Error('chunk failed')) })
    await v.pdf.open()
    expect(v.pdf.failure.value).toBe('reader')
  })

  it('an opening that hangs is given up, its worker ended, and its late answer dropped', async () => {
    // Only these two timer functions are faked; the other ways of scheduling keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const v = viewer({ timeoutMs: 1000 })
    const opening = v.pdf.open()
    // One millisecond short of the limit of 1000, the opening must still be pending; the next step
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(999)
    expect(v.pdf.failure.value).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect(v.pdf.failure.value).toBe('slow')
    expect(v.pdf.loading.value).toBe(false)
    expect([v.tasks[0]?.destroyed, v.workers[0]?.destroyed]).toEqual([true, true])
    // The time-out moved the generation on, so this answer finds its opening stale and stops
    // before any page is laid out.
    v.tasks[0]?.settle(doc(3))
    await flushPromises()
    expect(v.laid).toHaveLength(0)
    expect(v.pdf.failure.value).toBe('slow')
  })

  it('gives back its pages, its document and its worker when the screen goes', async () => {
    const v = viewer()
    const opening = v.pdf.open()
    await flushPromises()
    v.tasks[0]?.settle(doc(3))
    await opening
    v.leave()
    expect(v.laid[0]?.destroy).toHaveBeenCalled()
    expect(v.tasks[0]?.destroyed).toBe(true)
    expect(v.workers[0]?.destroyed).toBe(true)
    expect(v.pdf.pages.value).toBeNull()
  })

  it.each([
    ['while pdf.js loads', 'engine'],
    ['while the file is read', 'read'],
    ['while the document is parsed', 'parse'],
  ] as const)('left %s, leaves nothing behind once the rest arrives', async (_name, moment) => {
    let engineArrives!: () => void
    let fileArrives!: () => void
    // The engine case needs an engine before `viewer()` has built its own, hence a second fake.
    // The checks below join the records of both.
    const fake = fakeEngine()
    const v = viewer({ engineLoad: moment === 'engine' ? () => new Promise((resolve) => (engineArrives = () => resolve(fake.engine))) : undefined })
    if (moment === 'read') v.read.mockImplementationOnce(() => new Promise((resolve) => (fileArrives = () => resolve(file('%PDF-1')))))
    const opening = v.pdf.open()
    await flushPromises()
    v.leave()
    if (moment === 'engine') engineArrives()
    if (moment === 'read') fileArrives()
    // Only the parsing case has a task here; in the other two the opening stops before `openPdf`.
    v.tasks[0]?.settle(doc(3))
    await opening
    await flushPromises()
    const workers = [...v.workers, ...fake.workers]
    // Also true of an empty list: when pdf.js arrives after the departure, no worker is taken at
    // all.
    expect(workers.every((w) => w.destroyed)).toBe(true)
    expect([...v.tasks, ...fake.tasks].every((t) => t.destroyed)).toBe(true)
    expect(v.laid).toHaveLength(0)
    expect([v.onMissing.mock.calls.length, v.pdf.failure.value]).toEqual([0, null])
    // Nothing opens once gone.
    await v.pdf.open()
    // The call still reads the file, but finds itself stale right after and goes no further.
    expect(v.laid).toHaveLength(0)
  })
})
