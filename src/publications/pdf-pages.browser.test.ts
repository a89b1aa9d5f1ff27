/*
 * Runs the page view against real pdf.js and a real canvas, on documents pdf-lib builds during the
 * test. `view` puts a scrolling area in the page, opens a document in it and waits for the first
 * paint; the tests then read pixels, or count canvases while scrolling. The worker and the
 * document sit in module variables so that the cleanup reaches them even when a test fails
 * halfway.
 */
import { afterEach, expect, it } from 'vitest'
import { PDFDocument, rgb } from 'pdf-lib'
import { openPdf, takeWorker, type PDFDocumentProxy, type PDFWorker } from './pdf-engine'
import { PdfPages } from './pdf-pages'
import { MAX_CANVASES } from './viewer'

let worker: PDFWorker | null = null
let doc: PDFDocumentProxy | null = null
afterEach(async () => {
  // The document is closed first, because pdf.js still talks to the worker while closing. It does
  // not end a worker it was handed, hence the separate call.
  await doc?.destroy()
  worker?.destroy()
  document.body.replaceChildren()
})

/** A PDF of `count` A5 pages, each a black square in its top left quarter. */
async function squares(count: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  for (let i = 0; i < count; i++) {
    const page = pdf.addPage([420, 595])
    // PDF coordinates start at the bottom left, so `y` at half the height gives the upper half.
    page.drawRectangle({ x: 0, y: 595 / 2, width: 210, height: 595 / 2, color: rgb(0, 0, 0) })
  }
  return pdf.save()
}

async function view(count: number) {
  const area = document.createElement('div')
  area.style.cssText = 'width:360px;height:640px;overflow:auto'
  const inner = document.createElement('div')
  area.append(inner)
  document.body.append(area)
  worker = takeWorker()
  doc = await openPdf(await squares(count), worker).promise
  let drawn = 0
  const pages = new PdfPages(area, inner, doc, { devicePixelRatio: () => 2, onFirstDrawn: () => drawn++ })
  await pages.start()
  // `start` resolves before the drawing is done, so the first paint is awaited here.
  await expect.poll(() => drawn, { timeout: 10000 }).toBe(1)
  return { area, inner, pages }
}

/** The colour of a canvas at a share of its width and height. */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data
  return [...data]
}

it('draws the first page at the area width and the device pixel ratio, as the document shows it', async () => {
  const { inner } = await view(1)
  const box = inner.querySelector<HTMLElement>('.pdf-page[data-page="1"]')!
  const canvas = box.querySelector('canvas')!
  expect(canvas.width).toBe(2 * box.clientWidth)
  // The box rounds its height down before doubling, the canvas after: 500.7 gives 1000 against
  // 1001.
  expect(Math.abs(canvas.height - 2 * box.clientHeight)).toBeLessThanOrEqual(2)
  expect(pixel(canvas, 0.25, 0.25)).toEqual([0, 0, 0, 255])
  expect(pixel(canvas, 0.75, 0.75)).toEqual([255, 255, 255, 255])
})

it('keeps canvases only near the view while the pages scroll, and gives them back when closed', async () => {
  const { area, inner, pages } = await view(20)
  for (let top = 0; top < area.scrollHeight; top += 500) {
    area.scrollTop = top
    // The pause lets the frame scheduled by the scroll run `update`, which releases the pages left
    // behind.
    await new Promise((resolve) => setTimeout(resolve, 40))
    expect(inner.querySelectorAll('canvas').length).toBeLessThanOrEqual(MAX_CANVASES)
  }
  await expect.poll(() => inner.querySelector('.pdf-page[data-page="20"] canvas') !== null, { timeout: 10000 }).toBe(true)
  expect(inner.querySelector('.pdf-page[data-page="1"] canvas')).toBeNull()
  pages.destroy()
  expect(pages.canvasCount).toBe(0)
})
