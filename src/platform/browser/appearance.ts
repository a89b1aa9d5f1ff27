// The phone's or the browser's colour scheme through `prefers-color-scheme` (the phone's web
// view reports the system's dark mode the same way), the screen's width through media queries,
// and the hint index.html reads at start.

import type { Appearance, ColourScheme } from '../ports'

/** The localStorage key index.html reads before the first frame; keep the two in step. */
export const START_HINT_KEY = 'quintarel-look'

const DARK_QUERY = '(prefers-color-scheme: dark)'

export function webAppearance(win: Window = window): Appearance {
  // Where matchMedia is missing (old web views), the scheme is light and never changes.
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null
  const schemeOf = (dark: boolean): ColourScheme => (dark ? 'dark' : 'light')
  return {
    scheme: () => schemeOf(media?.matches === true),
    onSchemeChange(listener) {
      if (!media) return () => {}
      const handler = (event: MediaQueryListEvent) => listener(schemeOf(event.matches))
      media.addEventListener('change', handler)
      return () => media.removeEventListener('change', handler)
    },
    narrowerThan(width, listener) {
      if (typeof win.matchMedia !== 'function') {
        listener(false)
        return () => {}
      }
      const query = win.matchMedia(`(max-width: ${width - 0.02}px)`)
      const handler = (event: MediaQueryListEvent) => listener(event.matches)
      query.addEventListener('change', handler)
      listener(query.matches)
      return () => query.removeEventListener('change', handler)
    },
    keepForStart(hint) {
      try {
        if (win.localStorage.getItem(START_HINT_KEY) !== hint) win.localStorage.setItem(START_HINT_KEY, hint)
      } catch {
        // Blocked or full storage: the next start draws the phone's scheme first, then the choice.
      }
    },
  }
}
