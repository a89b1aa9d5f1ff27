// The reader's look: the text size and the light or dark theme, chosen in the settings and
// kept beside the store (look-choice.ts). Applied before the frame is first drawn and again at
// each change of the choice or of the phone's own dark mode; mirrored as a short hint that index.html reads before
// the page's first frame, so that a restart never shows the light theme or the small text first.

import { computed, shallowRef, watch } from 'vue'
import type { Appearance, ColourScheme } from '../platform/ports'
import { setDarkSurfaces } from './frame'
import { isTextSize, isThemeChoice, type LookChoices, type TextSize } from './look-choice'

export { TEXT_SIZES, THEME_CHOICES, type TextSize, type ThemeChoice } from './look-choice'

export const LIGHT_THEME = 'quintarel'
export const DARK_THEME = 'quintarelDark'

export interface Look {
  dark: boolean
  textSize: TextSize
}

/** What is drawn for the stored choices and the phone's scheme; unknown choices count as the defaults. */
export function lookOf(theme: unknown, size: unknown, phone: ColourScheme): Look {
  const choice = isThemeChoice(theme) ? theme : 'systeme'
  return {
    dark: choice === 'sombre' || (choice === 'systeme' && phone === 'dark'),
    textSize: isTextSize(size) ? size : 100,
  }
}

/**
 * The hint index.html reads: "<theme choice>|<text size>". It keeps the choice rather than the
 * result, so that a phone that changed its dark mode while the app was closed is followed.
 */
export function startHint(theme: unknown, size: unknown): string {
  return `${isThemeChoice(theme) ? theme : 'systeme'}|${isTextSize(size) ? size : 100}`
}

/** What a look is applied to: the page's root element and the widget kit's theme. */
export interface LookTarget {
  root: HTMLElement
  theme: { change(name: string): unknown }
}

/**
 * Below this width in CSS pixels at the phone's own text size, the frame draws the layout of a
 * narrow screen (see frameStyles.vue); larger text makes a screen narrower by as much: 375 px
 * at 125 %, 450 px at 150 %.
 */
const NARROW_WIDTH = 300

const narrowWidthFor = (size: TextSize): number => (NARROW_WIDTH * size) / 100

export function applyLook(look: Look, target: LookTarget): void {
  const { root } = target
  // A percentage of the phone's size: texts are sized in rem, so every screen follows.
  root.style.fontSize = look.textSize === 100 ? '' : `${look.textSize}%`
  root.dataset.look = look.dark ? 'dark' : 'light'
  target.theme.change(look.dark ? DARK_THEME : LIGHT_THEME)
  setDarkSurfaces(look.dark)
}

/**
 * Applies the chosen look at once (before the frame is mounted), then follows the choice and
 * the phone's scheme. Returns the end of that following.
 */
export function startLook(opts: { choices: LookChoices; appearance: Appearance } & LookTarget): () => void {
  const { appearance } = opts
  const chosen = opts.choices.current
  const phone = shallowRef(appearance.scheme())
  const stopHearing = appearance.onSchemeChange((scheme) => (phone.value = scheme))
  const look = computed(() => lookOf(chosen.theme, chosen.textSize, phone.value))
  // Synchronous: a change is drawn in the same frame as the settings' switch that made it.
  const stopLook = watch(look, (now) => applyLook(now, opts), { immediate: true, flush: 'sync' })
  // Narrow in the text's measure: the rule's width follows the text size.
  let stopWidth = () => {}
  const stopNarrow = watch(
    () => look.value.textSize,
    (size) => {
      stopWidth()
      stopWidth = appearance.narrowerThan(narrowWidthFor(size), (narrow) => {
        if (narrow) opts.root.dataset.narrow = ''
        else delete opts.root.dataset.narrow
      })
    },
    { immediate: true, flush: 'sync' },
  )
  const stopHint = watch(
    () => startHint(chosen.theme, chosen.textSize),
    (hint) => appearance.keepForStart(hint),
    { immediate: true },
  )
  return () => {
    stopHearing()
    stopLook()
    stopNarrow()
    stopWidth()
    stopHint()
  }
}
