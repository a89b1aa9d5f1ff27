// The widget kit: one light theme whose account colours are set at run time, and icons drawn
// as SVG paths (no icon font).
import 'vuetify/styles'
import { reactive } from 'vue'
import { createVuetify, type ThemeDefinition } from 'vuetify'
import { fr } from 'vuetify/locale'
import type { ThemeColors } from '../core/controller'
import { mdiSvgSet } from './icons'
import { BACKGROUNDS } from './frame'

const quintarel: ThemeDefinition = {
  dark: false,
  colors: {
    background: BACKGROUNDS.page,
    surface: BACKGROUNDS.card,
    primary: '#1d3557',
    secondary: '#457b9d',
    success: '#2e7d32',
    info: '#1565c0',
    warning: '#c62828',
    error: '#b45309',
    bg_color: '#ffffff',
    bg_color_logo: BACKGROUNDS.bar,
    default_color_logo: BACKGROUNDS.bar,
  },
}

export function createWidgetKit() {
  const vuetify = createVuetify({
    theme: { defaultTheme: 'quintarel', themes: { quintarel } },
    locale: { locale: 'fr', fallback: 'fr', messages: { fr } },
    icons: { defaultSet: 'mdi', sets: { mdi: mdiSvgSet } },
    defaults: { VBtn: { rounded: 'lg' } },
  })
  // The kit's light theme only lends its values to ours: merged into it and dropped, its style
  // sheet is not made at start (the dark one stays, for the menus that ask for it).
  const themes = vuetify.theme.themes.value
  const light = themes.light
  if (light) {
    const own = themes.quintarel!
    themes.quintarel = { ...light, ...own, colors: { ...light.colors, ...own.colors }, variables: { ...light.variables, ...own.variables } }
    delete themes.light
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
  const setThemeColors = (colors: ThemeColors) => {
    const theme = vuetify.theme.themes.value.quintarel
    for (const [name, value] of Object.entries(colors)) {
      if (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)) theme.colors[name] = value
    }
  }
  return { vuetify, setThemeColors, loadKitIcons }
}
