// pdf.js, loaded only by the viewer: the worker is a file of the app's own build, so parsing
// runs off the main thread and nothing is fetched from elsewhere.
import './polyfills'
import { getDocument, GlobalWorkerOptions, PDFWorker, version, type PDFDocumentLoadingTask } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { pdfAssetPath } from './pdf-assets'

GlobalWorkerOptions.workerSrc = workerUrl

/** Pictures inside a document are limited to this many pixels. */
export const MAX_IMAGE_PIXELS = 16777216

/** A parsing worker, started ahead of the document so that both get ready at once. */
export function startWorker(): PDFWorker {
  const worker = new PDFWorker()
  // A worker that cannot start shows as the failure of the document opened on it.
  worker.promise.catch(() => {})
  return worker
}

// A worker started before any document is asked for (see viewer-warmup.ts), waiting for the
// next viewer; one nobody takes is ended after a while.
let spare: PDFWorker | null = null
let spareTimer: ReturnType<typeof setTimeout> | undefined

/** Starts a worker for the next document opened, unless one is waiting already. */
export function prepareWorker(): PDFWorker {
  clearTimeout(spareTimer)
  if (!spare || spare.destroyed) spare = startWorker()
  return spare
}

/** The worker started ahead, or a new one: the caller owns it. */
export function takeWorker(): PDFWorker {
  clearTimeout(spareTimer)
  const worker = spare && !spare.destroyed ? spare : startWorker()
  spare = null
  return worker
}

/** Ends the worker started ahead if no viewer takes it within `ms`. */
export function dropSpareWorker(ms: number): void {
  clearTimeout(spareTimer)
  if (!spare) return
  spareTimer = setTimeout(() => {
    spare?.destroy()
    spare = null
  }, ms)
}

export function openPdf(data: Uint8Array, worker?: PDFWorker): PDFDocumentLoadingTask {
  return getDocument({
    data,
    worker,
    maxImageSize: MAX_IMAGE_PIXELS,
    // The page's policy allows no generated code; pdf.js then draws fonts without it.
    isEvalSupported: false,
    enableXfa: false,
    // Served with the app: text in fonts a document does not carry is drawn from these.
    cMapUrl: `${import.meta.env.BASE_URL}${pdfAssetPath(version, 'cmaps')}`,
    cMapPacked: true,
    standardFontDataUrl: `${import.meta.env.BASE_URL}${pdfAssetPath(version, 'standard_fonts')}`,
  })
}

export type { PDFDocumentProxy, PDFPageProxy, PDFWorker, RenderTask } from 'pdfjs-dist'
