/*
 * Drives the dataset sync through a controller built by the harness, with HTTP answers scripted
 * per endpoint, and checks it by the requests sent, the state in memory and the JSON left in
 * storage. Most cases begin with `started`, which completes one retrieval and clears the recorded
 * requests, so later assertions count only what the step under test sends. Some go through
 * `retrieveDatas`, which also sends the change check; others call `syncDatasets` directly to
 * choose the `changed` list or the clock. `put` saves only after a promise chain that the sync
 * does not wait for, so stored text is polled with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness, content, endpointOf, type Answers, type Responder } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import type { createController } from '../app/controller'
import { ABSENT_RECHECK_MS, syncDatasets } from './sync'
import { storageKey } from './state'

type Controller = ReturnType<typeof createController>

/**
 * The body has to pass the schema in `checkAnswer`, or nothing would be stored; the token member's
 * name is the one `tokenOf` looks up for this dataset.
 */
const agenda = (token: string) => ({ evenements: [{ id: 5, titre: 'Marché', occurrences: [{ debut: '2027-01-09T08:00:00Z', fin: '2027-01-09T12:00:00Z' }] }], token_refresh_agenda: token })
const annuaire = (token: string) => ({ services: [], token_refresh_annuaire: token })
const collectes = (token: string) => ({ secteurs: [], types: [], token_refresh_collectes: token })
const datasets: Answers = { getAgenda: agenda('ag1'), getAnnuaire: annuaire('an1'), getCollectes: collectes('co1') }

/**
 * The one failure for which `fetchOne` stores something: an `absent` entry with its time. Other
 * errors leave the held entry untouched.
 */
const notFound: Responder = () => ({ ok: false, error: 'status', status: 404 })
const startup = (c: Controller) => [...c.datas_compte, ...c.datas]
/**
 * Parses the storage text afresh on each call, so it can be polled. It gives undefined while the
 * key has not been written, and again once the account is removed.
 */
const stored = (platform: { storage: { data: Map<string, string> } }, id = '26') => {
  const text = platform.storage.data.get(storageKey(id))
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, { state: string; token?: string }>)
}
/** The agenda answered with `token` only once the returned release is called. */
function heldAgenda(answers: Answers, token: string): () => void {
  // A promise executor runs synchronously, so `release` already holds the resolver when the
  // function returns it; the empty function only satisfies the type until then.
  let release = () => {}
  const gate = new Promise<void>((r) => (release = r))
  answers.getAgenda = async () => {
    await gate
    return { ok: true, status: 200, body: agenda(token) }
  }
  return release
}
/**
 * A dataset's entry appears here while its answer is held and goes once it is marked absent, which
 * makes the sidebar a visible check of the state.
 */
const sidebar = (c: Controller) => c.getOnglets('show_in_sidebar_top', true).map((r) => r.props.panel_name)
const MENU = ['Agenda', 'Horaires et contacts', 'Collecte des déchets']

/** A first start done, the requests forgotten. */
async function started(answers: Answers) {
  const h = await appHarness({ ...content, ...answers })
  expect(await h.c.retrieveDatas(startup(h.c), false, true)).toBe(true)
  // `mockClear` drops the recorded calls but keeps the implementation, so the harness goes on
  // answering.
  vi.mocked(h.platform.http.request).mockClear()
  return h
}
const datasetRequests = (h: { allNames(): string[] }) => h.allNames().filter((n) => ['getAgenda', 'getAnnuaire', 'getCollectes'].includes(n))

describe('first retrieval', () => {
  it('fetches the three datasets and stores them under their own key, not in the document', async () => {
    const h = await appHarness({ ...content, ...datasets })
    expect(await h.c.retrieveDatas(startup(h.c), false, true)).toBe(true)
    expect(datasetRequests(h).sort()).toEqual(['getAgenda', 'getAnnuaire', 'getCollectes'])
    // `retrieveDatas` may resolve before the write is done, hence the polling; `toMatchObject`
    // leaves out the answers and timestamps.
    await vi.waitFor(() => expect(stored(h.platform)).toMatchObject({ agenda: { state: 'held', token: 'ag1' }, annuaire: { token: 'an1' }, collectes: { token: 'co1' } }))
    // Either the event's title or the token member would show that an answer had leaked into the
    // persistent document.
    expect(h.platform.storage.data.get('store')).not.toMatch(/Marché|token_refresh_agenda/)
    expect(h.c.datasets.answer('26', 'agenda')?.evenements[0]?.titre).toBe('Marché')
    expect(sidebar(h.c)).toEqual(expect.arrayContaining(MENU))
  })
})

describe('change check', () => {
  // Gives the query of the first change check since the mock was cleared, or undefined when none
  // was sent, which then fails the token assertion.
  const queryOf = (h: { platform: { http: { request: unknown } } }) =>
    vi.mocked(h.platform.http.request as (r: HttpRequest) => Promise<HttpResponse>).mock.calls.map(([r]) => r).find((r) => endpointOf(r) === 'compareTokens')?.query

  // Each row gives the names the check returns and the endpoints expected after it. `meteo`
  // fetches nothing because `datasetsToFetch` filters its own list of names instead of walking the
  // answer's.
  it.each([
    ['nothing changed: the check alone', [], []],
    ['the agenda changed: the agenda alone', ['agenda'], ['getAgenda']],
    ['two changed', ['annuaire', 'collectes'], ['getAnnuaire', 'getCollectes']],
    ['a name it does not know: nothing', ['meteo'], []],
  ])('%s', async (_name, extras, fetched) => {
    const h = await started({ ...datasets, compareTokens: { models_to_get: [], extras_to_get: extras } })
    await h.c.retrieveDatas()
    expect(h.allNames().filter((n) => n !== 'compareTokens').sort()).toEqual(fetched)
    expect(queryOf(h)).toMatchObject({ agenda: 'ag1', annuaire: 'an1', collectes: 'co1' })
  })

  it('sends only the tokens held, and always fetches one never held', async () => {
    // The first retrieval leaves three different states: agenda held, annuaire absent after the
    // 404, collectes unknown after the network error. With nothing named as changed, the agenda is
    // skipped, the annuaire is still within its day, and only the collectes are asked for again.
    const h = await started({ ...datasets, getAnnuaire: notFound, getCollectes: () => ({ ok: false, error: 'network' }), compareTokens: { models_to_get: [], extras_to_get: [] } })
    await h.c.retrieveDatas()
    const query = queryOf(h)
    expect(query?.agenda).toBe('ag1')
    expect(query).not.toHaveProperty('annuaire')
    expect(query).not.toHaveProperty('collectes')
    expect(datasetRequests(h)).toEqual(['getCollectes'])
  })

  it('fetches all three from an older back office answering without extras_to_get', async () => {
    // Without `extras_to_get` the result is that of `changed` being null: held datasets are
    // fetched again too, since nothing tells whether they are current.
    const h = await started({ ...datasets, compareTokens: { models_to_get: [] } })
    await h.c.retrieveDatas()
    expect(datasetRequests(h).sort()).toEqual(['getAgenda', 'getAnnuaire', 'getCollectes'])
  })

  it('stores the newer answer and its token', async () => {
    const h = await started({ ...datasets, compareTokens: { models_to_get: [], extras_to_get: ['agenda'] } })
    h.answers.getAgenda = { ...agenda('ag2'), evenements: [] }
    await h.c.retrieveDatas()
    await vi.waitFor(() => expect(stored(h.platform)?.agenda?.token).toBe('ag2'))
    expect(h.c.datasets.tokens('26')).toEqual({ agenda: 'ag2', annuaire: 'an1', collectes: 'co1' })
  })
})

describe('a back office without a dataset', () => {
  it('marks it absent: its menu entry hidden, not asked again for a day, then asked again', async () => {
    const h = await started({ ...datasets, getAgenda: notFound })
    await vi.waitFor(() => expect(stored(h.platform)?.agenda?.state).toBe('absent'))
    expect(sidebar(h.c)).not.toContain('Agenda')
    expect(sidebar(h.c)).toEqual(expect.arrayContaining(['Horaires et contacts', 'Collecte des déchets']))
    const checkedAt = h.c.datasets.held('26', 'agenda')?.state === 'absent' ? (h.c.datasets.held('26', 'agenda') as { checkedAt: number }).checkedAt : NaN
    const credentials = await h.c.generateCredentials()
    // One millisecond short of the limit: an age of 86,399,999 ms is below 86,400,000, so the
    // agenda is left out, while null has the two held datasets fetched.
    await syncDatasets(h.c, '26', credentials, null, () => checkedAt + ABSENT_RECHECK_MS - 1)
    expect(datasetRequests(h).sort()).toEqual(['getAnnuaire', 'getCollectes'])
    vi.mocked(h.platform.http.request).mockClear()
    h.answers.getAgenda = agenda('ag9')
    // At exactly 86,400,000 ms the `>=` holds. The empty list shows that an absent dataset is
    // asked for by age alone, without being named by the check.
    await syncDatasets(h.c, '26', credentials, [], () => checkedAt + ABSENT_RECHECK_MS)
    expect(datasetRequests(h)).toEqual(['getAgenda'])
    expect(sidebar(h.c)).toContain('Agenda')
  })

  it('forgets what it held when the back office stops offering it', async () => {
    const h = await started(datasets)
    // Unlike the other failures, a 404 replaces a held entry: `put` writes `absent` over it, and
    // `answer` then gives undefined.
    h.answers.getCollectes = notFound
    await syncDatasets(h.c, '26', await h.c.generateCredentials(), ['collectes'])
    expect(h.c.datasets.answer('26', 'collectes')).toBeUndefined()
    expect(sidebar(h.c)).not.toContain('Collecte des déchets')
  })
})

describe('failures keep what is held', () => {
  it.each([
    ['a network failure', (): HttpResponse => ({ ok: false, error: 'network' })],
    ['an answer not JSON', (): HttpResponse => ({ ok: false, error: 'parse' })],
    ['a server error', (): HttpResponse => ({ ok: false, error: 'status', status: 500 })],
    ['an answer of another shape', (): HttpResponse => ({ ok: true, status: 200, body: { evenements: 'Marché caché', token_refresh_agenda: 'x' } })],
    ['a refusal', (): HttpResponse => ({ ok: false, error: 'status', status: 401 })],
  ])('%s', async (_name, failing) => {
    const h = await started(datasets)
    // The first write must have landed before the snapshot is taken, or `before` could be
    // undefined or change for an unrelated reason.
    await vi.waitFor(() => expect(stored(h.platform)?.agenda?.token).toBe('ag1'))
    const before = h.platform.storage.data.get(storageKey('26'))
    h.answers.getAgenda = failing
    await syncDatasets(h.c, '26', await h.c.generateCredentials(), ['agenda'])
    // Lets the promise callbacks already queued run, so that an unwanted save has a chance to show
    // before the texts are compared.
    await new Promise((r) => setTimeout(r, 0))
    expect(h.platform.storage.data.get(storageKey('26'))).toBe(before)
    expect(h.c.datasets.answer('26', 'agenda')?.evenements[0]?.titre).toBe('Marché')
    expect(h.logger.lines.join('\n')).not.toMatch(/Marché|apikey|2626/)
    // A refused dataset is no refusal of the account: nothing is forgotten, no error screen.
    expect(h.c.getCurrentCompteId()).toBe('26')
  })
})

describe('accounts', () => {
  it('stores the answers under the account whose credentials fetched them, when the current one changes meanwhile', async () => {
    const h = await started(datasets)
    const release = heldAgenda(h.answers, 'ag2')
    const sync = syncDatasets(h.c, '26', await h.c.generateCredentials(), ['agenda'])
    // `syncDatasets` has only run up to its first await, on `load`, so the current account changes
    // before the agenda is even requested. The account id and credentials passed as arguments must
    // decide where the answer goes.
    h.store.setObj({ variable: 'current_compte_id', data: '31' })
    release()
    await sync
    expect(h.c.datasets.tokens('26').agenda).toBe('ag2')
    expect(h.c.datasets.held('31', 'agenda')).toBeUndefined()
    await vi.waitFor(() => expect(stored(h.platform)?.agenda?.token).toBe('ag2'))
    expect(stored(h.platform, '31')).toBeUndefined()
  })

  it("leaves another account's datasets as they are, and removes a removed account's key", async () => {
    const h = await started(datasets)
    await vi.waitFor(() => expect(stored(h.platform)).toBeDefined())
    // Written straight into storage, so account 31 has a stored text that can be compared
    // unchanged after the sync and after the removal of account 26.
    h.platform.storage.data.set(storageKey('31'), h.platform.storage.data.get(storageKey('26'))!)
    const other = h.platform.storage.data.get(storageKey('31'))
    h.answers.getAgenda = agenda('ag2')
    await syncDatasets(h.c, '26', await h.c.generateCredentials(), ['agenda'])
    await vi.waitFor(() => expect(stored(h.platform)?.agenda?.token).toBe('ag2'))
    expect(h.platform.storage.data.get(storageKey('31'))).toBe(other)
    await h.c.forgetDatasets('26')
    expect(h.platform.storage.data.has(storageKey('26'))).toBe(false)
    expect(h.platform.storage.data.get(storageKey('31'))).toBe(other)
  })

  it('stores nothing for an account removed while its datasets were being fetched', async () => {
    const h = await started(datasets)
    const release = heldAgenda(h.answers, 'ag2')
    const sync = syncDatasets(h.c, '26', await h.c.generateCredentials(), ['agenda'])
    // Removal raises the account's generation while the fetch is held back. The sync then hands
    // `put` the older number, for instance 0 against 1, and `put` returns without storing.
    await h.c.forgetDatasets('26')
    release()
    await sync
    await new Promise((r) => setTimeout(r, 0))
    expect(h.platform.storage.data.has(storageKey('26'))).toBe(false)
    expect(h.c.datasets.held('26', 'agenda')).toBeUndefined()
  })
})

describe('two syncs at once', () => {
  it('fetch a dataset once: the second waits for the first one', async () => {
    const h = await started(datasets)
    const gates: (() => void)[] = []
    let n = 0
    h.answers.getAgenda = async () => {
      // The first request answers `ag2` and a second one would answer `ag3`, so the final token
      // tells which fetch was stored.
      const token = `ag${String(++n + 1)}`
      await new Promise<void>((r) => gates.push(r))
      return { ok: true, status: 200, body: agenda(token) }
    }
    const credentials = await h.c.generateCredentials()
    const first = syncDatasets(h.c, '26', credentials, ['agenda'])
    // Both calls pause on `load` and resume in order. The first registers `26:agenda` as in flight
    // before the second looks, so the second waits on that entry and has nothing of its own to
    // store.
    const second = syncDatasets(h.c, '26', credentials, ['agenda'])
    await vi.waitFor(() => expect(gates.length).toBe(1))
    gates.forEach((open) => open())
    await Promise.all([first, second])
    expect(datasetRequests(h)).toEqual(['getAgenda'])
    expect(h.c.datasets.tokens('26').agenda).toBe('ag2')
  })
})
