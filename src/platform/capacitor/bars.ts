// The phone's bars: the status bar through the StatusBar plugin, Android's navigation bar
// through @capgo/capacitor-navigation-bar. iOS has no navigation bar: that plugin refuses
// there, and the refusal is ignored, as is any other: the colours of the bars are cosmetic.

import { StatusBar, Style } from '@capacitor/status-bar'
import { NavigationBar } from '@capgo/capacitor-navigation-bar'
import type { BarTextStyle, Bars } from '../ports'

/** "#RRGGBB" from "#rrggbb", "rrggbb", "#rgb" or "rgb"; null for anything else. */
export function hexColor(color: string): string | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  const digits = m?.[1]
  if (digits === undefined) return null
  const hex = digits.length === 3 ? [...digits].map((c) => c + c).join('') : digits
  return `#${hex.toUpperCase()}`
}

// The plugin names the style after the background: its Style.Light is dark text for light
// backgrounds, its Style.Dark light text for dark ones. Ours names the text.
export const statusBarStyle = (text: BarTextStyle): Style => (text === 'dark' ? Style.Light : Style.Dark)

const quietly = (call: () => Promise<void>): Promise<void> => call().catch(() => {})

export function capacitorBars(): Bars {
  return {
    async setStatusBar(color, text) {
      const hex = hexColor(color)
      if (hex) await quietly(() => StatusBar.setBackgroundColor({ color: hex }))
      await quietly(() => StatusBar.setStyle({ style: statusBarStyle(text) }))
    },
    async setNavigationBar(color, lightStyle) {
      const hex = hexColor(color)
      if (hex) await quietly(() => NavigationBar.setNavigationBarColor({ color: hex, darkButtons: !lightStyle }))
    },
    async redrawStatusBar() {
      await quietly(() => StatusBar.hide())
      await quietly(() => StatusBar.show())
    },
  }
}
