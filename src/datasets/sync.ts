// Bringing the datasets up to date after a retrieval: those the change check named, those never
// fetched, and now and then those the back office did not offer (it may offer them since).
// A failure keeps what is held; a 404 means the back office has no such dataset.

import type { ApiClient, Credentials } from '../sync/api'
import type { Logger } from '../core/logger'
import type { Result } from '../platform/ports'
import { DATASET_NAMES, tokenOf, type DatasetName, type DatasetsState } from './state'
import { checkAnswer } from './stored'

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
} satisfies { [N in DatasetName]: (api: ApiClient, credentials: Credentials) => Promise<Result<unknown, string>> }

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

/** The fetches under way, by account and dataset: a second sync meanwhile waits for them. */
const inFlight = new WeakMap<DatasetsState, Map<string, Promise<void>>>()

/**
 * Fetches and stores what `datasetsToFetch` names; resolves once all are settled, never rejects.
 * The answers are stored under `compteId`, whose credentials fetched them, whichever account is
 * current by then. A dataset already being fetched for that account is waited for, not fetched
 * twice, so that an older answer never lands after a newer one.
 */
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
  const generation = c.datasets.generation(compteId)
  let running = inFlight.get(c.datasets)
  if (!running) inFlight.set(c.datasets, (running = new Map<string, Promise<void>>()))
  const under = running
  const names = datasetsToFetch(c.datasets, compteId, changed, now())
  const outcomes = await Promise.all(names.map(async (name) => {
    const key = `${String(compteId)}:${name}`
    const pending = under.get(key)
    if (pending) {
      await pending
      return null
    }
    const fetching = fetchOne(c, compteId, name, credentials, now)
    const settled = fetching.then(() => {}).finally(() => under.delete(key))
    under.set(key, settled)
    return fetching
  }))
  // Stored together, in one task: the account's datasets are written once, not once per answer.
  for (const store of outcomes) store?.(generation)
}

type Store = (generation: number) => void

/** Fetches one dataset; what to store, or null when nothing is (a failure keeps what is held). */
async function fetchOne(c: DatasetsSyncContext, compteId: string | number, name: DatasetName, credentials: Credentials, now: () => number): Promise<Store | null> {
  const answer = await FETCH[name](c.api, credentials).catch(() => null)
  if (answer === null) return null
  // Names the dataset and the kind of failure only: an answer may hold anything.
  if (answer.ok) {
    const checked = checkAnswer(name, answer.value)
    if (checked === null) {
      c.logger.warn(`[datasets] ${name} : shape`)
      return null
    }
    const fetchedAt = now()
    return (generation) => c.datasets.put(compteId, name, { state: 'held', answer: checked, token: tokenOf(name, checked), fetchedAt }, generation)
  }
  if (answer.error === 'status' && answer.detail === '404') {
    const checkedAt = now()
    return (generation) => c.datasets.put(compteId, name, { state: 'absent', checkedAt }, generation)
  }
  c.logger.warn(`[datasets] ${name} : ${answer.error}`)
  return null
}
