// The reader's look: the text size and the light or dark theme, chosen in the settings and
// kept in the store. Applied before the frame is first drawn and again at each change of the
// choice or of the phone's own dark mode; mirrored as a short hint that index.html reads before
// the page's first frame, so that a restart never shows the light theme or the small text first.

import { computed, shallowRef, watch } from 'vue'
import type { Appearance, ColourScheme } from '../platform/ports'
import type { PersistentStore, StoreDocument } from '../core/store'
import { setDarkSurfaces } from './frame'

export const LIGHT_THEME = 'quintarel'
export const DARK_THEME = 'quintarelDark'

export type TextSize = StoreDocument['taille_texte']
export type ThemeChoice = StoreDocument['theme_affichage']

/** The sizes offered, in per cent of the phone's own text size. */
export const TEXT_SIZES: readonly TextSize[] = [100, 125, 150]
export const THEME_CHOICES: readonly ThemeChoice[] = ['systeme', 'clair', 'sombre']

export interface Look {
  dark: boolean
  textSize: TextSize
}

const isTextSize = (value: unknown): value is TextSize => TEXT_SIZES.includes(value as TextSize)
const isThemeChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.includes(value as ThemeChoice)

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
 * Applies the stored look at once (before the frame is mounted), then follows the store and
 * the phone's scheme. Returns the end of that following.
 */
export function startLook(opts: { store: PersistentStore; appearance: Appearance } & LookTarget): () => void {
  const { store, appearance } = opts
  const phone = shallowRef(appearance.scheme())
  const stopHearing = appearance.onSchemeChange((scheme) => (phone.value = scheme))
  const look = computed(() => lookOf(store.getObj('theme_affichage'), store.getObj('taille_texte'), phone.value))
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
    () => startHint(store.getObj('theme_affichage'), store.getObj('taille_texte')),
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
