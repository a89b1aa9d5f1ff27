// The life of the document a viewer shows: its parsing worker, the stored file read and
// parsed, the pages laid out, and everything given back when it is opened again (a turned
// phone, a new download) or when the viewer goes. Every opening ends in the pages or in a
// failure; one that hangs is given up. Nothing started for a viewer outlives it.
import { nextTick, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { OPEN_TIMEOUT_MS, openFailure, settlesWithin, type OpenFailure } from './viewer'

export interface PdfWorkerLike {
  destroy(): void
}

export interface PdfDocumentLike {
  readonly numPages: number
  getPage(n: number): Promise<unknown>
}

/** A document being parsed; destroying it also gives back the document it made. */
export interface PdfLoadingLike<D> {
  readonly promise: Promise<D>
  destroy(): Promise<void>
}

/** What the viewer needs of pdf.js (`pdf-engine.ts`). */
export interface PdfEngineLike<W extends PdfWorkerLike, D extends PdfDocumentLike> {
  takeWorker(): W
  openPdf(data: Uint8Array, worker?: W): PdfLoadingLike<D>
}

/** The drawn pages of one parsed document. */
export interface PdfPagesLike {
  start(from: number): Promise<void>
  destroy(): void
}

export interface PagesHooks {
  onPage: (page: number) => void
  onFirstDrawn: () => void
}

export interface PdfDocumentOptions<W extends PdfWorkerLike, D extends PdfDocumentLike, P extends PdfPagesLike> {
  /** pdf.js, loaded on first use. */
  engine: () => Promise<PdfEngineLike<W, D>>
  /** The stored file, or null when there is none to show (missing, unreadable or empty). */
  read: () => Promise<Blob | null>
  /** Lays a parsed document out, once the screen is drawn; null when the screen has no room for it. */
  pages: (doc: D, hooks: PagesHooks) => P | null
  /** There is no stored file to show. */
  onMissing: () => void
  /** The page the first opening shows. */
  startPage?: number
  timeoutMs?: number
}

export interface PdfDocument<P> {
  loading: Ref<boolean>
  failure: Ref<OpenFailure | null>
  pageCount: Ref<number>
  /** The page in view. */
  page: Ref<number>
  pages: ShallowRef<P | null>
  /** Page 1 (or the first page put in) is painted. */
  drawn: Ref<boolean>
  /** The document is being fetched again. */
  replacing: Ref<boolean>
  /** Opens the stored file; asked while an opening runs, it opens once more after it. */
  open: () => Promise<void>
  /** Fetches the file again with `fetchAgain` (true once it is stored) and opens it, after `ready`, while the viewer is on. */
  replace: (fetchAgain: () => Promise<boolean>, ready?: () => void) => Promise<void>
  /** Gives everything back; done by itself when the calling component (or scope) goes. */
  release: () => void
}

export function usePdfDocument<W extends PdfWorkerLike, D extends PdfDocumentLike, P extends PdfPagesLike>(options: PdfDocumentOptions<W, D, P>): PdfDocument<P> {
  const loading = ref(false)
  const failure = ref<OpenFailure | null>(null)
  const pageCount = ref(0)
  const page = ref(1)
  const pages = shallowRef<P | null>(null) as ShallowRef<P | null>
  const drawn = ref(false)
  const replacing = ref(false)

  let alive = true
  let generation = 0
  let reloadWanted = false
  let opened = false
  let task: PdfLoadingLike<D> | null = null
  // Kept for the viewer's life: a document opened again needs no new worker.
  let worker: W | null = null

  function teardown() {
    pages.value?.destroy()
    pages.value = null
    void task?.destroy()
    task = null
  }

  /** Reads, parses and lays out the document; a failure ends in `onMissing` or in its message. */
  async function openDocument(stale: () => boolean): Promise<void> {
    // The file is read while pdf.js and its worker start.
    const ready = options.engine().then((e) => {
      if (!worker && alive) worker = e.takeWorker()
      return e
    })
    // Awaited below only when the document is there; a load failure before then is not lost.
    ready.catch(() => {})
    const file = await options.read()
    if (stale()) return
    if (!file || file.size === 0) return options.onMissing()
    try {
      const bytes = new Uint8Array(await file.arrayBuffer())
      const engine = await ready
      if (stale() || !worker) return
      const loadingTask = engine.openPdf(bytes, worker)
      task = loadingTask
      const parsed = await loadingTask.promise
      if (stale()) {
        void loadingTask.destroy()
        return
      }
      // Page 1's size is asked of the worker while the pages' boxes are laid out.
      void parsed.getPage(1).catch(() => {})
      pageCount.value = parsed.numPages
      await nextTick()
      if (stale()) return
      const laid = options.pages(parsed, { onPage: (n) => (page.value = n), onFirstDrawn: () => (drawn.value = true) })
      if (!laid) return
      pages.value = laid
      // Opened on a page of its own the first time only; opened again, on the page shown then.
      const from = opened ? page.value : (options.startPage ?? 1)
      opened = true
      await laid.start(from)
    } catch (error) {
      if (stale()) return
      fail(openFailure(error))
    }
  }

  /** Shows why the document is not shown; a reader that failed or hung is started afresh next time. */
  function fail(why: OpenFailure) {
    teardown()
    if (why === 'slow' || why === 'reader') {
      worker?.destroy()
      worker = null
    }
    failure.value = why
  }

  async function open(): Promise<void> {
    if (loading.value) {
      reloadWanted = true
      return
    }
    loading.value = true
    failure.value = null
    const mine = ++generation
    const stale = () => !alive || mine !== generation
    teardown()
    if (!(await settlesWithin(openDocument(stale), options.timeoutMs ?? OPEN_TIMEOUT_MS)) && !stale()) {
      generation++
      fail('slow')
    }
    loading.value = false
    if (reloadWanted && alive) {
      reloadWanted = false
      void open()
    }
  }

  async function replace(fetchAgain: () => Promise<boolean>, ready: () => void = () => {}): Promise<void> {
    if (replacing.value) return
    replacing.value = true
    try {
      const done = await fetchAgain()
      if (!done || !alive) return
      ready()
      await open()
    } finally {
      replacing.value = false
    }
  }

  function release() {
    if (!alive) return
    alive = false
    generation++
    const done = worker
    worker = null
    teardown()
    done?.destroy()
  }
  onScopeDispose(release)

  return { loading, failure, pageCount, page, pages, drawn, replacing, open, replace, release }
}
