// The document viewer without the DOM: which pages are drawn, which page is current, the
// zoom bounds and the pinch arithmetic, and the route checks of the screen.

import type { RootController } from '../core/controller'
import type { Rec } from '../core/store'
import { documentFormat, generateFSFilePath } from '../sync/media'
import { idKey } from '../core/ids'
import { currentEntry, findDossier, isDossierUnlocked } from './folders'

/** Pages drawn at once: the current one and two on each side. */
export const PAGE_RADIUS = 2
export const MAX_CANVASES = PAGE_RADIUS * 2 + 1
/** The zoom runs from the page width up to this many times it. */
export const MAX_ZOOM = 4
/** Space between pages, in CSS pixels. */
export const PAGE_GAP = 12

export const pdf_format = ['pdf'] as const
export const file_format = ['html', 'hpub'] as const

export type ViewerKind = 'pdf' | 'html' | 'none'

export function viewerKind(format: unknown): ViewerKind {
  if ((pdf_format as readonly unknown[]).includes(format)) return 'pdf'
  if ((file_format as readonly unknown[]).includes(format)) return 'html'
  return 'none'
}

/** The publication a viewer route names, in the current account. */
export function routePublication(c: RootController, id: unknown): Rec | undefined {
  const publications = currentEntry(c)?.publications
  const key = idKey(id)
  if (!publications || typeof publications !== 'object' || key === null) return undefined
  const pub = (publications as Record<string, Rec>)[key]
  return pub && typeof pub === 'object' ? pub : undefined
}

/** A publication whose folder is secured and locked must not be shown. */
export function publicationAllowed(c: RootController, publication: Rec): boolean {
  const dossier = findDossier(c, publication.dossier_id)
  return !dossier || isDossierUnlocked(c, dossier)
}

/** The file that holds a publication's document, or null when its id or format is not ours. */
export function documentFile(publication: Rec): string | null {
  const ext = documentFormat(publication.format)
  return ext === null ? null : generateFSFilePath(publication.id, ext, 'publications', 'file_base_64')
}

/** The pages to draw around the current one: at most `MAX_CANVASES`, all inside the document. */
export function pageWindow(current: number, count: number, radius = PAGE_RADIUS): number[] {
  if (count < 1) return []
  const size = Math.min(count, radius * 2 + 1)
  let first = Math.max(1, Math.min(current - radius, count - size + 1))
  first = Math.max(1, first)
  return Array.from({ length: size }, (_, i) => first + i)
}

/**
 * The current page from the pages' top offsets (ascending) and the visible band: the last
 * page whose top is above the band's middle.
 */
export function pageAt(tops: readonly number[], scrollTop: number, viewHeight: number): number {
  if (tops.length === 0) return 1
  const middle = scrollTop + viewHeight / 2
  let lo = 0
  let hi = tops.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (tops[mid] <= middle) lo = mid
    else hi = mid - 1
  }
  return lo + 1
}

export const clampZoom = (zoom: number): number => (Number.isFinite(zoom) ? Math.min(MAX_ZOOM, Math.max(1, zoom)) : 1)

export interface Pinch {
  /** Midpoint of the two fingers, page coordinates. */
  x: number
  y: number
  /** Distance between the fingers when the pinch began. */
  startDistance: number
}

export const distance = (a: { pageX: number; pageY: number }, b: { pageX: number; pageY: number }) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY)

/**
 * The end of a pinch: the new zoom (between the page width and the cap) and the scroll
 * offsets that keep the pinched point where it was.
 */
export function endPinch(
  pinch: Pinch,
  factor: number,
  zoom: number,
  area: { left: number; top: number; scrollLeft: number; scrollTop: number },
): { zoom: number; scrollLeft: number; scrollTop: number } {
  const next = clampZoom(zoom * factor)
  const applied = next / zoom
  const px = pinch.x - area.left + area.scrollLeft
  const py = pinch.y - area.top + area.scrollTop
  return {
    zoom: next,
    scrollLeft: Math.max(0, px * applied - (pinch.x - area.left)),
    scrollTop: Math.max(0, py * applied - (pinch.y - area.top)),
  }
}

/** Footer buttons: first/previous off on page 1, next/last off on the last page. */
export function navState(current: number, count: number) {
  return { atStart: current <= 1, atEnd: current >= count }
}
