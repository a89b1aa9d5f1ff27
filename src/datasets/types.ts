// The shapes of the datasets held per account.

import type { AgendaAnswer, AnnuaireAnswer, CollectesAnswer } from '../contract/agenda'
import type { DatasetName } from '../sync/api'

export interface DatasetAnswers {
  agenda: AgendaAnswer
  annuaire: AnnuaireAnswer
  collectes: CollectesAnswer
}

/** What is known of one dataset of an account: its last answer, or that the back office has none. */
export type Held<T> = { state: 'held'; answer: T; token: string; fetchedAt: number } | { state: 'absent'; checkedAt: number }

export type CompteDatasets = { [N in DatasetName]?: Held<DatasetAnswers[N]> }
