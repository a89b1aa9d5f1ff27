// What bench/sync/datasets.ts runs inside Chromium, bundled by esbuild: the app's road from the
// three dataset answers to stored (its API client over the page's fetch, the answers' schemas,
// the datasets' state writing to the real localStorage), and the baseline's: raw fetch,
// JSON.parse and setItem of the same answers.
import { createApiClient } from '../../src/sync/api'
import { makeSettings } from '../../src/sync/settings'
import { FetchHttp } from '../../src/platform/browser/http'
import { LocalKeyValueStorage } from '../../src/platform/browser/storage'
import { DatasetsState, storageKey } from '../../src/datasets/state'
import { syncDatasets } from '../../src/datasets/sync'

const silent = { debug() {}, log() {}, warn() {}, error() {} }
const NAMES = ['getAgenda', 'getAnnuaire', 'getCollectes'] as const

/** Until the key holds the three tokens: the write is done. */
async function storedWith(key: string, tokens: readonly string[]): Promise<void> {
  for (;;) {
    const text = localStorage.getItem(key)
    if (text !== null && tokens.every((t) => text.includes(t))) return
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** The app's road for one account; resolves with the main-thread milliseconds until stored. */
export async function appRound(compteId: string, tokens: readonly string[]): Promise<number> {
  localStorage.clear()
  const settings = makeSettings({ QUINTAREL_API_LOGIN: 'bench', QUINTAREL_API_KEY: 'bench' }, location.origin)
  const api = createApiClient({ http: new FetchHttp(), settings, log: () => {} })
  const datasets = new DatasetsState(new LocalKeyValueStorage(), silent)
  const t = performance.now()
  await syncDatasets({ api, logger: silent, datasets }, compteId, { login: 'bench', apikey: `k${compteId}` }, null)
  await storedWith(storageKey(compteId), tokens)
  return performance.now() - t
}

/** The baseline: the same three answers fetched raw, parsed and each stored as it is. */
export async function rawRound(compteId: string, tokens: readonly string[]): Promise<number> {
  localStorage.clear()
  const t = performance.now()
  await Promise.all(NAMES.map(async (name) => {
    const res = await fetch(`${location.origin}/api/vexa2/${name}?login=bench&apikey=k${compteId}`)
    const answer: unknown = await res.json()
    localStorage.setItem(`raw-${name}-${compteId}`, JSON.stringify(answer))
  }))
  await storedWith(`raw-getCollectes-${compteId}`, [])
  void tokens
  return performance.now() - t
}
