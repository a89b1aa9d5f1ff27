// The document viewer without the DOM: which pages are drawn, which page is current, the
// zoom levels and the point kept in place while zooming, why a document did not open, and
// the route checks of the screen.

import type { PublicationsContext } from './context'
import type { Publication } from '../contract/records'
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
export function routePublication(c: PublicationsContext, id: unknown): Publication | undefined {
  const publications = currentEntry(c)?.publications
  const key = idKey(id)
  if (!publications || typeof publications !== 'object' || key === null) return undefined
  const pub: Publication | null | undefined = publications[key]
  return pub && typeof pub === 'object' ? pub : undefined
}

/** A publication whose folder is secured and locked must not be shown. */
export function publicationAllowed(c: PublicationsContext, publication: Pick<Publication, 'dossier_id'>): boolean {
  const dossier = findDossier(c, publication.dossier_id)
  return !dossier || isDossierUnlocked(c, dossier)
}

/** The file that holds a publication's document, or null when its id or format is not ours. */
export function documentFile(publication: Pick<Publication, 'id' | 'format'>): string | null {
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
    if ((tops[mid] ?? Number.POSITIVE_INFINITY) <= middle) lo = mid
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

// ---------------------------------------------------------------------------------------------
// Zoom

/** The zoom levels the buttons step through, from the page width to the cap. */
export const ZOOM_STEPS = [1, 1.5, 2, 3, MAX_ZOOM] as const
const SAME = 0.01

/** The next level above the zoom (a pinch may leave it between two levels). */
export const zoomIn = (zoom: number): number => ZOOM_STEPS.find((step) => step > zoom + SAME) ?? MAX_ZOOM
/** The next level below the zoom, down to the page width. */
export const zoomOut = (zoom: number): number => [...ZOOM_STEPS].reverse().find((step) => step < zoom - SAME) ?? 1

/** What the zoom buttons offer at a zoom. */
export function zoomState(zoom: number) {
  return { canZoomIn: zoom < MAX_ZOOM - SAME, canZoomOut: zoom > 1 + SAME }
}

/** A page's box in the scrolled content, CSS pixels. */
export interface PageBox {
  left: number
  top: number
  width: number
  height: number
}

/** A point of the document: its page (1-based) and its place on that page as shares of its width and height. */
export interface Anchor {
  page: number
  x: number
  y: number
}

/** The point of the document under a point of the content (a gap between pages belongs to the page above). */
export function anchorAt(boxes: readonly PageBox[], x: number, y: number): Anchor {
  const page = pageAt(boxes.map((b) => b.top), y, 0)
  const box = boxes[page - 1]
  if (!box || box.width <= 0 || box.height <= 0) return { page, x: 0, y: 0 }
  return { page, x: (x - box.left) / box.width, y: (y - box.top) / box.height }
}

/** The scroll offsets that bring a point of the document to a point of the view. */
export function scrollFor(boxes: readonly PageBox[], anchor: Anchor, viewX: number, viewY: number): { scrollLeft: number; scrollTop: number } {
  const box = boxes[anchor.page - 1]
  if (!box) return { scrollLeft: 0, scrollTop: 0 }
  return {
    scrollLeft: Math.max(0, Math.round(box.left + anchor.x * box.width - viewX)),
    scrollTop: Math.max(0, Math.round(box.top + anchor.y * box.height - viewY)),
  }
}

/** Footer buttons: first/previous off on page 1, next/last off on the last page. */
export function navState(current: number, count: number) {
  return { atStart: current <= 1, atEnd: current >= count }
}

// ---------------------------------------------------------------------------------------------
// Documents that do not open

/** An opening that takes longer than this is given up, with a message. */
export const OPEN_TIMEOUT_MS = 20000

/**
 * Why a stored document could not be shown: it is locked by a password, its content cannot
 * be read (damaged beyond what the reader repairs), it took too long, or the reader itself
 * could not start.
 */
export type OpenFailure = 'password' | 'unreadable' | 'slow' | 'reader'

export const OPEN_FAILURE_TEXT: Record<OpenFailure, string> = {
  password: "Ce document est protégé par un mot de passe : il ne peut pas être affiché dans l'application.",
  unreadable: 'Ce document ne peut pas être lu : son fichier est peut-être abîmé.',
  slow: "Le document met trop de temps à s'ouvrir.",
  reader: "Le lecteur de documents n'a pas pu démarrer.",
}

/** Errors pdf.js hands back about the document itself; anything else is the reader failing. */
const DOCUMENT_ERRORS = new Set(['InvalidPDFException', 'UnknownErrorException', 'FormatError', 'ResponseException'])

export function openFailure(error: unknown): OpenFailure {
  const named = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined
  const name = typeof named === 'string' ? named : ''
  if (name === 'PasswordException') return 'password'
  return DOCUMENT_ERRORS.has(name) ? 'unreadable' : 'reader'
}

/** What the message of a failure offers: downloading the document again, or trying to open it again. */
export function failureActions(failure: OpenFailure): { downloadAgain: boolean; retry: boolean } {
  return { downloadAgain: failure === 'unreadable', retry: failure === 'slow' || failure === 'reader' }
}

/** True when the work ends within the time; false when it is still running then. */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  try {
    return await Promise.race([work.then(() => true, () => true), late])
  } finally {
    clearTimeout(timer)
  }
}
