import { afterEach, describe, expect, it, vi } from 'vitest'
import { openFailure } from '../publications/viewer'
import { createPdfReader } from './pdf-reader'
import type { PdfTextAnswer, PdfTextJob } from './pdf-text.worker'

// The viewer's pdf.js, as the page would use it when no worker can be made.
const inPage = vi.hoisted(() => ({ opened: 0 }))
// vi.mock is moved above the imports, so the counter it uses has to come from vi.hoisted to exist
// by then.
vi.mock('../publications/pdf-engine', () => ({
  startWorker: () => ({ destroy() {} }),
  openPdf: () => {
    inPage.opened++
    const page = { getTextContent: () => Promise.resolve({ items: [{ str: 'lu dans la page' }] }), cleanup: () => true }
    return { promise: Promise.resolve({ numPages: 1, getPage: () => Promise.resolve(page) }), destroy: async () => {} }
  },
}))

/** A worker that answers each job as `answer` says, or fails to start. */
function stubWorker(answer: (job: PdfTextJob) => PdfTextAnswer | 'fail') {
  class StubWorker {
    onmessage: ((e: MessageEvent<PdfTextAnswer>) => void) | null = null
    onerror: (() => void) | null = null
    terminated = false
    postMessage(job: PdfTextJob) {
      const out = answer(job)
      // Answers come in a later task, as a real worker's would. A failure goes through onerror,
      // which carries no job id and so rejects every waiting job.
      setTimeout(() => (out === 'fail' ? this.onerror?.() : this.onmessage?.({ data: out } as MessageEvent<PdfTextAnswer>)), 0)
    }
    terminate() {
      this.terminated = true
    }
  }
  // createPdfReader looks for Worker when it is called, so the stub has to be in place before the
  // reader is made.
  vi.stubGlobal('Worker', StubWorker)
}

const pause = async () => {}
const fresh = () => false
const file = new Blob(['%PDF-1.7'])

afterEach(() => {
  vi.unstubAllGlobals()
  inPage.opened = 0
})

describe('reading a PDF out of the page', () => {
  it('hands the file to the worker as it is and gets its pages back', async () => {
    const seen: Blob[] = []
    stubWorker((job) => (seen.push(job.file), { id: job.id, pages: ['un', 'deux'] }))
    const reader = createPdfReader()
    expect(await reader.read(file, pause, fresh)).toEqual(['un', 'deux'])
    expect(seen).toEqual([file])
    expect(inPage.opened).toBe(0)
    reader.close()
  })

  it("passes pdf.js's refusal on as what the viewer reads it as", async () => {
    // The worker itself is sound here, so the error is passed on and the page does not try the
    // document again.
    stubWorker((job) => ({ id: job.id, error: 'PasswordException' }))
    const failure = await createPdfReader().read(file, pause, fresh).catch((e: unknown) => e)
    expect(openFailure(failure)).toBe('password')
  })

  it('a worker that cannot start leaves the reading to the page, for this document and the next', async () => {
    stubWorker(() => 'fail')
    const reader = createPdfReader()
    expect(await reader.read(file, pause, fresh)).toEqual(['lu dans la page'])
    expect(await reader.read(file, pause, fresh)).toEqual(['lu dans la page'])
    // The first read reaches the worker, fails and is redone in the page; the second goes straight
    // to the page, as the reader remembers the failure.
    expect(inPage.opened).toBe(2)
  })
})
