/*
 * Runs the scheduler and four of the background checks, the latter against a real controller and
 * store with a scripted server. The scheduler is driven alone on a fake clock. The other tests go
 * through `setup`, which stores two accounts, answers requests from a function and records them in
 * order in `sent`. They then await a check directly and compare the requests, the store and the
 * route with what is expected. Stored values must be in place before the check runs, because it
 * compares the server's answer with them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TaskScheduler, taskVerifyAccountHash, taskVerifyAccountTokens, taskVerifyDocumentOfCurrentCompte, taskVerifySecuredFolders } from './tasks'
import { appHarness, DATASET_ENDPOINTS, type Answers } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'

// The scheduler test leaves the clock faked, so without this the tests after it would run on
// timers that don't move by themselves.
afterEach(() => vi.useRealTimers())

describe('scheduler', () => {
  // The first delay is the 12000 given to `arm`; after that the task's own period of 5000 applies.
  // Firing at 12000 calls `run`, firing at 17000 finds it busy and only re-arms, and firing at
  // 22000 calls it again.
  it('keeps one timer per task however often it is armed, and skips a run while the last one is unanswered', async () => {
    vi.useFakeTimers()
    // Assigned inside the promise executor, which runs as soon as `run` is called, so it is set
    // only once the first timer has fired.
    let release!: () => void
    const run = vi.fn(() => new Promise<void>((r) => (release = r)))
    const s = new TaskScheduler(run)
    s.arm('taskVerifyAccountHash', 12000)
    s.arm('taskVerifyAccountHash', 12000)
    expect(s.armed).toBe(1)
    await vi.advanceTimersByTimeAsync(12000)
    expect(run).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000) // still unanswered: skipped, re-armed
    expect(run).toHaveBeenCalledTimes(1)
    expect(s.armed).toBe(1)
    release()
    // The busy mark is cleared in a promise callback. The async form of advancing lets that
    // callback run before the next timer fires; otherwise this run would be skipped too.
    await vi.advanceTimersByTimeAsync(5000)
    expect(run).toHaveBeenCalledTimes(2)
    s.stop()
    expect(s.armed).toBe(0)
  })
})

/**
 * `extra` is spread last, so it can replace the baseline tokens r1, d1, p1 and a1 that the checks
 * compare against.
 */
const compte = (id: string, extra: object = {}) => ({ id, compte_id: id, compte_nom: `c${id}`, bgcolor: '000000', bgcolor_logo: '123456', token_refresh: 'r1', token_refresh_dossiers: 'd1', token_refresh_publications: 'p1', token_refresh_actualites: 'a1', ...extra })

/** Two stored accounts, "31" current; every request answered by `answer` (undefined: no answer). */
async function setup(answer: (name: string, body: unknown) => unknown) {
  const sent: { name: string; body: unknown }[] = []
  // Whatever the endpoint, the lookup gives a function, so the harness takes its responder path
  // and unscripted names still reach `answer`.
  const answers = new Proxy<Answers>({}, {
    get: (_, name: string) => (req: HttpRequest) => {
      // Recorded before the answer is worked out, so requests that end in a network failure are
      // listed as well.
      if (!DATASET_ENDPOINTS.includes(name)) sent.push({ name, body: req.json })
      const body = answer(name, req.json)
      const res: HttpResponse = body === undefined ? { ok: false, error: 'network' } : { ok: true, status: 200, body }
      return res
    },
  })
  const h = await appHarness(answers)
  // The vault only reveals references it handed out itself, so the keys must be protected by this
  // harness's own platform.
  const h26 = await h.platform.vault.protect('2626')
  const h31 = await h.platform.vault.protect('k31')
  await h.store.setObjAsync({ variable: 'comptes', data: [compte('26', { hash: h26 }), compte('31', { hash: h31 })] })
  await h.store.setObjAsync({ variable: 'current_compte_id', data: '31' })
  return { ...h, sent }
}

describe('account tokens', () => {
  // Stored tokens are r1, d1, p1 and a1. With r2 alone only the record is read; with a2 as well,
  // the content requests must all come before `getPerso`.
  it.each([
    ['nothing changed', { token_refresh: 'r1', token_refresh_dossiers: 'd1', token_refresh_publications: 'p1', token_refresh_actualites: 'a1' }, ['getTokensOfCompte']],
    ['the record changed', { token_refresh: 'r2', token_refresh_dossiers: 'd1', token_refresh_publications: 'p1', token_refresh_actualites: 'a1' }, ['getTokensOfCompte', 'getPerso']],
    ['content and record changed: content first, then the record', { token_refresh: 'r2', token_refresh_dossiers: 'd1', token_refresh_publications: 'p1', token_refresh_actualites: 'a2' }, ['getTokensOfCompte', 'getInstanceToken', 'getFakeComptes', 'getActus', 'getDossiersList', 'getAide', 'getAPropos', 'getMentions', 'getPublications', 'getPerso']],
  ])('%s', async (_n, tokens, expected) => {
    const { c, sent } = await setup((name) =>
      name === 'getTokensOfCompte' ? tokens : name === 'getPerso' ? compte('31', { ...tokens, hash: 'k31' }) : name === 'getActus' ? { actus: [] } : name === 'getDossiersList' ? { dossiers: [] } : name === 'getPublications' ? { publications: {} } : name === 'getFakeComptes' ? { clients: {} } : name === 'getInstanceToken' ? { instance: 'i' } : {},
    )
    await taskVerifyAccountTokens(c)
    expect(sent.map((s) => s.name)).toEqual(expected)
  })

  it('a change published between the content and the record is fetched at the next run', async () => {
    let now = { token_refresh: 'r1', token_refresh_dossiers: 'd1', token_refresh_publications: 'p1', token_refresh_actualites: 'a2' }
    const { c, store, sent } = await setup((name) => {
      if (name === 'getTokensOfCompte') return now
      if (name === 'compareTokens') return { models_to_get: now.token_refresh_actualites === 'a1' ? [] : ['actus'] }
      if (name === 'getActus') {
        // A news item is published once the list has been read.
        const answer = { actus: [{ id: now.token_refresh_actualites === 'a2' ? 1 : 2 }] }
        // `now` is replaced, not mutated, so the tokens the check has already read still say a2
        // while the later `getPerso` answer carries a3.
        now = { ...now, token_refresh_actualites: now.token_refresh_actualites === 'a2' ? 'a3' : now.token_refresh_actualites }
        return answer
      }
      if (name === 'getPerso') return compte('31', { ...now, hash: 'k31' })
      return undefined
    })
    // Stored folders: the change check narrows the fetch to what changed.
    await store.setObjAsync({ variable: 'values', sous_id: '31', data: { dossiers: [{ id: 5 }] } })
    await taskVerifyAccountTokens(c)
    expect(store.getSousSousObj('values', '31', 'actus')).toEqual([{ id: 1 }])
    // The record arrived with a3, but a2 is put back because only news item 1 was fetched. Storing
    // a3 would make the next run see no change and miss item 2.
    expect(store.getObj('comptes')[1]?.token_refresh_actualites).toBe('a2')
    // Empties the array in place, since the responder keeps pushing into this same one.
    sent.length = 0
    await taskVerifyAccountTokens(c)
    expect(sent.map((s) => s.name)).toEqual(['getTokensOfCompte', 'compareTokens', 'getActus', 'getPerso'])
    expect(store.getSousSousObj('values', '31', 'actus')).toEqual([{ id: 2 }])
    expect(store.getObj('comptes')[1]?.token_refresh_actualites).toBe('a3')
  })

  // Only the token request is answered. a2 differs from a1, the content fetch fails, and the check
  // stops before the record. The route stays where the harness put it.
  it('keeps the old tokens when the changed content could not be fetched', async () => {
    const { c, store, sent } = await setup((name) => (name === 'getTokensOfCompte' ? { token_refresh: 'r2', token_refresh_actualites: 'a2' } : undefined))
    await taskVerifyAccountTokens(c)
    expect(sent.map((s) => s.name)).not.toContain('getPerso')
    expect(store.getObj('comptes')[1]?.token_refresh_actualites).toBe('a1')
    expect(c.router!.currentRoute.value.path).toBe('/aide')
  })
})

describe('revoked keys', () => {
  it('removes accounts whose key is no longer valid, never the default one; a malformed answer removes nothing', async () => {
    const { c, store, sent } = await setup(() => ({ hash: [] }))
    await taskVerifyAccountHash(c)
    expect(sent[0]?.body).toEqual({ hash: ['2626', 'k31'] })
    expect(store.getObj('comptes').map((a) => a.compte_id)).toEqual(['26'])
    // A second setup starts again with both accounts, as the first has already lost one.
    const other = await setup(() => ({ nothing: true }))
    await taskVerifyAccountHash(other.c)
    expect(other.store.getObj('comptes')).toHaveLength(2)
  })
})

describe('secured folders', () => {
  it('drops only the revoked tokens, keeps unlocks made meanwhile, and leaves the folder', async () => {
    // The responder needs the controller, which exists only once `setup` returns, so it reads it
    // through this holder when the request arrives.
    const late: { c?: Awaited<ReturnType<typeof setup>>['c'] } = {}
    const s = await setup((name) => {
      if (name === 'verifyFoldersTokens') {
        late.c!.setIdDossierCryptedUnlock('new') // unlocked while the request ran
        return { tokens: ['keep'] }
      }
      if (name === 'compareTokens') return { models_to_get: ['dossiers'] }
      // The folder is still listed, but with the revoked token, so the reader is sent away for the
      // token and not for a missing folder.
      if (name === 'getDossiersList') return { dossiers: [{ id: 5, token: 'gone' }] }
      return undefined
    })
    late.c = s.c
    await s.store.setObjAsync({ variable: 'values', sous_id: '31', sous_sous_id: 'ids_dossiers_crypted_unlock', data: ['keep', 'gone'] })
    await s.router.push('/publications/5')
    await taskVerifySecuredFolders(s.c)
    expect(s.store.getSousSousObj('values', '31', 'ids_dossiers_crypted_unlock')).toEqual(['keep', 'new'])
    // The check doesn't await its navigation, so the route may change only after the check has
    // resolved.
    await vi.waitFor(() => expect(s.router.currentRoute.value.path).toBe('/accueil'))
  })
})

it('drops opened marks of publications no longer stored', async () => {
  const { c, store } = await setup(() => undefined)
  await store.setObjAsync({ variable: 'values', sous_id: '31', data: { publications: { '7': { id: 7, token: 't7' } }, ids_publications_download: ['t7', 't8'] } })
  await taskVerifyDocumentOfCurrentCompte(c)
  expect(store.getSousSousObj('values', '31', 'ids_publications_download')).toEqual(['t7'])
})
