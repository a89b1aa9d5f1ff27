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
