// pdf.js, loaded only by the viewer: the worker is a file of the app's own build, so parsing
// runs off the main thread and nothing is fetched from elsewhere.
import './polyfills'
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'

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

export function openPdf(data: Uint8Array, worker?: PDFWorker): PDFDocumentLoadingTask {
  return getDocument({
    data,
    worker,
    maxImageSize: MAX_IMAGE_PIXELS,
    // The page's policy allows no generated code; pdf.js then draws fonts without it.
    isEvalSupported: false,
    enableXfa: false,
  })
}

export type { PDFDocumentProxy, PDFPageProxy, PDFWorker, RenderTask } from 'pdfjs-dist'
