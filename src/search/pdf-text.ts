// A PDF's text page by page, from what pdf.js hands out of each page. Free of the rest of the
// app, so that the worker that reads documents carries nothing else.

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
  // Both are six long (checked above): the defaults are never taken.
  const [, , , scaleA = 0, xA = 0, yA = 0] = ta
  const [, , , , xB = 0, yB = 0] = tb
  const size = Math.max(1, Math.abs(a.height ?? 0) || Math.abs(scaleA) || 1)
  const sameLine = Math.abs(yA - yB) < size * 0.3
  const gap = xB - (xA + a.width)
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
