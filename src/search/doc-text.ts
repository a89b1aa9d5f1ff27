// The words of a downloaded document, for the search: a PDF's text page by page (pdf.js reads
// it in its own worker; the page thread only joins the pieces it hands back), an HTML
// publication's text in sections. What is read is kept in the file store beside the document,
// as a small JSON text, never in the persistent document.

import { markupToText } from './search'

/** A piece of text as pdf.js hands it out of a page. */
export interface TextPiece {
  str: string
  hasEOL?: boolean
  /** [a, b, c, d, x, y]: the piece's place on the page. */
  transform?: number[]
  width?: number
  height?: number
}

export interface PdfLike {
  numPages: number
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }>; cleanup(): unknown }>
}

const isPiece = (item: unknown): item is TextPiece => typeof item === 'object' && item !== null && typeof (item as TextPiece).str === 'string'

/**
 * A page's text from its pieces. Pieces on one line that touch are one word ("Ré" + "sumé");
 * a gap, a new line or an end of line is a blank.
 */
export function pageText(items: readonly unknown[]): string {
  let out = ''
  let last: TextPiece | null = null
  for (const item of items) {
    if (!isPiece(item)) continue
    if (item.str === '') {
      if (item.hasEOL) out += ' '
      continue
    }
    if (last && out !== '' && !out.endsWith(' ')) out += touches(last, item) ? '' : ' '
    out += item.str
    if (item.hasEOL) out += ' '
    last = item
  }
  return out.replace(/\s+/g, ' ').trim()
}

function touches(a: TextPiece, b: TextPiece): boolean {
  const [ta, tb] = [a.transform, b.transform]
  if (a.hasEOL || !ta || !tb || ta.length < 6 || tb.length < 6 || typeof a.width !== 'number') return false
  const size = Math.max(1, Math.abs(a.height ?? 0) || Math.abs(ta[3]) || 1)
  const sameLine = Math.abs(ta[5] - tb[5]) < size * 0.3
  const gap = tb[4] - (ta[4] + a.width)
  return sameLine && gap > -size * 0.3 && gap < size * 0.12
}

export interface ReadOptions {
  /** Called between pages: gives the event loop a turn when the slice ran long enough. */
  pause?: () => Promise<void>
  /** True once the text is no longer wanted: reading stops. */
  stale?: () => boolean
}

/** Every page's text, in order; null when reading was stopped. */
export async function pdfPagesText(doc: PdfLike, options: ReadOptions = {}): Promise<string[] | null> {
  const pages: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    if (options.stale?.()) return null
    const page = await doc.getPage(n)
    const content = await page.getTextContent()
    pages.push(pageText(content.items))
    page.cleanup()
    await options.pause?.()
  }
  return options.stale?.() ? null : pages
}

/** Sections of an HTML publication's text this long at most, cut at blanks: each is a result of its own. */
export const SECTION_CHARS = 2000

/** An HTML publication's text in sections. */
export function htmlSections(html: string, size = SECTION_CHARS): string[] {
  const text = markupToText(html)
  const sections: string[] = []
  let from = 0
  while (from < text.length) {
    let end = Math.min(text.length, from + size)
    if (end < text.length) {
      const blank = text.lastIndexOf(' ', end)
      if (blank > from) end = blank
    }
    sections.push(text.slice(from, end).trim())
    from = end
  }
  return sections.filter((s) => s !== '')
}

// ---------------------------------------------------------------------------------------------
// The stored form

/** Bumped when the way text is read changes: texts read the old way are read again. */
export const TEXT_VERSION = 1

export interface StoredText {
  v: number
  /** "pdf": one text per page; "html": sections without pages. */
  kind: 'pdf' | 'html'
  pages: string[]
}

export function encodeText(kind: StoredText['kind'], pages: readonly string[]): string {
  return JSON.stringify({ v: TEXT_VERSION, kind, pages })
}

/** The stored text, or null when it is damaged, of another version or of the wrong kind. */
export function decodeText(text: string, kind: StoredText['kind']): StoredText | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { v, kind: k, pages } = value as Record<string, unknown>
  if (v !== TEXT_VERSION || k !== kind || !Array.isArray(pages) || !pages.every((p) => typeof p === 'string')) return null
  return { v, kind, pages: pages as string[] }
}
