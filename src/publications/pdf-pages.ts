// The pages of a PDF in a scrolling area: every page has a box of its size, and only the
// pages near the view hold a canvas (at most `MAX_CANVASES`), drawn at the device pixel
// ratio so that text stays sharp. Pages leaving the window give their canvas memory back.

import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from './pdf-engine'
import { MAX_CANVASES, PAGE_GAP, anchorAt, clampZoom, pageAt, pageWindow, scrollFor, type PageBox } from './viewer'

interface Drawn {
  canvas: HTMLCanvasElement
  task: RenderTask | null
  page: PDFPageProxy | null
  scale: number
}

/** Settles once the frame being prepared has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const raf = globalThis.requestAnimationFrame
    if (typeof raf !== 'function') setTimeout(resolve, 0)
    else raf(() => setTimeout(resolve, 0))
  })
}

export interface PdfPagesOptions {
  /** Called when the current page changes as the pages scroll. */
  onPage?: (page: number) => void
  /** Called once the first page put in (page 1, unless the view left it before) is painted. */
  onFirstDrawn?: () => void
  devicePixelRatio?: () => number
}

export class PdfPages {
  readonly count: number
  current = 1
  zoom = 1
  private baseWidth = 0
  private baseHeight = 0
  /** Unscaled sizes of pages already read; others take the first page's size. */
  private readonly sizes = new Map<number, { width: number; height: number }>()
  private boxes: HTMLDivElement[] = []
  private tops: number[] = []
  /** Sizes of the page boxes at the current scale, CSS pixels. */
  private drawnSizes: { width: number; height: number }[] = []
  private readonly drawn = new Map<number, Drawn>()
  private destroyed = false
  private firstDrawn = false
  private frame = 0
  /** Pages waiting for their turn to be drawn, nearest to the current page first. */
  private queue: number[] = []
  private drawing = false
  private readonly onScroll = () => this.schedule()

  constructor(
    private readonly area: HTMLElement,
    private readonly inner: HTMLElement,
    private readonly doc: PDFDocumentProxy,
    private readonly options: PdfPagesOptions = {},
  ) {
    this.count = doc.numPages
  }

  /** Lays the pages out at the area's width and draws the ones in view, from page `from` (1 unless asked). */
  async start(from = 1): Promise<void> {
    const first = await this.doc.getPage(1)
    if (this.destroyed) return
    const vp = first.getViewport({ scale: 1 })
    this.baseWidth = vp.width
    this.baseHeight = vp.height
    this.sizes.set(1, { width: vp.width, height: vp.height })
    this.inner.replaceChildren()
    this.boxes = Array.from({ length: this.count }, (_, i) => {
      const box = document.createElement('div')
      box.className = 'pdf-page'
      box.dataset.page = String(i + 1)
      box.setAttribute('role', 'img')
      box.setAttribute('aria-label', `Page ${i + 1} sur ${this.count}`)
      this.inner.appendChild(box)
      return box
    })
    this.layout()
    this.area.addEventListener('scroll', this.onScroll, { passive: true })
    const page = Math.min(this.count, Math.max(1, Math.round(from) || 1))
    if (page > 1) this.goTo(page)
    else this.update()
  }

  /** Scale of the page width at zoom 1. */
  get pageWidthScale(): number {
    const width = Math.max(1, this.area.clientWidth - 2 * PAGE_GAP)
    return this.baseWidth > 0 ? width / this.baseWidth : 1
  }

  get scale(): number {
    return this.pageWidthScale * this.zoom
  }

  /** Canvases alive now. */
  get canvasCount(): number {
    return this.drawn.size
  }

  private sizeOf(n: number) {
    return this.sizes.get(n) ?? { width: this.baseWidth, height: this.baseHeight }
  }

  /** Sizes every page box at the current scale and records their tops. */
  layout(): void {
    const scale = this.scale
    let top = PAGE_GAP
    this.drawnSizes = this.boxes.map((box, i) => {
      const size = this.sizeOf(i + 1)
      const w = Math.floor(size.width * scale)
      const h = Math.floor(size.height * scale)
      box.style.width = `${w}px`
      box.style.height = `${h}px`
      return { width: w, height: h }
    })
    this.tops = this.drawnSizes.map(({ height }) => {
      const at = top
      top += height + PAGE_GAP
      return at
    })
    this.inner.style.width = `${this.innerWidth()}px`
  }

  private innerWidth(): number {
    return Math.floor(this.baseWidth * this.scale) + 2 * PAGE_GAP
  }

  /** Where each page's box sits in the scrolled content: centred in the pages' column, itself centred in the area. */
  private geometry(): PageBox[] {
    const inner = this.innerWidth()
    const innerLeft = Math.max(0, (this.area.clientWidth - inner) / 2)
    return this.drawnSizes.map(({ width, height }, i) => ({ left: innerLeft + Math.max(0, (inner - width) / 2), top: this.tops[i] ?? 0, width, height }))
  }

  private schedule(): void {
    if (this.frame || this.destroyed) return
    const raf = globalThis.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16))
    this.frame = raf(() => {
      this.frame = 0
      this.update()
    })
  }

  /** Follows the scroll: the current page, then the window of drawn pages. */
  update(): void {
    if (this.destroyed || this.boxes.length === 0) return
    const current = pageAt(this.tops, this.area.scrollTop, this.area.clientHeight)
    if (current !== this.current) {
      this.current = current
      this.options.onPage?.(current)
    }
    const wanted = pageWindow(current, this.count)
    for (const n of [...this.drawn.keys()]) if (!wanted.includes(n)) this.release(n)
    // One page at a time, the current one first: it shows as soon as pdf.js can draw it.
    this.queue = wanted
      .filter((n) => {
        const d = this.drawn.get(n)
        return !d || d.scale !== this.scale
      })
      .sort((a, b) => Math.abs(a - current) - Math.abs(b - current))
    void this.drain()
  }

  private async drain(): Promise<void> {
    if (this.drawing) return
    this.drawing = true
    try {
      for (let n = this.queue.shift(); n !== undefined && !this.destroyed; n = this.queue.shift()) await this.draw(n)
    } finally {
      this.drawing = false
    }
  }

  private async draw(n: number): Promise<void> {
    this.release(n)
    if (this.drawn.size >= MAX_CANVASES) return
    const scale = this.scale
    const canvas = document.createElement('canvas')
    const entry: Drawn = { canvas, task: null, page: null, scale }
    this.drawn.set(n, entry)
    let whole = false
    try {
      const page = await this.doc.getPage(n)
      if (this.drawn.get(n) !== entry) return
      entry.page = page
      const unscaled = page.getViewport({ scale: 1 })
      const known = this.sizeOf(n)
      if (unscaled.width !== known.width || unscaled.height !== known.height) {
        this.sizes.set(n, { width: unscaled.width, height: unscaled.height })
        this.layout()
      }
      const ratio = this.options.devicePixelRatio?.() ?? globalThis.devicePixelRatio ?? 1
      const viewport = page.getViewport({ scale: scale * ratio })
      canvas.width = Math.floor(viewport.width)
      canvas.height = Math.floor(viewport.height)
      canvas.style.width = '100%'
      canvas.style.height = '100%'
      // Drawn out of the page and put in once whole: a canvas in the page would be painted
      // again at every slice of the drawing.
      entry.task = page.render({ canvas, viewport })
      await entry.task.promise
      whole = true
    } catch {
      // Cancelled because the page left the window or the viewer closed, or pdf.js failed on it.
    }
    entry.task = null
    if (this.drawn.get(n) !== entry || this.destroyed || !entry.page) return
    // Of a page pdf.js failed on, what it could draw is shown all the same.
    this.boxes[n - 1]?.replaceChildren(canvas)
    if (whole) this.boxes[n - 1]?.setAttribute('data-drawn', '')
    if (!this.firstDrawn) {
      // The first page is painted before anything else is drawn or shown.
      this.firstDrawn = true
      await afterPaint()
      if (!this.destroyed) this.options.onFirstDrawn?.()
    }
  }

  private release(n: number): void {
    const d = this.drawn.get(n)
    if (!d) return
    this.drawn.delete(n)
    d.task?.cancel()
    d.canvas.width = 0
    d.canvas.height = 0
    d.canvas.remove()
    this.boxes[n - 1]?.removeAttribute('data-drawn')
    d.page?.cleanup()
  }

  /** Shows a page at the top of the area. */
  goTo(n: number): void {
    const page = Math.min(this.count, Math.max(1, Math.round(n)))
    this.area.scrollTop = (this.tops[page - 1] ?? 0) - PAGE_GAP / 2
    this.current = page
    this.options.onPage?.(page)
    this.update()
  }

  /**
   * Draws the pages anew at another zoom (between the page width and the cap), keeping the
   * point of the document under a point of the view (area coordinates) where it was.
   */
  zoomAt(zoom: number, viewX: number, viewY: number): void {
    const anchor = anchorAt(this.geometry(), this.area.scrollLeft + viewX, this.area.scrollTop + viewY)
    this.zoom = clampZoom(zoom)
    this.layout()
    const { scrollLeft, scrollTop } = scrollFor(this.geometry(), anchor, viewX, viewY)
    this.area.scrollLeft = scrollLeft
    this.area.scrollTop = scrollTop
    this.update()
  }

  /** Zooms around the middle of the view: the page shown there stays there. */
  zoomCentred(zoom: number): void {
    this.zoomAt(zoom, this.area.clientWidth / 2, this.area.clientHeight / 2)
  }

  /** The area changed size (turned phone, resized window): pages follow its width. */
  relayout(): void {
    const page = this.current
    this.layout()
    this.goTo(page)
  }

  destroy(): void {
    this.destroyed = true
    this.area.removeEventListener('scroll', this.onScroll)
    for (const n of [...this.drawn.keys()]) this.release(n)
    this.inner.replaceChildren()
  }
}
