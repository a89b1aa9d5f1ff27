// The reader's chosen look (text size and theme), kept under a storage key of its own beside the
// persistent document, whose keys are a fixed list. Read once before the frame is first drawn;
// each change is written at once.

import { shallowReactive, toRaw } from 'vue'
import type { KeyValueStorage } from '../platform/ports'
import type { Logger } from '../core/logger'

export const LOOK_CHOICE_KEY = 'affichage'

export type TextSize = 100 | 125 | 150
export type ThemeChoice = 'systeme' | 'clair' | 'sombre'

/** The sizes offered, in per cent of the phone's own text size. */
export const TEXT_SIZES: readonly TextSize[] = [100, 125, 150]
export const THEME_CHOICES: readonly ThemeChoice[] = ['systeme', 'clair', 'sombre']

export const isTextSize = (value: unknown): value is TextSize => TEXT_SIZES.includes(value as TextSize)
export const isThemeChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.includes(value as ThemeChoice)

export interface LookChoice {
  theme: ThemeChoice
  textSize: TextSize
}

/** The stored choice; what is missing or damaged counts as the default. */
export function readLookChoice(value: unknown): LookChoice {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return { theme: isThemeChoice(v.theme) ? v.theme : 'systeme', textSize: isTextSize(v.taille) ? v.taille : 100 }
}

export class LookChoices {
  /** The choice in force, reactive. */
  readonly current: LookChoice = shallowReactive(readLookChoice(null))
  /** Settles once the stored choice has been read (or found missing or unreadable). */
  readonly loaded: Promise<void>
  private changed = false

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger?: Logger,
  ) {
    this.loaded = storage.read(LOOK_CHOICE_KEY).then(
      (text) => {
        // A choice made while reading stays.
        if (text === null || this.changed) return
        let parsed: unknown = null
        try {
          parsed = JSON.parse(text)
        } catch {
          this.logger?.warn(`[${LOOK_CHOICE_KEY}] Valeur enregistrée illisible : affichage par défaut`)
        }
        Object.assign(this.current, readLookChoice(parsed))
      },
      () => this.logger?.warn(`[${LOOK_CHOICE_KEY}] Lecture impossible : affichage par défaut`),
    )
  }

  /** Applies a choice at once and writes it; a refused write keeps it until the app is closed. */
  choose(change: Partial<LookChoice>): void {
    const next = { ...this.current }
    if (isThemeChoice(change.theme)) next.theme = change.theme
    if (isTextSize(change.textSize)) next.textSize = change.textSize
    if (next.theme === this.current.theme && next.textSize === this.current.textSize) return
    this.changed = true
    Object.assign(this.current, next)
    this.storage.write(LOOK_CHOICE_KEY, JSON.stringify({ theme: next.theme, taille: next.textSize })).catch(() => {
      this.logger?.warn(`[${LOOK_CHOICE_KEY}] Enregistrement impossible : le choix vaut jusqu'à la fermeture de l'application`)
    })
  }
}

const byStorage = new WeakMap<KeyValueStorage, LookChoices>()

/** The choices kept in this storage: one object per storage, read the first time it is asked for. */
export function lookChoicesOf(storage: KeyValueStorage, logger?: Logger): LookChoices {
  // The storage as it was made: a screen may reach it through a reactive proxy.
  const raw = toRaw(storage)
  let choices = byStorage.get(raw)
  if (!choices) {
    choices = new LookChoices(raw, logger)
    byStorage.set(raw, choices)
  }
  return choices
}
