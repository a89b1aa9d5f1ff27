// The widget kit: a light and a dark theme whose account colours are set at run time, and icons
// drawn as SVG paths (no icon font).
import 'vuetify/styles'
import { reactive } from 'vue'
import { createVuetify, type ThemeDefinition } from 'vuetify'
import { fr } from 'vuetify/locale'
import { mdiSvgSet } from './icons'
import { SURFACES } from './frame'
import { DARK_THEME, LIGHT_THEME } from './look'

// Colours the screens' own styles draw with (`rgb(var(--v-theme-ink))` …), one value per theme:
// texts, weaker texts, the app's blue as a text, lines, a faint fill, and the colours of good
// and bad news and of a warning, as texts and as backgrounds. Each text reads (4.5:1) on the
// page and on cards of its theme, and the warning's text on its background.
const LIGHT_INKS = {
  ink: '#1d2433',
  'ink-soft': '#3b4556',
  'ink-faint': '#5b6577',
  brand: '#1d3557',
  line: '#dfe4ec',
  sunken: '#eef1f6',
  'ok-ink': '#1b5e20',
  'bad-ink': '#c62828',
  'warn-ink': '#8a4b00',
  'warn-bg': '#fff4e0',
  'ok-bg': '#e2f3e4',
  'bad-bg': '#fdecea',
}
const DARK_INKS: typeof LIGHT_INKS = {
  ink: '#e6e9ef',
  'ink-soft': '#c3cad5',
  'ink-faint': '#a3adbb',
  brand: '#a9c4ee',
  line: '#3a414d',
  sunken: '#2a2f37',
  'ok-ink': '#81c995',
  'bad-ink': '#ff9a8f',
  'warn-ink': '#ffcf8a',
  'warn-bg': '#3a2a12',
  'ok-bg': '#173622',
  'bad-bg': '#41201c',
}

const light: ThemeDefinition = {
  dark: false,
  colors: {
    background: SURFACES.light.page,
    surface: SURFACES.light.card,
    primary: '#1d3557',
    secondary: '#457b9d',
    success: '#2e7d32',
    info: '#1565c0',
    warning: '#c62828',
    error: '#b45309',
    bg_color: '#ffffff',
    bg_color_logo: SURFACES.light.bar,
    default_color_logo: SURFACES.light.bar,
    ...LIGHT_INKS,
  },
}

// Message bars keep their colours (white text on them reads in both themes); buttons and links
// in the primary colour take a light blue that reads on dark cards.
const dark: ThemeDefinition = {
  dark: true,
  colors: {
    background: SURFACES.dark.page,
    surface: SURFACES.dark.card,
    'on-background': '#e6e9ef',
    'on-surface': '#e6e9ef',
    primary: '#a9c4ee',
    'on-primary': '#0f1c30',
    secondary: '#8fb8d3',
    success: '#2e7d32',
    info: '#1565c0',
    warning: '#c62828',
    error: '#b45309',
    bg_color: SURFACES.dark.card,
    bg_color_logo: SURFACES.light.bar,
    default_color_logo: SURFACES.light.bar,
    ...DARK_INKS,
  },
}

/** An account's colours the kit's themes take, each a "#rrggbb" (others are ignored). */
export type AccountThemeColors = Partial<Record<'bg_color' | 'bg_color_logo' | 'default_color_logo', string>>

export function createWidgetKit() {
  const vuetify = createVuetify({
    theme: { defaultTheme: LIGHT_THEME, themes: { [LIGHT_THEME]: light, [DARK_THEME]: dark } },
    locale: { locale: 'fr', fallback: 'fr', messages: { fr } },
    icons: { defaultSet: 'mdi', sets: { mdi: mdiSvgSet } },
    defaults: { VBtn: { rounded: 'lg' } },
  })
  // The kit's own themes only lend their values to ours: merged into them and dropped, their
  // style sheets are not made at start (the menus, dark in either theme, draw in our dark one).
  const themes = vuetify.theme.themes.value
  for (const [kit, ours] of [
    ['light', LIGHT_THEME],
    ['dark', DARK_THEME],
  ] as const) {
    const lent = themes[kit]
    if (!lent) continue
    const own = themes[ours]
    if (!own) continue
    themes[ours] = { ...lent, ...own, colors: { ...lent.colors, ...own.colors }, variables: { ...lent.variables, ...own.variables } }
    delete themes[kit]
  }
  // The kit's own icons (the arrows, checks and crosses of its fields, lists and dialogs), which
  // the first screen does not draw, come in a module of their own (`loadKitIcons`); a kit icon
  // drawn before they have come is drawn again once they are in.
  const aliases = reactive({ ...vuetify.icons.aliases })
  vuetify.icons.aliases = aliases
  let kitIcons: Promise<void> | null = null
  const loadKitIcons = () =>
    (kitIcons ??= import('vuetify/iconsets/mdi-svg').then(
      (m) => void Object.assign(aliases, m.aliases),
      () => void (kitIcons = null),
    ))
  // An account's colours are the same in both themes, except its background colour `bg_color`,
  // which the dark theme keeps dark.
  const setThemeColors = (colors: AccountThemeColors) => {
    for (const name of [LIGHT_THEME, DARK_THEME]) {
      const theme = vuetify.theme.themes.value[name]
      if (!theme) continue
      for (const [key, value] of Object.entries(colors)) {
        if (name === DARK_THEME && key === 'bg_color') continue
        if (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)) theme.colors[key] = value
      }
    }
  }
  return { vuetify, setThemeColors, loadKitIcons }
}
