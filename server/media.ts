/*
 * Draws sample pictures and documents in memory: JPEG landscapes and emblems, a PDF bulletin and
 * an HTML page. A picture request goes through a cache keyed by its parameters; on a miss a pixel
 * buffer is painted point by point and encoded. The PDF is laid out page by page from a rotating
 * set of paragraphs and some computed shapes. Colours arrive as six hex digits without a leading
 * '#', and drawings vary only with their arguments, with no randomness.
 */
import jpeg from 'jpeg-js'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'

type RGB = [number, number, number]

/**
 * "1565C0" gives [21, 101, 192]. A string parseInt cannot read gives NaN, which the bit operations
 * turn into 0, so the result is black.
 */
export function hexToRgb(hex: string): RGB {
  const n = parseInt(hex, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * Linear blend per channel: t = 0 gives a, t = 1 gives b, and 0 to 255 at 0.25 gives 64. t is not
 * clamped, so callers keep it between 0 and 1.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
]

class Canvas {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes a pixel, all 255: the canvas starts white and opaque. set() writes only the three
    // colour bytes, so alpha stays at 255.
    this.data = Buffer.alloc(width * height * 4, 255)
  }
  set(x: number, y: number, c: RGB): void {
    // Points outside are dropped. Without the x test, x = width would land on the first pixel of
    // the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    this.data[i] = c[0]
    this.data[i + 1] = c[1]
    this.data[i + 2] = c[2]
  }
  fill(test: (x: number, y: number) => boolean, color: (x: number, y: number) => RGB): void {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) if (test(x, y)) this.set(x, y, color(x, y))
  }
  jpeg(quality = 70): Buffer {
    return jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data
  }
}

// The encoder rebuilds its tables on every call (tens of ms), so pictures are made once per process.
const pictures = new Map<string, Buffer>()
/**
 * The key must hold each parameter the drawing depends on, plus a prefix for its kind, or two
 * pictures would share one entry. Callers with the same key get the same Buffer object, so they
 * must not write to it.
 */
function memo(key: string, make: () => Buffer): Buffer {
  let bytes = pictures.get(key)
  if (!bytes) {
    bytes = make()
    pictures.set(key, bytes)
  }
  return bytes
}

/** A landscape picture: sky gradient, sun, two rows of hills; `variant` changes the scene. */
export function landscape(width: number, height: number, accentHex: string, variant = 0): Buffer {
  return memo(`l|${width}|${height}|${accentHex}|${variant}`, () => drawLandscape(width, height, accentHex, variant))
}

function drawLandscape(width: number, height: number, accentHex: string, variant: number): Buffer {
  const c = new Canvas(width, height)
  const accent = hexToRgb(accentHex)
  // The accent's weight cycles through 0.15, 0.25 and 0.35 as variant grows.
  const sky: RGB = mix([120, 180, 235], accent, 0.15 + (variant % 3) * 0.1)
  const dusk: RGB = mix([255, 214, 170], accent, 0.2)
  // The remainder keeps the sun's centre from 20% to 80% of the width: variant 4 gives 0.68 % 0.6
  // = 0.08, so 28%.
  const sunX = width * (0.2 + ((variant * 0.17) % 0.6))
  const sunY = height * 0.3
  const r = height * 0.12
  const far = mix(accent, [255, 255, 255], 0.35)
  const near = mix(accent, [0, 0, 0], 0.25)
  const phase = variant * 1.3
  c.fill(
    () => true,
    (x, y) => {
      // y grows downwards, so a larger value is a lower ridge. The far ridge stays within 52% to
      // 68% of the height and the near one within 69% to 81%, so they never cross.
      const h1 = height * (0.6 + 0.08 * Math.sin(x / (width / 5) + phase))
      const h2 = height * (0.75 + 0.06 * Math.sin(x / (width / 3) + phase * 2))
      // Tested front to back: a point under the near ridge is also under the far one, so the near
      // hills must come first.
      if (y > h2) return mix(near, [20, 40, 20], (y - h2) / height)
      if (y > h1) return far
      if ((x - sunX) ** 2 + (y - sunY) ** 2 < r * r) return [255, 236, 150]
      return mix(sky, dusk, y / height)
    },
  )
  return c.jpeg()
}

/** A square emblem: a shield in the account colour with stripes, on the logo background. */
export function emblem(size: number, bgHex: string, fgHex: string, stripes = 3): Buffer {
  return memo(`e|${size}|${bgHex}|${fgHex}|${stripes}`, () => drawEmblem(size, bgHex, fgHex, stripes))
}

function drawEmblem(size: number, bgHex: string, fgHex: string, stripes: number): Buffer {
  const c = new Canvas(size, size)
  const bg = hexToRgb(bgHex)
  const fg = hexToRgb(fgHex)
  const light = mix(fg, [255, 255, 255], 0.6)
  const cx = size / 2
  c.fill(
    () => true,
    (x, y) => {
      const top = size * 0.18
      const mid = size * 0.55
      const bottom = size * 0.86
      const half = size * 0.32
      let inside = false
      // The shield is a rectangle down to mid, then narrows to a point at bottom. With size 100,
      // the half width is 32 down to y = 55, 16 at y = 70.5 and 0 at y = 86.
      if (y >= top && y <= mid) inside = Math.abs(x - cx) <= half
      else if (y > mid && y <= bottom) inside = Math.abs(x - cx) <= half * (1 - (y - mid) / (bottom - mid))
      if (!inside) return bg
      // Three stripes make seven equal bands across the full width; the odd ones (1, 3, 5) are
      // light, so a light stripe has the shield's colour on both sides. With size 100, x = 50
      // gives 3.5, band 3, light.
      const band = Math.floor(((x - (cx - half)) / (2 * half)) * (stripes * 2 + 1))
      return band % 2 === 1 ? light : fg
    },
  )
  return c.jpeg(80)
}

const LOREM = [
  'La commune poursuit la rénovation des équipements publics afin de garantir un accueil de qualité à tous les habitants.',
  'Les services techniques interviennent chaque semaine sur la voirie, les espaces verts et l’éclairage public.',
  'Le conseil municipal a adopté le budget primitif, qui donne la priorité aux écoles, à la mobilité douce et au patrimoine.',
  'Les associations locales peuvent déposer leurs demandes de subvention auprès de la mairie jusqu’à la fin du mois.',
  'Un registre est ouvert en mairie pour recueillir les observations des habitants sur le projet d’aménagement du centre-bourg.',
  'La médiathèque propose des ateliers numériques gratuits le mercredi après-midi, sur inscription.',
]

/** Wraps a paragraph to lines of at most `width` characters. */
function wrap(textIn: string, width: number): string[] {
  // Greedy filling: a word that would pass the limit starts the next line, and words are never
  // split. Empty text gives no lines.
  const lines: string[] = []
  let line = ''
  for (const word of textIn.split(' ')) {
    if ((line + ' ' + word).trim().length > width) {
      lines.push(line)
      line = word
    } else line = (line + ' ' + word).trim()
  }
  if (line) lines.push(line)
  return lines
}

/** A municipal bulletin of `pages` A4 pages with headings, paragraphs and drawings (bar charts, map shapes). */
export async function bulletinPdf(title: string, commune: string, pages: number, accentHex = '1565C0'): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(title)
  doc.setAuthor(commune)
  // Fixed dates replace the current time pdf-lib would record, so the moment of generation does
  // not show in the metadata.
  doc.setCreationDate(new Date(Date.UTC(2026, 0, 1)))
  doc.setModificationDate(new Date(Date.UTC(2026, 0, 1)))
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const [r, g, b] = hexToRgb(accentHex)
  // pdf-lib takes channels from 0 to 1, not 0 to 255.
  const accent = rgb(r / 255, g / 255, b / 255)
  for (let i = 1; i <= pages; i++) {
    // Sizes are in points and the origin is the bottom left corner, so the band at 792 touches the
    // top edge and the text cursor y decreases.
    const page = doc.addPage([595, 842])
    page.drawRectangle({ x: 0, y: 792, width: 595, height: 50, color: accent })
    page.drawText(`${commune} — ${title}`, { x: 40, y: 810, size: 14, font: bold, color: rgb(1, 1, 1) })
    page.drawText(i === 1 ? title : `Chapitre ${i - 1}`, { x: 40, y: 740, size: 24, font: bold, color: accent })
    let y = 700
    for (let p = 0; p < 3; p++) {
      // Each page starts one paragraph further on, wrapping round: page 1 takes entries 1, 2, 3
      // and page 6 takes 0, 1, 2.
      for (const line of wrap(LOREM[(i + p) % LOREM.length] ?? '', 85)) {
        page.drawText(line, { x: 40, y, size: 11, font, color: rgb(0.15, 0.15, 0.15) })
        y -= 16
      }
      y -= 10
    }
    // A bar chart and a small plan, different on every page.
    const base = y - 200
    page.drawLine({ start: { x: 60, y: base }, end: { x: 540, y: base }, thickness: 1, color: rgb(0.3, 0.3, 0.3) })
    for (let b = 0; b < 8; b++) {
      // Spreads heights from 30 to 179 without randomness: on page 1, bar 3 gives 37 + 159 = 196,
      // 196 % 150 = 46, so 76.
      const h = 30 + ((i * 37 + b * 53) % 150)
      page.drawRectangle({ x: 75 + b * 55, y: base, width: 35, height: h, color: b % 2 ? accent : rgb(0.6, 0.75, 0.9) })
    }
    page.drawCircle({ x: 450, y: base - 110, size: 60, borderColor: accent, borderWidth: 3, color: rgb(0.93, 0.96, 1) })
    page.drawRectangle({ x: 80, y: base - 170, width: 220, height: 120, borderColor: rgb(0.4, 0.4, 0.4), borderWidth: 1.5 })
    page.drawLine({ start: { x: 80, y: base - 110 }, end: { x: 300, y: base - 60 }, thickness: 4, color: accent })
    page.drawText(`Page ${i} / ${pages}`, { x: 270, y: 30, size: 10, font, color: rgb(0.4, 0.4, 0.4) })
  }
  return doc.save()
}

/** A short self-contained HTML document (no external resources). */
export function htmlDocument(title: string, commune: string, paragraphs: string[]): string {
  // One pass over the text, so the '&' of an inserted entity is not escaped again.
  const esc = (s: string): string => s.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch] as string)
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;line-height:1.5;color:#222}h1{color:#1565c0}</style>
</head><body><h1>${esc(title)}</h1><p><em>${esc(commune)}</em></p>
${paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}
</body></html>`
}

export { LOREM }
