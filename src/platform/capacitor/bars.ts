// The phone's bars. The status bar through the StatusBar plugin; the navigation bar (Android)
// through the app's own small native plugin "NavigationBar", whose one method is
// setColor({ color: "#RRGGBB", darkButtons: boolean }). Where it is missing (iOS has no such
// bar) the call fails and is ignored: the colours of the bars are cosmetic.

import { registerPlugin } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { BarTextStyle, Bars } from '../ports'

export interface NavigationBarPlugin {
  setColor(options: { color: string; darkButtons: boolean }): Promise<void>
}

export const NavigationBar = registerPlugin<NavigationBarPlugin>('NavigationBar')

/** "#RRGGBB" from "#rrggbb", "rrggbb", "#rgb" or "rgb"; null for anything else. */
export function hexColor(color: string): string | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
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
      if (hex) await quietly(() => NavigationBar.setColor({ color: hex, darkButtons: !lightStyle }))
    },
    async redrawStatusBar() {
      await quietly(() => StatusBar.hide())
      await quietly(() => StatusBar.show())
    },
  }
}
