import { describe, expect, it } from 'vitest'
import { contrastRatio } from '../core/contrast'
import { SURFACES } from './frame'
import { DARK_THEME, LIGHT_THEME } from './look'
import { createWidgetKit } from './vuetify'

const colours = (vuetify: ReturnType<typeof createWidgetKit>['vuetify'], name: string) => vuetify.theme.themes.value[name]!.colors as Record<string, string>

describe('the widget kit', () => {
  it("gives an account's colours to both themes, except the page colour, which the dark one keeps dark", () => {
    const { vuetify, setThemeColors } = createWidgetKit()
    setThemeColors({ bg_color: '#FFF8E1', bg_color_logo: '#E65100', default_color_logo: 'E65100' })
    expect(colours(vuetify, LIGHT_THEME)).toMatchObject({ bg_color: '#FFF8E1', bg_color_logo: '#E65100' })
    expect(colours(vuetify, DARK_THEME)).toMatchObject({ bg_color: SURFACES.dark.card, bg_color_logo: '#E65100' })
    // Not a colour: left as it was.
    expect(colours(vuetify, DARK_THEME).default_color_logo).toBe(SURFACES.light.bar)
  })

  it.each([LIGHT_THEME, DARK_THEME])("%s: the screens' texts read on its page and cards, the warning's on its own background", (name) => {
    const c = colours(createWidgetKit().vuetify, name)
    const texts = ['ink', 'ink-soft', 'ink-faint', 'brand', 'ok-ink', 'bad-ink', 'warn-ink', 'primary']
    const under = [c.background!, c.surface!]
    const faint = texts.flatMap((t) => under.filter((u) => contrastRatio(c[t]!, u) < 4.5).map((u) => `${t} on ${u}`))
    expect(faint).toEqual([])
    expect(
      [['warn-ink', 'warn-bg'], ['ok-ink', 'ok-bg'], ['bad-ink', 'bad-bg'], ['ink-soft', 'sunken'], ['brand', 'sunken']].filter(([t, b]) => contrastRatio(c[t!]!, c[b!]!) < 4.5),
    ).toEqual([])
  })
})
