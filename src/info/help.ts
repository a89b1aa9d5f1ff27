// The help questions and their filter.
export { filterColor } from '../widgets/frame'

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

