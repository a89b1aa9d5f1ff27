// Datasets read back from storage, or from an answer: each checked by its answer's schema. Fetched
// with the first read, so that the schemas stay out of the first screen's code.

import * as v from 'valibot'
import { agendaAnswerSchema, annuaireAnswerSchema, collectesAnswerSchema } from '../contract/agenda'
import type { DatasetName } from '../sync/api'
import type { CompteDatasets, DatasetAnswers, Held } from './types'

const SCHEMAS = { agenda: agendaAnswerSchema, annuaire: annuaireAnswerSchema, collectes: collectesAnswerSchema } as const
const NAMES = Object.keys(SCHEMAS) as DatasetName[]

/** An answer of the back office checked by its dataset's schema; null when it is not one. */
export function checkAnswer<N extends DatasetName>(name: N, value: unknown): DatasetAnswers[N] | null {
  const answer = v.safeParse(SCHEMAS[name], value)
  return answer.success ? (answer.output as DatasetAnswers[N]) : null
}

const stamp = v.pipe(v.number(), v.finite())

/** A stored value read back: each dataset checked by its answer's schema, a damaged one dropped alone. */
export function acceptStored(value: unknown): CompteDatasets | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const out: CompteDatasets = {}
  for (const name of NAMES) {
    const held = (value as Record<string, unknown>)[name]
    if (typeof held !== 'object' || held === null) continue
    const h = held as Record<string, unknown>
    if (h.state === 'absent' && v.is(stamp, h.checkedAt)) out[name] = { state: 'absent', checkedAt: h.checkedAt }
    else if (h.state === 'held' && typeof h.token === 'string' && v.is(stamp, h.fetchedAt)) {
      const answer = v.safeParse(SCHEMAS[name], h.answer)
      if (answer.success) (out as Record<string, Held<unknown>>)[name] = { state: 'held', answer: answer.output, token: h.token, fetchedAt: h.fetchedAt }
    }
  }
  return out
}

