// Contrast of colours as WCAG 2 measures it, and the nearest colour of the same hue that reads
// on a given background. Colours are "#rrggbb" (or "rrggbb"); results are "#RRGGBB".

/** WCAG AA: body text. */
export const AA_TEXT = 4.5
/** WCAG AA: large text, icons and the parts of a control that show its state. */
export const AA_GRAPHIC = 3

type Rgb = readonly [number, number, number]

const HEX = /^#?([0-9a-f]{6})$/i

function parse(colour: string): Rgb | null {
  const digits = HEX.exec(colour.trim())?.[1]
  if (digits === undefined) return null
  const n = Number.parseInt(digits, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

const hex = (rgb: Rgb): string => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`

const linear = (channel: number): number => {
  const c = channel / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

const luminanceOf = ([r, g, b]: Rgb): number => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)

const ratioOf = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

/** Relative luminance, 0 (black) to 1 (white); NaN for a text that is no colour. */
export function relativeLuminance(colour: string): number {
  const rgb = parse(colour)
  return rgb ? luminanceOf(rgb) : Number.NaN
}

/** Contrast ratio of two colours, 1 to 21; NaN when either is no colour. */
export function contrastRatio(a: string, b: string): number {
  return ratioOf(relativeLuminance(a), relativeLuminance(b))
}

/** Whether black text reads better than white on this background. */
export function wantsDarkText(background: string): boolean {
  const l = relativeLuminance(background)
  return ratioOf(l, 0) > ratioOf(l, 1)
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255]
  const max = Math.max(R, G, B)
  const min = Math.min(R, G, B)
  const l = (max + min) / 2
  const d = max - min
  if (d === 0) return [0, 0, l]
  const s = d / (1 - Math.abs(2 * l - 1))
  const h = max === R ? ((G - B) / d + 6) % 6 : max === G ? (B - R) / d + 2 : (R - G) / d + 4
  return [h * 60, s, l]
}

/** Hue in degrees, saturation and lightness from 0 to 1; null for a text that is no colour. */
export function hslOf(colour: string): [number, number, number] | null {
  const rgb = parse(colour)
  return rgb ? toHsl(rgb) : null
}

function fromHsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)))
  return [Math.round(f(0)), Math.round(f(8)), Math.round(f(4))]
}

/** A colour mixed with another: `share` of `over` drawn on `under`, as a translucent layer is. */
function mix(under: Rgb, over: Rgb, share: number): Rgb {
  const at = (i: 0 | 1 | 2) => Math.round(under[i] * (1 - share) + over[i] * share)
  return [at(0), at(1), at(2)]
}

export interface ReadableOptions {
  /**
   * The share of the colour itself laid over the background under it, as a tonal button or
   * chip draws its own colour faintly behind its label.
   */
  tint?: number
}

const memo = new Map<string, string>()

/**
 * `colour` itself when it reaches `ratio` on `background`; otherwise the colour of the same hue
 * and saturation, darker or lighter as the background asks, whose lightness is nearest to the
 * original's. When that hue cannot reach the ratio, black or white, whichever reads better. AA
 * ratios are always reached: black or white gives at least 4.58:1 on any background. A
 * background that is no colour leaves `colour` as it is. Results are kept: screens ask on every
 * render, the answer changes only with the account's colours.
 */
export function readableOn(colour: string, background: string, ratio: number, options: ReadableOptions = {}): string {
  const tint = options.tint ?? 0
  const key = `${colour}|${background}|${ratio}|${tint}`
  let found = memo.get(key)
  if (found === undefined) {
    found = adjust(colour, background, ratio, tint)
    // Only a handful of accounts' colours meet a handful of backgrounds; this bounds the rest.
    if (memo.size >= 512) memo.clear()
    memo.set(key, found)
  }
  return found
}

function adjust(colour: string, background: string, ratio: number, tint: number): string {
  const rgb = parse(colour)
  const under = parse(background)
  if (!rgb || !under) return colour
  const bgOf = (c: Rgb) => (tint > 0 ? luminanceOf(mix(under, c, tint)) : luminanceOf(under))
  const reads = (c: Rgb) => ratioOf(luminanceOf(c), bgOf(c)) >= ratio
  if (reads(rgb)) return colour
  const [h, s, l] = toHsl(rgb)
  // Lightness moves one way from the original; the colour's luminance follows it, so the
  // colours that read form one stretch ending at black (or white), searched by halving.
  const along = (dark: boolean): Rgb | null => {
    const end = dark ? 0 : 1
    if (!reads(fromHsl(h, s, end))) return null
    let fails = l
    let passes = end
    for (let i = 0; i < 24; i++) {
      const mid = (fails + passes) / 2
      if (reads(fromHsl(h, s, mid))) passes = mid
      else fails = mid
    }
    return fromHsl(h, s, passes)
  }
  const dark = wantsDarkText(background)
  const best = along(dark) ?? along(!dark)
  if (best) return hex(best)
  const black: Rgb = [0, 0, 0]
  const white: Rgb = [255, 255, 255]
  return hex(ratioOf(luminanceOf(black), bgOf(black)) >= ratioOf(luminanceOf(white), bgOf(white)) ? black : white)
}
