// The widget kit: one light theme whose account colours are set at run time.
import 'vuetify/styles'
import { createVuetify, type ThemeDefinition } from 'vuetify'
import type { ThemeColors } from '../core/controller'

const quintarel: ThemeDefinition = {
  dark: false,
  colors: {
    primary: '#1d3557',
    secondary: '#457b9d',
    success: '#4caf50',
    info: '#2196f3',
    warning: '#ff5252',
    error: '#fb8c00',
    bg_color: '#ffffff',
    bg_color_logo: '#1d3557',
    default_color_logo: '#1d3557',
  },
}

export function createWidgetKit() {
  const vuetify = createVuetify({
    theme: { defaultTheme: 'quintarel', themes: { quintarel } },
    defaults: { VBtn: { rounded: 'lg' } },
  })
  const setThemeColors = (colors: ThemeColors) => {
    const theme = vuetify.theme.themes.value.quintarel
    for (const [name, value] of Object.entries(colors)) {
      if (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)) theme.colors[name] = value
    }
  }
  return { vuetify, setThemeColors }
}
