/*
 * Checks how a document's text is drawn out, cut up and stored, working from loose pieces up to
 * whole files. Hand-placed pieces go through pageText first, then a PDF built in memory goes
 * through the real pdf.js and pdfPagesText, so joining is tried on both made-up and true
 * coordinates. HTML sections and the stored JSON are checked on plain strings, with nothing read
 * from disk.
 */
import { describe, expect, it } from 'vitest'
import '../publications/polyfills'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { decodeText, encodeText, htmlSections, pageText, pdfPagesText, type TextPiece } from './doc-text'

/** A piece at (x, y), `width` wide, in a 10-point font. */
const piece = (str: string, x: number, y: number, width: number, hasEOL = false): TextPiece => ({ str, transform: [10, 0, 0, 10, x, y], width, height: 10, hasEOL })

// Each piece is 10 high, so two pieces share a line when their y differs by less than 3, and touch
// when the gap between them lies above -3 and below 1.2. "Ré" ends at 40 + 12 = 52, where "sumé"
// starts: gap 0, one word. "Conseil" ends at 75 and "municipal" starts at 80: gap 5, a blank.
// "fin" also ends where "début" starts, but 20 lower.
describe("a page's text from pdf.js's pieces", () => {
  it.each([
    ['pieces that touch on a line are one word', [piece('Ré', 40, 700, 12), piece('sumé', 52, 700, 24)], 'Résumé'],
    ['a gap is a blank', [piece('Conseil', 40, 700, 35), piece('municipal', 80, 700, 45)], 'Conseil municipal'],
    ['another line is a blank, even where the x would touch', [piece('fin', 40, 700, 15), piece('début', 55, 680, 25)], 'fin début'],
    ['an end of line is a blank', [piece('avant', 40, 700, 25, true), piece('après', 65, 700, 25)], 'avant après'],
    ['empty pieces, marked content and runs of blanks go', [{ type: 'beginMarkedContent' }, piece('', 0, 0, 0, true), piece('  a  ', 40, 700, 20), piece(' b', 90, 700, 5)], 'a b'],
  ])('%s', (_, items, text) => {
    expect(pageText(items)).toBe(text)
  })
})

async function bulletin(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842])
    page.drawText(`Chapitre ${i}`, { x: 40, y: 740, size: 24, font })
    page.drawText('La médiathèque ouvre le dimanche.', { x: 40, y: 700, size: 11, font })
    page.drawText('Travaux rue Pasteur', { x: 40, y: 684, size: 11, font })
  }
  return doc.save()
}

describe('the pages of a PDF', () => {
  it('reads every page in order, with a pause between pages, and stops when no longer wanted', async () => {
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
    const bytes = await bulletin(3)
    // pdf.js may take over the buffer it is given, so it gets a copy.
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise
    let pauses = 0
    const pages = await pdfPagesText(doc, { pause: () => Promise.resolve(void pauses++) })
    expect(pages).toEqual([1, 2, 3].map((n) => `Chapitre ${n} La médiathèque ouvre le dimanche. Travaux rue Pasteur`))
    expect(pauses).toBe(3)

    let read = 0
    // The stop is looked at before each page: page 1 is read, its pause raises the count to 1, and
    // page 2 is never asked for. The result is null, not the one page already read.
    const stopped = await pdfPagesText(doc, { pause: () => Promise.resolve(void read++), stale: () => read >= 1 })
    expect(stopped).toBeNull()
    expect(read).toBe(1)
    await doc.destroy()
  })
})

describe('an HTML publication in sections', () => {
  it('reads the text only (no script, no style) and cuts it at blanks into sections no longer than asked', () => {
    // No word is longer than five characters, so a blank can be found within every 50. The first
    // cut falls at the blank at position 46, after "mot7"; trimming drops that blank, which is why
    // joining the sections with single blanks gives the whole text back.
    const words = Array.from({ length: 60 }, (_, i) => `mot${i}`).join(' ')
    const html = `<!doctype html><html><head><title>Titre</title><style>p{color:red}</style></head><body><h1>Charte</h1><script>var x = "caché"</script><p>${words}</p></body></html>`
    const sections = htmlSections(html, 50)
    expect(sections.join(' ')).toBe(`Charte ${words}`)
    for (const s of sections) {
      expect(s.length).toBeLessThanOrEqual(50)
      expect(s).not.toMatch(/^\s|\s$/)
    }
    expect(sections.join(' ')).not.toMatch(/caché|color|Titre/)
    expect(htmlSections('<p> </p>')).toEqual([])
  })
})

describe('the stored form', () => {
  it('reads back what was written', () => {
    expect(decodeText(encodeText('pdf', ['un', 'deux']), 'pdf')).toEqual({ v: 1, kind: 'pdf', pages: ['un', 'deux'] })
  })

  // Each refusal gives null, never an exception, and that null is what makes DocumentTexts go back
  // to the document itself.
  it.each([
    ['damaged', '{"v":1,"kind":"pdf","pages":["un"'],
    ['of another version', '{"v":0,"kind":"pdf","pages":[]}'],
    ['of another kind', '{"v":1,"kind":"html","pages":[]}'],
    ['with pages that are no texts', '{"v":1,"kind":"pdf","pages":[1,null]}'],
    ['no object', '"texte"'],
  ])('a text %s is refused, to be read again', (_, stored) => {
    expect(decodeText(stored, 'pdf')).toBeNull()
  })
})
