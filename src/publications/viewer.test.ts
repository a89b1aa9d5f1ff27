import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { emptyCompteEntry } from '../core/store'
import { MAX_CANVASES, MAX_ZOOM, endPinch, navState, pageAt, pageWindow, viewerKind } from './viewer'
import { PdfPages } from './pdf-pages'
import type { PDFDocumentProxy } from './pdf-engine'
import { publicationScreens } from './screens'

describe('pages drawn', () => {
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

  it('the current page is the last whose top is above the middle of the view', () => {
    const tops = [0, 500, 1000, 1500]
    expect(pageAt(tops, 0, 600)).toBe(1)
    expect(pageAt(tops, 250, 600)).toBe(2)
    expect(pageAt(tops, 5000, 600)).toBe(4)
  })

  it('a pinch snaps back to the page width, stops at the cap and keeps the pinched point', () => {
    const pinch = { x: 100, y: 200, startDistance: 50 }
    const area = { left: 0, top: 0, scrollLeft: 0, scrollTop: 0 }
    expect(endPinch(pinch, 0.5, 1, area).zoom).toBe(1)
    expect(endPinch(pinch, 10, 1, area).zoom).toBe(MAX_ZOOM)
    const twice = endPinch(pinch, 2, 1, area)
    expect(twice).toEqual({ zoom: 2, scrollLeft: 100, scrollTop: 200 })
  })

  it('footer buttons at both ends, formats to viewers', () => {
    expect(navState(1, 1)).toEqual({ atStart: true, atEnd: true })
    expect(navState(5, 10)).toEqual({ atStart: false, atEnd: false })
    expect([viewerKind('pdf'), viewerKind('html'), viewerKind('hpub'), viewerKind('docx')]).toEqual(['pdf', 'html', 'html', 'none'])
  })
})

function fakeDoc(numPages: number) {
  const cancelled: number[] = []
  const page = (n: number) => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: () => {
      let cancel = () => {}
      const promise = new Promise<void>((resolve, reject) => {
        setTimeout(resolve, 1)
        cancel = () => (cancelled.push(n), reject(new Error('cancelled')))
      })
      return { promise, cancel: () => cancel() }
    },
    cleanup: () => true,
  })
  return { doc: { numPages, getPage: async (n: number) => page(n) } as unknown as PDFDocumentProxy, cancelled }
}

describe('the page view', () => {
  it('never holds more than five canvases while scrolling through fifty pages', async () => {
    const area = document.createElement('div')
    const inner = document.createElement('div')
    area.appendChild(inner)
    document.body.appendChild(area)
    Object.defineProperty(area, 'clientWidth', { value: 360 })
    Object.defineProperty(area, 'clientHeight', { value: 640 })
    const { doc } = fakeDoc(50)
    const seen: number[] = []
    const pages = new PdfPages(area, inner, doc, { onPage: (n) => seen.push(n), devicePixelRatio: () => 2 })
    await pages.start()
    let most = 0
    for (let n = 1; n <= 50; n++) {
      pages.goTo(n)
      await flushPromises()
      most = Math.max(most, pages.canvasCount, inner.querySelectorAll('canvas').length)
    }
    expect(most).toBeLessThanOrEqual(MAX_CANVASES)
    expect(seen.at(-1)).toBe(50)
    const canvas = inner.querySelector('canvas')!
    // Drawn at the device pixel ratio: twice as many pixels as CSS pixels.
    expect(canvas.width).toBe(Math.floor(600 * pages.scale * 2))
    pages.destroy()
    expect(inner.querySelectorAll('canvas').length).toBe(0)
    expect(pages.canvasCount).toBe(0)
  })
})

const compte26 = { id: '26', compte_id: '26', compte_nom: 'quintarel', icons_bgcolor: '1565C0' }
function storedWith(extra: Partial<ReturnType<typeof emptyCompteEntry>> = {}) {
  const entry = { ...emptyCompteEntry(), ...extra }
  entry.dossiers = entry.dossiers.length ? entry.dossiers : [{ id: 2, name: 'Bulletins' }, { id: 3, name: 'Conseil', is_crypted: 1, token: 'tk3' }]
  return { comptes: [compte26], current_compte_id: '26', default_compte: compte26, new_interface: true, values: { '26': entry } }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the viewer screen', () => {
  it.each([
    ['pdf', { id: 7, token: 'pt7', dossier_id: 2, format: 'pdf', title: 'PV' }],
    ['html', { id: 8, token: 'pt8', dossier_id: 2, format: 'html', title: 'Charte' }],
  ])('a missing %s document loses its opened mark', async (format, pub) => {
    const { c, router, store } = await mountFrame({
      stored: storedWith({ publications: { [String(pub.id)]: pub } }),
      route: `/publication/${pub.id}/${pub.token}`,
      screens: publicationScreens,
    })
    await vi.waitFor(() => {
      expect(store.getSousObj('values', '26').ids_publications_download).toEqual([])
      if (format === 'pdf') expect(router.currentRoute.value.path).toBe('/publications/2')
      else expect(c.errorLoadHtml).toBe(true)
    })
    if (format === 'html') await vi.waitFor(() => expect(document.body.textContent).toContain("Une erreur est survenue lors de l'affichage du document."))
  })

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
