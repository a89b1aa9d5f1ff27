// The words of a downloaded document, for the search: a PDF's text page by page (read out of
// the page's thread, see pdf-reader.ts), an HTML publication's text in sections. What is read is
// kept in the file store beside the document, as a small JSON text, never in the persistent
// document.

import { markupToText } from '../markup/text'

export { pageText, pdfPagesText, type PdfLike, type ReadOptions, type TextPiece } from './pdf-text'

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
  return { v, kind, pages }
}
