/*
 * Checks the contrast helpers from the outside, by feeding them hex colours and measuring the
 * answers. The first tests pin the raw measures, ratio, luminance and the choice of dark or light
 * text, to known figures. The later ones ask readableOn for a colour and then put its answer back
 * through contrastRatio and hslOf, so they rest on the first ones holding. No state is prepared
 * between tests.
 */
import { describe, expect, it } from 'vitest'
import { AA_GRAPHIC, AA_TEXT, contrastRatio, hslOf, readableOn, relativeLuminance, wantsDarkText } from './contrast'

/**
 * The non-null assertion makes a text that is no colour throw here instead of comparing as NaN.
 */
const hue = (colour: string) => hslOf(colour)![0]

describe('contrast of two colours', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['000000', 'ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#EF6C00', '#FFFFFF', 3.08],
    ['#FFFFFF', '#E65100', 3.79],
    ['#1565C0', '#FFFFFF', 5.75],
  ])('%s on %s: %s:1', (a, b, ratio) => {
    // Two digits means within 0.005, so 4.48 for #777777 on white stays distinct from the 4.5 that
    // body text needs.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it('measures luminance on the sRGB scale, and nothing for a text that is no colour', () => {
    // Exact equality works at these ends because a channel of 0 or 255 maps to 0 or 1, leaving
    // pure red with just its weight, 0.2126.
    expect([relativeLuminance('#ffffff'), relativeLuminance('#000000'), relativeLuminance('#FF0000')]).toEqual([1, 0, 0.2126])
    expect(contrastRatio('orange', '#ffffff')).toBeNaN()
    expect(hslOf('#12345')).toBeNull()
  })

  it.each([
    ['FFFFFF', true],
    ['E65100', true],
    ['FFB300', true],
    ['0D47A1', false],
    ['6A1B9A', false],
    ['000000', false],
  ])('dark text on %s: %s', (background, dark) => {
    // E65100 is the close case: white gives 3.79:1 on it and black 21 / 3.79, about 5.54:1, so
    // dark wins.
    expect(wantsDarkText(background)).toBe(dark)
  })
})

describe('a readable colour of the same hue', () => {
  it('keeps a colour that already reads', () => {
    expect(readableOn('#1565C0', '#ffffff', AA_TEXT)).toBe('#1565C0')
    expect(readableOn('#EF6C00', '#ffffff', AA_GRAPHIC)).toBe('#EF6C00')
  })

  it('darkens the Arles orange on white just enough for text, hue and saturation kept', () => {
    const text = readableOn('#EF6C00', '#ffffff', AA_TEXT)
    const [h, s, l] = hslOf(text)!
    const [h0, s0, l0] = hslOf('#EF6C00')!
    expect(contrastRatio(text, '#ffffff')).toBeGreaterThanOrEqual(4.5)
    // The upper bound proves the search stops near the threshold and does not run on towards
    // black.
    expect(contrastRatio(text, '#ffffff')).toBeLessThan(4.6)
    // Hue and saturation get a tolerance because channels are rounded to whole numbers, which
    // shifts both slightly.
    expect(Math.abs(h - h0)).toBeLessThan(1)
    expect(Math.abs(s - s0)).toBeLessThan(0.02)
    expect(l).toBeLessThan(l0)
  })

  it('lightens a colour on a dark background', () => {
    const lighter = readableOn('#1565C0', '#14213d', AA_TEXT)
    expect(contrastRatio(lighter, '#14213d')).toBeGreaterThanOrEqual(4.5)
    expect(hslOf(lighter)![2]).toBeGreaterThan(hslOf('#1565C0')![2])
    expect(Math.abs(hue(lighter) - hue('#1565C0'))).toBeLessThan(1)
  })

  // The seeded communes' colours on the backgrounds the screens give them.
  it.each([
    ['EF6C00', 'FFFFFF', AA_TEXT],
    ['EF6C00', 'F4F6FA', AA_TEXT],
    ['EF6C00', 'E65100', AA_TEXT],
    ['FFFFFF', 'EF6C00', AA_TEXT],
    ['FFFFFF', 'E65100', AA_GRAPHIC],
    ['6A1B9A', 'FFFFFF', AA_TEXT],
    ['FFFFFF', 'FFFFFF', AA_GRAPHIC],
    ['00796B', '004D40', AA_TEXT],
    ['C62828', '8E0000', AA_GRAPHIC],
    ['FFEB3B', 'FFFFFF', AA_TEXT],
    ['1A237E', '000000', AA_TEXT],
  ])('%s on %s reaches %s:1', (colour, background, ratio) => {
    const found = readableOn(`#${colour}`, `#${background}`, ratio)
    expect(contrastRatio(found, `#${background}`)).toBeGreaterThanOrEqual(ratio)
    // Near-greys are left out because their hue is unstable, and so are the black and white
    // fallbacks, which have none.
    if (hslOf(`#${colour}`)![1] > 0.2 && found !== '#000000' && found !== '#FFFFFF') expect(Math.abs(hue(found) - hue(`#${colour}`))).toBeLessThan(4)
  })

  it('takes white text on orange towards a dark grey: white has no hue to keep', () => {
    const found = readableOn('#FFFFFF', '#E65100', AA_TEXT)
    expect(hslOf(found)![1]).toBe(0)
    expect(contrastRatio(found, '#E65100')).toBeGreaterThanOrEqual(4.5)
  })

  it('gives black or white when no colour of the hue reaches the ratio', () => {
    // On this grey neither black (4.68:1) nor white (4.48:1) reaches 7:1: black reads better.
    expect(readableOn('#2E7D32', '#777777', 7)).toBe('#000000')
  })

  it('reads on the faint layer of its own colour a tonal button draws under its label', () => {
    const label = readableOn('#EF6C00', '#ffffff', AA_TEXT, { tint: 0.12 })
    // Rebuilds the drawn layer channel by channel: 88% of white's 255 plus 12% of the label's own
    // value.
    const under = (i: number) => Math.round(255 * 0.88 + Number.parseInt(label.slice(1 + 2 * i, 3 + 2 * i), 16) * 0.12)
    const layer = `#${[0, 1, 2].map((i) => under(i).toString(16).padStart(2, '0')).join('')}`
    expect(contrastRatio(label, layer)).toBeGreaterThanOrEqual(4.5)
    // The layer is darker than plain white, so a colour tuned to just pass on white falls short on
    // it.
    expect(contrastRatio(readableOn('#EF6C00', '#ffffff', AA_TEXT), layer)).toBeLessThan(4.5)
  })

  it('leaves the colour as it is on a background that is no colour', () => {
    expect(readableOn('#EF6C00', 'transparent', AA_TEXT)).toBe('#EF6C00')
  })
})
