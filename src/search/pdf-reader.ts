// Where the text of a PDF is read: in a worker that loads pdf.js itself, so that neither loading
// pdf.js nor reading a long document holds the page's thread; where no such worker can be made,
// with the viewer's pdf.js in the page, a page at a time with pauses between them.
import { pdfPagesText } from './pdf-text'
import type { PdfTextAnswer, PdfTextJob } from './pdf-text.worker'

/** pdf.js could not read the document: the name of its error (see `openFailure`). */
export class PdfTextError extends Error {
  constructor(name: string) {
    super(name)
    this.name = name
  }
}

export interface PdfReader {
  /** Every page's text; rejects with a `PdfTextError` when pdf.js cannot read the document. */
  read(file: Blob, pause: () => Promise<void>, stale: () => boolean): Promise<string[] | null>
  close(): void
}

export function createPdfReader(): PdfReader {
  if (typeof Worker === 'undefined') return inPageReader()
  let worker: Worker
  try {
    worker = new Worker(new URL('./pdf-text.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return inPageReader()
  }
  let next = 0
  let broken = false
  const waiting = new Map<number, { resolve: (pages: string[]) => void; reject: (error: unknown) => void }>()
  worker.onmessage = (event: MessageEvent<PdfTextAnswer>) => {
    const answer = event.data
    const job = waiting.get(answer.id)
    waiting.delete(answer.id)
    if ('pages' in answer) job?.resolve(answer.pages)
    else job?.reject(new PdfTextError(answer.error))
  }
  // A worker that cannot start (its code not fetched) or that stops: documents are read in the page instead.
  const fallback = inPageReader()
  const WORKER_FAILED = 'WorkerError'
  worker.onerror = () => {
    broken = true
    for (const job of waiting.values()) job.reject(new PdfTextError(WORKER_FAILED))
    waiting.clear()
  }
  return {
    async read(file, pause, stale) {
      if (broken) return fallback.read(file, pause, stale)
      const id = ++next
      // A file is handed over as it is: its bytes are read there, never in the page.
      const job: PdfTextJob = { id, file }
      try {
        return await new Promise<string[]>((resolve, reject) => {
          waiting.set(id, { resolve, reject })
          worker.postMessage(job)
        })
      } catch (error) {
        if (broken && error instanceof PdfTextError && error.name === WORKER_FAILED) return fallback.read(file, pause, stale)
        throw error
      }
    },
    close() {
      worker.terminate()
      fallback.close()
    },
  }
}

function inPageReader(): PdfReader {
  let worker: import('../publications/pdf-engine').PDFWorker | null = null
  return {
    async read(file, pause, stale) {
      const engine = await import('../publications/pdf-engine')
      worker ??= engine.startWorker()
      const task = engine.openPdf(new Uint8Array(await file.arrayBuffer()), worker)
      try {
        return await pdfPagesText(await task.promise, { pause, stale })
      } finally {
        void task.destroy()
      }
    },
    close() {
      worker?.destroy()
      worker = null
    },
  }
}
