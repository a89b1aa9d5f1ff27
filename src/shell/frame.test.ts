/*
 * Covers the frame's pure helpers: which accounts the menu lists, and which colours icons, titles,
 * labels and snackbars get. Most colour cases assert a contrast ratio or a hue rather than an
 * exact value, with 4.5 as the minimum for text and 3 for icons and accents. The light or dark
 * surfaces are module state set by `setDarkSurfaces`, so it must be called before colours are
 * worked out and reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { SEED_ACCOUNTS } from '../../server/seed-fixtures'
import { contrastRatio, hslOf } from '../core/contrast'
import { SURFACES, setDarkSurfaces, accountColours, accountMenuEntries, headerIconColor, headerTitleColor, hexColor, labelColour, snackbarColor, toolbarIconColor } from './frame'

describe('account menu entries', () => {
  it.each([
    ['only the default account', [{ compte_id: '26' }], []],
    ['the default account among others, order kept', [{ compte_id: '27' }, { compte_id: 26 }, { compte_id: '29' }], ['27', '29']],
    ['two default records: only the first left out', [{ compte_id: '26', n: 1 }, { compte_id: '26', n: 2 }], ['26']],
    ['no default account', [{ compte_id: '28' }], ['28']],
  ])('%s', (_name, comptes, ids) => {
    // Ids are turned into strings because the cases mix `26` and `'26'`; the default account must
    // be found in either form.
    expect(accountMenuEntries(comptes, '26').map((c) => String(c.compte_id))).toEqual(ids)
  })

  // The helper removes an entry with `splice`, which would drop the account from the store itself
  // if it did not work on a copy.
  it('does not change the stored list', () => {
    const stored = [{ compte_id: '26' }, { compte_id: '27' }]
    accountMenuEntries(stored, '26')
    expect(stored).toHaveLength(2)
  })
})

describe('icon colours', () => {
  // Colours are stored without the leading `#`; the helpers return them with it.
  const white = { bgcolor_logo: 'FFFFFF', icons_bgcolor: 'AB2753', icons_color: '123456' }
  const blue = { bgcolor_logo: '0D47A1', icons_bgcolor: '1565C0', icons_color: 'FFFFFF' }
  const arles = { bgcolor_logo: 'E65100', icons_bgcolor: 'EF6C00', icons_color: 'FFFFFF' }

  it('classic toolbar: a logo colour that wants dark text takes icons_bgcolor, any other icons_color', () => {
    expect(toolbarIconColor(white)).toBe('#AB2753')
    expect(toolbarIconColor(blue)).toBe('#FFFFFF')
    // Orange reads better with dark text than with white: its own orange, darkened until it reads.
    const onOrange = toolbarIconColor(arles)
    expect(contrastRatio(onOrange, '#E65100')).toBeGreaterThanOrEqual(4.5)
    // The first item of `hslOf` is the hue: within 2 degrees of the original, the darkened colour
    // is still the commune's orange.
    expect(Math.abs(hslOf(onOrange)![0] - hslOf('#EF6C00')![0])).toBeLessThan(2)
    expect(contrastRatio(toolbarIconColor({ bgcolor_logo: 'FFEB3B', icons_bgcolor: 'FFC107', icons_color: 'FFFFFF' }), '#FFEB3B')).toBeGreaterThanOrEqual(4.5)
  })

  it('modern header: icons_bgcolor unless it is white, the title darker where text needs it', () => {
    expect(headerIconColor(blue)).toBe('#1565C0')
    expect(headerIconColor({ icons_bgcolor: 'FFFFFF', icons_color: '6A1B9A' })).toBe('#6A1B9A')
    // The same orange gives two results: on white it reaches a ratio of about 3.1, enough for an
    // icon at 3, so it is kept, but too little for the title at 4.5, which is darkened.
    expect(headerIconColor(arles)).toBe('#EF6C00')
    expect(contrastRatio(headerTitleColor(arles), '#ffffff')).toBeGreaterThanOrEqual(4.5)
    expect(headerTitleColor(blue)).toBe('#1565C0')
    expect(contrastRatio(headerIconColor({ icons_bgcolor: 'FFEB3B' }), '#ffffff')).toBeGreaterThanOrEqual(3)
  })

  // Only six hexadecimal digits count as a colour: `12345` is one short, and `GGGGGG` has the
  // length but not the digits.
  it.each(['red;background:url(x)', '12345', null, undefined, 'GGGGGG'])('falls back for the colour %s', (value) => {
    expect(hexColor(value, '#000000')).toBe('#000000')
    // With both candidate fields unusable, the caller's own fallback is returned.
    expect(headerIconColor({ icons_bgcolor: value, icons_color: value }, '#111111')).toBe('#111111')
  })
})

describe("an account's colours, checked", () => {
  // As the seed gives them, with the dialog button in the background colour under white.
  const seeded = SEED_ACCOUNTS.map((a) => [a.ville, { ...a, modal_info_btn_bg_color: a.bgcolor, modal_info_txt_color: 'FFFFFF' }] as const)

  const themes = [
    ['light', false],
    ['dark', true],
  ] as const
  // Pairs each seeded account with both themes, so a failing case names the town and the theme.
  const inBothThemes = themes.flatMap(([theme, dark]) => seeded.map(([town, compte]) => [town, theme, dark, compte] as const))
  // Without this reset, a dark run would carry over into the later cases, which expect light
  // surfaces.
  afterEach(() => setDarkSurfaces(false))

  it.each(inBothThemes)('%s, %s theme: every colour reads on what it is drawn on', (_town, _theme, dark, compte) => {
    // Must come before `accountColours`, which adjusts its results to the surfaces in force.
    setDarkSurfaces(dark)
    const colours = accountColours(compte)
    const { page, card } = dark ? SURFACES.dark : SURFACES.light
    const pairs: [string, string, string, number][] = [
      ['accent on the page', colours.accent, page, 3],
      ['accent on cards', colours.accent, card, 3],
      ['icon on the accent', colours.onAccent, colours.accent, 3],
      ['labels on the page', colours.accentText, page, 4.5],
      ['icons on their background', colours.icon, colours.iconBackground, 3],
      ['labels on the icon background', colours.iconLabel, colours.iconBackground, 4.5],
      ['folder names', colours.folderName, page, 4.5],
      ['tile titles', colours.tileTitle, card, 4.5],
      ['the dialog button', colours.infoButtonLabel, colours.infoButton, 4.5],
      ['toolbar', toolbarIconColor(compte), `#${compte.bgcolor_logo}`, 4.5],
      ['header icons', headerIconColor(compte), card, 3],
      ['header title', headerTitleColor(compte), card, 4.5],
    ]
    // Collects the names of the failing pairs, so one run reports them together. The negated `>=`
    // also catches a `NaN` ratio, which a plain `<` would let through.
    expect(pairs.filter(([, colour, background, ratio]) => !(contrastRatio(colour, background) >= ratio)).map(([what]) => what)).toEqual([])
  })

  it('keeps the colours the commune chose where they already read, and its backgrounds always', () => {
    const lyon = accountColours({ icons_bgcolor: '1565C0', icons_color: 'FFFFFF', icons_txtcolor: '0D47A1' })
    expect([lyon.accent, lyon.icon, lyon.folderName, lyon.tileTitle, lyon.iconBackground]).toEqual(['#1565C0', '#FFFFFF', '#0D47A1', '#0D47A1', '#1565C0'])
    const arles = accountColours({ icons_bgcolor: 'EF6C00', icons_color: 'FFFFFF', modal_info_btn_bg_color: 'EF6C00', modal_info_txt_color: 'FFFFFF' })
    expect([arles.iconBackground, arles.infoButton, arles.icon]).toEqual(['#EF6C00', '#EF6C00', '#FFFFFF'])
    // White on this orange is about 3.1: the icon above may stay white at its minimum of 3, but a
    // button label needs 4.5 and has to change.
    expect(arles.infoButtonLabel).not.toBe('#FFFFFF')
  })

  it('lightens dark colours on the dark surfaces, and a screen drawing them follows the theme', () => {
    const lyon = { icons_bgcolor: '1565C0', icons_color: 'FFFFFF', icons_txtcolor: '0D47A1' }
    // A computed value re-runs only when something reactive it read has changed, so the new colour
    // after `setDarkSurfaces(true)` proves that the surface setting is tracked.
    const accent = computed(() => accountColours(lyon).folderName)
    expect(accent.value).toBe('#0D47A1')
    setDarkSurfaces(true)
    expect(hslOf(accent.value)![2]).toBeGreaterThan(hslOf('#0D47A1')![2])
    // With precision 0 the hues may differ by less than 0.5, so only the lightness has really
    // moved.
    expect(hslOf(accent.value)![0]).toBeCloseTo(hslOf('#0D47A1')![0], 0)
    // The background the commune chose for its icons stays as it is.
    expect(accountColours(lyon).iconBackground).toBe('#1565C0')
  })

  it('draws labels darker than the accent where the faint layer of a tonal button needs it', () => {
    const label = labelColour('#EF6C00')
    expect(hslOf(label)![2]).toBeLessThan(hslOf('#EF6C00')![2])
    // The accent text has to be the very colour `labelColour` gives, not a separately darkened
    // one.
    expect(accountColours({ icons_bgcolor: 'EF6C00' }).accentText).toBe(label)
  })

  // A missing account and one with malformed values must end in the same defaults: a colour word,
  // an empty string and a two-digit value are all refused.
  it.each([null, undefined, { icons_bgcolor: 'orange', icons_color: '', icons_txtcolor: '12' }])('falls back to the app colours for %j', (compte) => {
    expect(accountColours(compte)).toMatchObject({ accent: '#1d3557', icon: '#ffffff', folderName: '#1d2433', iconBackground: '#1d3557' })
  })
})

describe('snackbar colours', () => {
  it.each([
    ['success', 'success'],
    ['info', 'info'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['danger', undefined],
    ['', undefined],
  ])('type %s draws in %s', (type, colour) => {
    // A word outside the four theme types gives `undefined`, not the word itself.
    expect(snackbarColor(type)).toBe(colour)
  })
})
