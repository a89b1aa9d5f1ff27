// The help questions and their filter.
import type { Compte } from '../contract/records'
import { labelColour } from '../shell/frame'

const isMap = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

export interface HelpEntry {
  question: string
  reponse: string
}

/** The stored help answer's questions, in stored order; anything else gives none. */
export function questionsOf(aide: unknown): HelpEntry[] {
  const list = isMap(aide) ? aide.questions : undefined
  if (!Array.isArray(list)) return []
  return list
    .filter(isMap)
    .map((q) => ({ question: typeof q.question === 'string' ? q.question : '', reponse: typeof q.reponse === 'string' ? q.reponse : '' }))
}

/** The entries whose question holds the filter, ignoring case and the spaces around both. */
export function filterQuestions(questions: readonly HelpEntry[], filtre: string | null | undefined): HelpEntry[] {
  const wanted = (filtre ?? '').trim().toLowerCase()
  if (wanted === '') return [...questions]
  return questions.filter((q) => q.question.trim().toLowerCase().includes(wanted))
}

/**
 * The filter field's colour: on a white logo colour `icons_bgcolor`, else `icons_color`. Its
 * label is drawn in it, and so are the search screen's buttons (tonal and text): it is made to
 * read there, on the page and on the buttons' faint layer of it.
 */
export function filterColor(compte: Pick<Compte, 'bgcolor_logo' | 'icons_bgcolor' | 'icons_color'> | null | undefined): string | undefined {
  if (!compte) return undefined
  const pick = String(compte.bgcolor_logo).toUpperCase() === 'FFFFFF' ? compte.icons_bgcolor : compte.icons_color
  // A white field colour on the white page would hide the field's outline and label.
  const chosen = typeof pick === 'string' && pick.toUpperCase() !== 'FFFFFF' ? pick : compte.icons_bgcolor
  if (!(typeof chosen === 'string' && /^[0-9a-f]{6}$/i.test(chosen) && chosen.toUpperCase() !== 'FFFFFF')) return undefined
  return labelColour(`#${chosen}`)
}
