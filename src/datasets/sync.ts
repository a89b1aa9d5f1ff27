// Bringing the datasets up to date after a retrieval: those the change check named, those never
// fetched, and now and then those the back office did not offer (it may offer them since).
// A failure keeps what is held; a 404 means the back office has no such dataset.

import type { ApiClient, Credentials } from '../sync/api'
import type { Logger } from '../core/logger'
import type { Result } from '../platform/ports'
import { DATASET_NAMES, tokenOf, type DatasetAnswers, type DatasetName, type DatasetsState } from './state'

export interface DatasetsSyncContext {
  readonly api: ApiClient
  readonly logger: Logger
  readonly datasets: DatasetsState
}

/** How long "not offered" is believed before the back office is asked again. */
export const ABSENT_RECHECK_MS = 24 * 3600_000

const FETCH = {
  agenda: (api: ApiClient, credentials: Credentials) => api.getAgenda(credentials),
  annuaire: (api: ApiClient, credentials: Credentials) => api.getAnnuaire(credentials),
  collectes: (api: ApiClient, credentials: Credentials) => api.getCollectes(credentials),
} satisfies { [N in DatasetName]: (api: ApiClient, credentials: Credentials) => Promise<Result<DatasetAnswers[N], string>> }

/**
 * Which datasets to fetch. `changed` is what the change check named (`extras_to_get`), or null
 * when no check told: then every dataset is fetched, except one known absent since recently.
 */
export function datasetsToFetch(state: DatasetsState, compteId: string | number, changed: readonly string[] | null, now: number): DatasetName[] {
  return DATASET_NAMES.filter((name) => {
    const held = state.held(compteId, name)
    if (held?.state === 'absent') return now - held.checkedAt >= ABSENT_RECHECK_MS || now < held.checkedAt
    if (held === undefined || changed === null) return true
    return changed.includes(name)
  })
}

/** Fetches and stores what `datasetsToFetch` names; resolves once all are settled, never rejects. */
export async function syncDatasets(
  c: DatasetsSyncContext,
  compteId: string | number,
  credentials: Credentials,
  changed: readonly string[] | null,
  now: () => number = Date.now,
): Promise<void> {
  try {
    await c.datasets.load(compteId)
  } catch {
    return
  }
  const names = datasetsToFetch(c.datasets, compteId, changed, now())
  await Promise.all(names.map(async (name) => {
    const answer = await FETCH[name](c.api, credentials).catch(() => null)
    if (answer === null) return
    if (answer.ok) c.datasets.put(compteId, name, { state: 'held', answer: answer.value, token: tokenOf(name, answer.value), fetchedAt: now() } as never)
    else if (answer.error === 'status' && answer.detail === '404') c.datasets.put(compteId, name, { state: 'absent', checkedAt: now() })
    else c.logger.warn(`[datasets] ${name} : ${answer.error}`)
  }))
}
