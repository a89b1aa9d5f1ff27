// Reads the text of PDFs off the page's thread: pdf.js itself is loaded here (the viewer's own
// settings), and parses in a worker of its own. One message per document, one answer per
// message: the pages' texts, or the name of pdf.js's error.
import { openPdf } from '../publications/pdf-engine'
import { pdfPagesText } from './pdf-text'

export interface PdfTextJob {
  id: number
  file: Blob
}

export type PdfTextAnswer = { id: number; pages: string[] } | { id: number; error: string }

self.onmessage = async (event: MessageEvent<PdfTextJob>) => {
  const { id, file } = event.data
  let task: ReturnType<typeof openPdf> | null = null
  let answer: PdfTextAnswer
  try {
    task = openPdf(new Uint8Array(await file.arrayBuffer()))
    answer = { id, pages: (await pdfPagesText(await task.promise)) ?? [] }
  } catch (error) {
    const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined
    answer = { id, error: typeof name === 'string' ? name : 'Error' }
  }
  void task?.destroy()
  self.postMessage(answer)
}
