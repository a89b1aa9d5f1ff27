/*
 * Checks the themes that createWidgetKit builds, as colour values and without mounting a
 * component. One test pushes an account's colours through setThemeColors and reads both themes
 * back; the other measures, theme by theme, the contrast of the text colours on the backgrounds
 * they are drawn on. Each test builds its own kit, and the two helpers throw the missing name
 * rather than let undefined reach a comparison.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from '../core/contrast'
import { SURFACES } from './frame'
import { DARK_THEME, LIGHT_THEME } from './look'
import { createWidgetKit } from './vuetify'

function colours(vuetify: ReturnType<typeof createWidgetKit>['vuetify'], name: string) {
  const theme = vuetify.theme.themes.value[name]
  if (!theme) throw new Error(`no theme ${name}`)
  return theme.colors
}

/** A colour the theme must have. */
function colourOf(colours: Readonly<Record<string, unknown>>, name: string): string {
  const colour = colours[name]
  if (typeof colour !== 'string') throw new Error(`no colour ${name}`)
  return colour
}

describe('the widget kit', () => {
  it("gives an account's colours to both themes, except the page colour, which the dark one keeps dark", () => {
    const { vuetify, setThemeColors } = createWidgetKit()
    setThemeColors({ bg_color: '#FFF8E1', bg_color_logo: '#E65100', default_color_logo: 'E65100' })
    expect(colours(vuetify, LIGHT_THEME)).toMatchObject({ bg_color: '#FFF8E1', bg_color_logo: '#E65100' })
    // The dark page keeps its card colour because setThemeColors skips bg_color there, while the
    // logo colour goes through to both themes.
    expect(colours(vuetify, DARK_THEME)).toMatchObject({ bg_color: SURFACES.dark.card, bg_color_logo: '#E65100' })
    // Not a colour: left as it was.
    expect(colours(vuetify, DARK_THEME).default_color_logo).toBe(SURFACES.light.bar)
  })

  it.each([LIGHT_THEME, DARK_THEME])("%s: the screens' texts read on its page and cards, the warning's on its own background", (name) => {
    const c = colours(createWidgetKit().vuetify, name)
    const texts = ['ink', 'ink-soft', 'ink-faint', 'brand', 'ok-ink', 'bad-ink', 'warn-ink', 'primary']
    const under = [colourOf(c, 'background'), colourOf(c, 'surface')]
    // Failing pairs are collected by name, so a failed run lists entries such as "brand on" a
    // colour, not a bare ratio; 4.5 itself passes.
    const faint = texts.flatMap((t) => under.filter((u) => contrastRatio(colourOf(c, t), u) < 4.5).map((u) => `${t} on ${u}`))
    expect(faint).toEqual([])
    expect(
      ([['warn-ink', 'warn-bg'], ['ok-ink', 'ok-bg'], ['bad-ink', 'bad-bg'], ['ink-soft', 'sunken'], ['brand', 'sunken']] as const).filter(([t, b]) => contrastRatio(colourOf(c, t), colourOf(c, b)) < 4.5),
    ).toEqual([])
  })
})
