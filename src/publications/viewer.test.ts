/*
 * Tests the viewer at three depths: the pure functions of `viewer.ts`, the page view `PdfPages`
 * over a hand-made document in a detached-size scrolling area, and the mounted app with its
 * routes, store and files. pdf.js never runs: the engine module is replaced, and the shared
 * `engine` object decides what an opening gives (`open`) and counts the openings (`opened`). The
 * app tests seed the store, go to a route, then poll until the screen, the router or the files
 * show the outcome. Because that object and the page body outlive a test, both are put back
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { emptyCompteEntry } from '../core/store'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import {
  MAX_CANVASES,
  MAX_ZOOM,
  OPEN_FAILURE_TEXT,
  OPEN_TIMEOUT_MS,
  anchorAt,
  navState,
  openFailure,
  pageAt,
  pageWindow,
  scrollFor,
  viewerKind,
  zoomIn,
  zoomOut,
  zoomState,
  type PageBox,
} from './viewer'
import { PdfPages } from './pdf-pages'
import type { PDFDocumentProxy } from './pdf-engine'
import { publicationScreens } from './screens'

// pdf.js stands aside: each test says what opening a document gives.
const engine = vi.hoisted(() => ({ open: null as null | (() => { promise: Promise<unknown> }), opened: 0 }))
// `vi.mock` is moved above the imports when the file runs, so its factory can only use what
// `vi.hoisted` has already made; a plain constant would not be set yet.
vi.mock('./pdf-engine', () => ({
  takeWorker: () => ({ destroy: () => {} }),
  prepareWorker: () => {},
  dropSpareWorker: () => {},
  openPdf: () => {
    // Counted before the outcome is known, so an opening that fails or never ends counts as well.
    engine.opened++
    // With `open` left null the promise never settles. The timeout test rests on this default.
    const task = engine.open?.() ?? { promise: new Promise(() => {}) }
    // `destroy` comes after the spread, so a task made by a test needs to give only its promise.
    return { ...task, destroy: async () => {} }
  },
}))

describe('pages drawn', () => {
  // Near an end the window slides instead of shrinking. For page 50 of 50 the first page is min(50
  // - 2, 50 - 5 + 1) = 46, which still gives five pages; for page 2 it is held at 1. Only a
  // document shorter than five pages gives fewer, and an empty one gives none.
  it.each([
    [1, 50, [1, 2, 3, 4, 5]],
    [2, 50, [1, 2, 3, 4, 5]],
    [25, 50, [23, 24, 25, 26, 27]],
    [50, 50, [46, 47, 48, 49, 50]],
    [1, 3, [1, 2, 3]],
    [1, 1, [1]],
    [1, 0, []],
  ])('around page %i of %i: %j', (current, count, pages) => {
    expect(pageWindow(current, count)).toEqual(pages)
  })

  // The line that decides is `scrollTop` plus half of 600. At 0 it lies at 300, still on page 1;
  // at 250 it lies at 550, past the top at 500, hence page 2; beyond the last top the answer stays
  // at page 4.
  it('the current page is the last whose top is above the middle of the view', () => {
    const tops = [0, 500, 1000, 1500]
    expect(pageAt(tops, 0, 600)).toBe(1)
    expect(pageAt(tops, 250, 600)).toBe(2)
    expect(pageAt(tops, 5000, 600)).toBe(4)
  })

  // Columns: the zoom, the level above, the level below, and what the buttons offer. At either end
  // the step functions return the end itself, so a press there changes nothing, and the matching
  // button is off.
  it.each([
    [1, 1.5, 1, { canZoomIn: true, canZoomOut: false }],
    [1.5, 2, 1, { canZoomIn: true, canZoomOut: true }],
    // Left between two levels by a pinch.
    [1.7, 2, 1.5, { canZoomIn: true, canZoomOut: true }],
    [3, MAX_ZOOM, 2, { canZoomIn: true, canZoomOut: true }],
    [MAX_ZOOM, MAX_ZOOM, 3, { canZoomIn: false, canZoomOut: true }],
  ])('at zoom %f the buttons go in to %f and out to %f', (zoom, bigger, smaller, state) => {
    expect([zoomIn(zoom), zoomOut(zoom), zoomState(zoom)]).toEqual([bigger, smaller, state])
  })

  it('a point of a page stays at its place in the view across a zoom, deep in the document too', () => {
    // Pages of 300 x 400 at zoom 1, twice as large at zoom 2; the gaps between them do not grow.
    const boxes = (scale: number, viewWidth: number): PageBox[] =>
      Array.from({ length: 40 }, (_, i) => {
        // At scale 1 a page fills the view but for the 12 pixels on each side: (324 - 300 - 24) /
        // 2 = 0, so left is 12. At scale 2 the difference is negative and is held at 0, which
        // leaves left at 12 while the page runs out of the view.
        const width = 300 * scale
        return { left: Math.max(0, (viewWidth - width - 24) / 2) + 12, top: 12 + i * (400 * scale + 12), width, height: 400 * scale }
      })
    const before = boxes(1, 324)
    const view = { x: 162, y: 300 }
    // Puts the centre of page 31 under the view point: its top is 12 + 30 * 412 = 12372, half its
    // height is 200, and the point lies 300 below the top of the view.
    const scroll = { left: 0, top: 12 + 30 * 412 + 200 - 300 }
    const anchor = anchorAt(before, scroll.left + view.x, scroll.top + view.y)
    expect(anchor).toEqual({ page: 31, x: 0.5, y: 0.5 })
    const after = boxes(2, 324)
    const { scrollLeft, scrollTop } = scrollFor(after, anchor, view.x, view.y)
    // The same point of page 31 is under the middle of the view again.
    expect(anchorAt(after, scrollLeft + view.x, scrollTop + view.y)).toEqual(anchor)
    // Worked from the new boxes: page 31 now starts at 12 + 30 * 812 = 24372, so the offset is
    // 24472. Merely doubling the distance to the view point would give 24844, which is 372 too
    // far: the 31 spaces of 12 pixels above the page, counted twice. This is why the anchor is a
    // share of a page and not of the whole content.
    expect([scrollLeft, scrollTop]).toEqual([12 + 300 - 162, 12 + 30 * 812 + 400 - 300])
    // Scrolled to the start, a zoom out cannot scroll before it.
    expect(scrollFor(before, { page: 1, x: 0, y: 0 }, 100, 100)).toEqual({ scrollLeft: 0, scrollTop: 0 })
  })

  // Only the error's `name` decides, so plain errors with a name set are enough here. A name
  // outside the known document errors, such as `TypeError`, is put down to the reader.
  it.each([
    ['PasswordException', 'password'],
    ['InvalidPDFException', 'unreadable'],
    ['UnknownErrorException', 'unreadable'],
    ['TypeError', 'reader'],
  ])('a failure named %s is %s', (name, kind) => {
    expect(openFailure(Object.assign(new Error('x'), { name }))).toBe(kind)
  })

  it('footer buttons at both ends, formats to viewers', () => {
    expect(navState(1, 1)).toEqual({ atStart: true, atEnd: true })
    expect(navState(5, 10)).toEqual({ atStart: false, atEnd: false })
    expect([viewerKind('pdf'), viewerKind('html'), viewerKind('hpub'), viewerKind('docx')]).toEqual(['pdf', 'html', 'html', 'none'])
  })
})

/**
 * A document of equal pages, 600 x 800 at scale 1, whose drawings end after a millisecond.
 */
function fakeDoc(numPages: number) {
  const cancelled: number[] = []
  const page = (n: number) => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: () => {
      let cancel = () => {}
      // The executor runs at once, so `cancel` already points at the rejecting version when
      // `render` returns. Cancelling before the timer fires rejects the promise, as pdf.js does
      // with a cancelled drawing; afterwards the promise is settled and the rejection has no
      // effect.
      const promise = new Promise<void>((resolve, reject) => {
        setTimeout(resolve, 1)
        cancel = () => (cancelled.push(n), reject(new Error('cancelled')))
      })
      return { promise, cancel: () => cancel() }
    },
    cleanup: () => true,
  })
  // The cast is needed because only `numPages` and `getPage` are given; code that reads anything
  // else from the document needs it added here.
  return { doc: { numPages, getPage: (n: number) => Promise.resolve(page(n)) } as unknown as PDFDocumentProxy, cancelled }
}

/** The viewer's scrolling area at phone size, with the element the pages go in. */
function scrollArea() {
  const area = document.createElement('div')
  const inner = document.createElement('div')
  area.appendChild(inner)
  document.body.appendChild(area)
  // `clientWidth` and `clientHeight` have no setter, so they are defined on the element itself.
  // This fixes the view at 360 x 640 whatever the test DOM lays out.
  Object.defineProperty(area, 'clientWidth', { value: 360 })
  Object.defineProperty(area, 'clientHeight', { value: 640 })
  return { area, inner }
}

describe('the page view', () => {
  it('never holds more than five canvases while scrolling through fifty pages', async () => {
    const { area, inner } = scrollArea()
    const { doc } = fakeDoc(50)
    const seen: number[] = []
    const pages = new PdfPages(area, inner, doc, { onPage: (n) => seen.push(n), devicePixelRatio: () => 2 })
    await pages.start()
    let most = 0
    // Jumps through the pages without waiting for drawings to end, so that work for pages just
    // left is still under way when the next jump comes.
    for (let n = 1; n <= 50; n++) {
      pages.goTo(n)
      await flushPromises()
      // The highest value of the whole run is kept, both from the view's own count and from the
      // DOM: a canvas counted but not yet put in, or left behind in the DOM, would show in one of
      // them.
      most = Math.max(most, pages.canvasCount, inner.querySelectorAll('canvas').length)
    }
    expect(most).toBeLessThanOrEqual(MAX_CANVASES)
    expect(seen.at(-1)).toBe(50)
    // Drawings end on a timer, which `flushPromises` need not wait for, so the canvas of the last
    // jump may come a little later.
    await vi.waitFor(() => expect(inner.querySelector('canvas')).not.toBeNull())
    const canvas = inner.querySelector('canvas')!
    // Drawn at the device pixel ratio: twice as many pixels as CSS pixels.
    expect(canvas.width).toBe(Math.floor(600 * pages.scale * 2))
    // After `destroy` the DOM and the count must agree on zero, or canvases would outlive the
    // screen.
    pages.destroy()
    expect(inner.querySelectorAll('canvas').length).toBe(0)
    expect(pages.canvasCount).toBe(0)
  })

  it.each([
    ['has drawn it whole', true],
    ['has failed on it, with what it could draw', false],
  ])('puts page 1 in once pdf.js %s, and the rest comes once it is painted', async (_, succeeds) => {
    const { area, inner } = scrollArea()
    // Holds the function that ends each drawing, so the test chooses when page 1 is finished and
    // can look at the state before and after.
    const finish: (() => void)[] = []
    const rendered: number[] = []
    const doc = {
      numPages: 3,
      getPage: (n: number) => Promise.resolve({
        getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
        render: () => {
          rendered.push(n)
          return { promise: new Promise<void>((resolve, reject) => finish.push(succeeds ? resolve : () => reject(new Error('bad page')))), cancel: () => {} }
        },
        cleanup: () => true,
      }),
    } as unknown as PDFDocumentProxy
    const frames: FrameRequestCallback[] = []
    // Frames are queued and run by hand, which separates "page 1 is in the DOM" from "page 1 has
    // been painted".
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    let told = 0
    const pages = new PdfPages(area, inner, doc, { onFirstDrawn: () => told++ })
    await pages.start()
    await vi.waitFor(() => expect(rendered).toEqual([1]))
    const first = inner.querySelector<HTMLElement>('[data-page="1"]')!
    // The page's box is there from the start, but its canvas stays out until the drawing has
    // ended.
    expect(first.querySelector('canvas')).toBeNull()
    finish[0]?.()
    await flushPromises()
    expect(first.querySelector('canvas')).not.toBeNull()
    // Both outcomes put the canvas in; only a complete drawing earns the `data-drawn` mark.
    expect(first.hasAttribute('data-drawn')).toBe(succeeds)
    // Nothing else is drawn or told until the frame holding page 1 is painted.
    expect([rendered, told]).toEqual([[1], 0])
    // `splice(0)` empties the queue before the callbacks run, so a frame they ask for in turn
    // waits in `frames` instead of running in this loop.
    for (const frame of frames.splice(0)) frame(0)
    // A failed first page must not hold up the document: in both cases page 2 starts and
    // `onFirstDrawn` is called once.
    await vi.waitFor(() => expect([rendered, told]).toEqual([[1, 2], 1]))
    pages.destroy()
    vi.unstubAllGlobals()
  })

  // Columns: the page asked for and the page shown. A number outside the document is brought to
  // its nearest end, 99 to 50 and 0 to 1.
  it.each([
    [43, 43],
    [99, 50],
    [0, 1],
  ])('opened on page %i, shows page %i first and draws it before the others', async (asked, shown) => {
    const { area, inner } = scrollArea()
    const rendered: number[] = []
    const { doc } = fakeDoc(50)
    // The original is taken before it is replaced; otherwise the wrapper below would call itself.
    const getPage = doc.getPage.bind(doc)
    doc.getPage = async (n: number) => {
      const page = await getPage(n)
      return { ...page, render: (...args: Parameters<typeof page.render>) => (rendered.push(n), page.render(...args)) } as typeof page
    }
    const seen: number[] = []
    const pages = new PdfPages(area, inner, doc, { onPage: (n) => seen.push(n) })
    await pages.start(asked)
    expect(pages.current).toBe(shown)
    // Page 1 is where a view begins anyway, so a report through `onPage` is required only for the
    // other pages, where it must be the first one.
    if (shown > 1) expect(seen[0]).toBe(shown)
    await vi.waitFor(() => expect(rendered[0]).toBe(shown))
    pages.destroy()
  })

  it('keeps the point of the page in the middle of the view there when zoomed in and out', async () => {
    const { area, inner } = scrollArea()
    const pages = new PdfPages(area, inner, fakeDoc(50).doc)
    await pages.start()
    pages.goTo(30)
    // Moves off the position `goTo` chose, so that the point to keep is an arbitrary one inside
    // the page.
    area.scrollTop += 250
    // The page under the middle of the view and the share of its height above that line, from the boxes laid out.
    const middle = () => {
      // Worked out from the box heights alone, without the view's own functions, so that an error
      // in those cannot hide itself. The 12 is the space between pages and the 320 below is half
      // the view's height.
      const heights = [...inner.children].map((box) => Number.parseFloat((box as HTMLElement).style.height))
      let top = 12
      const y = area.scrollTop + 320
      let page = 1
      const height = (n: number) => heights[n - 1] ?? 0
      // Steps on while the next page's top is at or above the line, the same rule as `pageAt`: a
      // gap belongs to the page above it.
      while (page < heights.length && top + height(page) + 12 <= y) top += height(page++) + 12
      return { page, share: (y - top) / height(page) }
    }
    const before = middle()
    // Ends at zoom 1, where it began, so drift gathered over several zooms would show as well.
    for (const zoom of [2, MAX_ZOOM, 1]) {
      pages.zoomCentred(zoom)
      const now = middle()
      expect(pages.zoom).toBe(zoom)
      expect(now.page).toBe(before.page)
      // A difference below 0.005 passes, which leaves room for scroll offsets in whole pixels.
      expect(now.share).toBeCloseTo(before.share, 2)
      expect(pages.current).toBe(before.page)
    }
    pages.destroy()
  })
})

const compte26 = { id: '26', compte_id: '26', compte_nom: 'quintarel', icons_bgcolor: '1565C0' }
/**
 * Builds the stored state for one account. Unless a test brings its own folders there are two: 2,
 * open to everyone, and 3, secured and not unlocked, which the route checks rely on.
 */
function storedWith(extra: Partial<ReturnType<typeof emptyCompteEntry>> = {}) {
  const entry = { ...emptyCompteEntry(), ...extra }
  entry.dossiers = entry.dossiers.length ? entry.dossiers : [{ id: 2, name: 'Bulletins' }, { id: 3, name: 'Conseil', is_crypted: 1, token: 'tk3' }]
  return { comptes: [compte26], current_compte_id: '26', default_compte: compte26, new_interface: true, values: { '26': entry } }
}

// The tests search the whole body for texts and buttons, so a screen left by an earlier test could
// satisfy or spoil the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the viewer screen', () => {
  it.each([
    ['pdf', { id: 7, token: 'pt7', dossier_id: 2, format: 'pdf', title: 'PV' }],
    ['html', { id: 8, token: 'pt8', dossier_id: 2, format: 'html', title: 'Charte' }],
  ])('a missing %s document loses its opened mark', async (format, pub) => {
    // The publication is in the store but no file is written for it, so the viewer finds the
    // record and not the document.
    const { c, router, store } = await mountFrame({
      stored: storedWith({ publications: { [String(pub.id)]: pub } }),
      route: `/publication/${pub.id}/${pub.token}`,
      screens: publicationScreens,
    })
    // The two kinds part ways here: a PDF viewer goes back to the folder's list, while the HTML
    // one stays and raises a flag that shows its message.
    await vi.waitFor(() => {
      expect(store.getSousObj('values', '26')?.ids_publications_download).toEqual([])
      if (format === 'pdf') expect(router.currentRoute.value.path).toBe('/publications/2')
      else expect(c.errorLoadHtml).toBe(true)
      // The viewer's chunks are imported first: on a loaded machine that alone can take seconds.
    }, { timeout: 8000 })
    if (format === 'html') await vi.waitFor(() => expect(document.body.textContent).toContain("Une erreur est survenue lors de l'affichage du document."), { timeout: 8000 })
  })

  // The folder's own route and the direct route of a publication inside it must both be closed, or
  // a direct route would get round the lock. Publication 9 lies in folder 3.
  it.each([
    ['/publications/3'],
    ['/publication/9/pt9'],
  ])('a locked folder reached by %s goes home', async (route) => {
    const { router } = await mountFrame({
      stored: storedWith({ publications: { '9': { id: 9, token: 'pt9', dossier_id: 3, format: 'pdf' } } }),
      route,
      screens: publicationScreens,
    })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/accueil'))
  })
})

describe('a stored PDF that does not open', () => {
  const pub = { id: 7, token: 'pt7', dossier_id: 2, format: 'pdf', title: 'PV' }
  const FILE = '/publications-file-7-file_base_64.pdf'
  const named = (name: string) => Object.assign(new Error('pdf.js'), { name })
  // Returns a function so that the rejected promise is made only when the document is opened; made
  // earlier, it would be reported as an unhandled rejection.
  const failing = (name: string) => () => ({ promise: Promise.reject(named(name)) })

  async function openStored() {
    // Starts on the list, not on the viewer: the file has to be written before the viewer looks
    // for it, or the case would become that of a missing document.
    const h = await mountFrame({ stored: storedWith({ publications: { '7': pub } }), route: '/publications/2', screens: publicationScreens })
    await h.platform.files.write(FILE, new Blob(['%PDF-1.7 stored copy']))
    // Reset after mounting, so the counts in the tests cover only the openings that follow.
    engine.opened = 0
    await h.router.push('/publication/7/pt7')
    return h
  }
  const text = () => document.body.textContent ?? ''
  // Compares the whole trimmed label, so a button whose text merely contains the name is not
  // taken.
  const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)

  // Puts back the opening that never ends and the real clock, also when a test stopped halfway.
  afterEach(() => {
    engine.open = null
    vi.useRealTimers()
  })

  // The last column follows `failureActions`: a new download is offered for an unreadable file,
  // not for one locked by a password.
  it.each([
    ['PasswordException', 'password', false],
    ['InvalidPDFException', 'unreadable', true],
  ] as const)('a document failing with %s says so on the viewer and keeps what is stored', async (name, kind, offersDownload) => {
    engine.open = failing(name)
    const { router, store, platform } = await openStored()
    await vi.waitFor(() => expect(text()).toContain(OPEN_FAILURE_TEXT[kind]))
    expect(router.currentRoute.value.path).toBe('/publication/7/pt7')
    expect(Boolean(button('Télécharger à nouveau'))).toBe(offersDownload)
    expect(button('Retour aux publications')).toBeDefined()
    expect(document.querySelector('[aria-label="Page suivante"]')).toBeNull()
    // Unlike a missing document, one that fails to open keeps its mark (the publication's token)
    // and its file; only the resident's choice to download again removes them.
    expect(store.getSousObj('values', '26')?.ids_publications_download).toEqual(['pt7'])
    expect((await platform.files.read(FILE)).ok).toBe(true)
  })

  it('"Télécharger à nouveau" removes the stored copy and its mark, downloads it again and opens it', async () => {
    engine.open = failing('InvalidPDFException')
    const { platform, store } = await openStored()
    await vi.waitFor(() => expect(button('Télécharger à nouveau')).toBeDefined())
    const removedFirst: boolean[] = []
    // Looks at the files and the store at the moment of the request, which proves the order: the
    // old copy and its mark are gone before the new one is asked for.
    platform.http.request = async (req: HttpRequest): Promise<HttpResponse> => {
      removedFirst.push(!(await platform.files.read(FILE)).ok && !store.getSousObj('values', '26')?.ids_publications_download.includes('pt7'))
      // The path carries the publication's id, then its folder's. Another request would get a
      // network error, and would also add an entry to `removedFirst`, which must hold exactly one.
      if (!req.url.includes('/getBase64File/7/2/')) return { ok: false, error: 'network' }
      const file_base_64 = Buffer.from('%PDF-1.7 a fresh copy of the document').toString('base64')
      return { ok: true, status: 200, body: { publications: [{ ...pub, file_base_64 }] } }
    }
    // Set before the click, since the viewer opens the fresh copy without a further action.
    engine.open = () => ({ promise: Promise.resolve(fakeDoc(3).doc) })
    button('Télécharger à nouveau')!.click()
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Page suivante"]')).not.toBeNull())
    expect(removedFirst).toEqual([true])
    // One opening for the damaged copy and one for the fresh one.
    expect(engine.opened).toBe(2)
    expect(text()).not.toContain(OPEN_FAILURE_TEXT.unreadable)
    expect(store.getSousObj('values', '26')?.ids_publications_download).toEqual(['pt7'])
    const read = await platform.files.read(FILE)
    expect(read.ok && (await read.value.text())).toBe('%PDF-1.7 a fresh copy of the document')
  })

  it('an opening that never ends is given up with a message, and can be tried again', async () => {
    // The fake clock is set before the screen is mounted so that the viewer's time limit runs on
    // it. `shouldAdvanceTime` lets it also move with real time, so work that waits on short timers
    // still goes on.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openStored()
    // The opening must have begun before the clock is moved, or the jump could be over before the
    // limit starts to count.
    await vi.waitFor(() => expect(engine.opened).toBe(1))
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS)
    await vi.waitFor(() => expect(text()).toContain(OPEN_FAILURE_TEXT.slow))
    // From here an opening succeeds, so the retry shows that the first one, still pending, does
    // not block the second.
    engine.open = () => ({ promise: Promise.resolve(fakeDoc(3).doc) })
    button('Réessayer')!.click()
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Page suivante"]')).not.toBeNull())
    expect(engine.opened).toBe(2)
  })
})
