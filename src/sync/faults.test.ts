// What every endpoint of synchronisation does to the app when the back office misbehaves.
import { describe, expect, it } from 'vitest'
import { appHarness, content, type Answer } from '../testing/app-harness'
import type { HttpResponse } from '../platform/ports'
import { taskVerifyAccountHash, taskVerifyAccountTokens, taskVerifySecuredFolders } from './tasks'

/**
 * The promise stays pending for good, so a test using it can finish only because the caller gives
 * up by itself.
 */
const never = () => new Promise<HttpResponse>(() => {})
const later = (body: unknown) => () => new Promise<HttpResponse>((r) => setTimeout(() => r({ ok: true, status: 200, body }), 40))

/**
 * Each row gives a name and a function from the endpoint's normal body to the faulty answer. The
 * rows here ignore that body, which is why a test may also pass null.
 */
const faults: [string, (body: unknown) => Answer][] = [
  ['an error status', () => () => ({ ok: false, error: 'status', status: 503 }) as HttpResponse],
  ['no answer within the time-out', () => never],
  ['malformed JSON', () => () => ({ ok: false, error: 'parse' }) as HttpResponse],
  ['members of the wrong type', () => () => ({ ok: true, status: 200, body: { actus: 3, dossiers: 'x', publications: 7, instance: {}, compte_id: [], questions: 'x', contenu: 5, clients: 4 } }) as HttpResponse],
  ['a page of text instead of data', () => () => ({ ok: true, status: 200, body: '<html>Erreur 500</html>' }) as HttpResponse],
]

/** The document, with the references of protected keys (new at each protection) left out. */
const snapshot = (state: unknown) => JSON.stringify(state).replace(/vault:test:\d+/g, 'vault')

/**
 * The account record, then the eight `href` values of `datas` in the same order; an endpoint added
 * there needs adding here to be covered.
 */
const RETRIEVED = ['getPerso', 'getInstanceToken', 'getFakeComptes', 'getActus', 'getDossiersList', 'getAide', 'getAPropos', 'getMentions', 'getPublications']

/**
 * Loads a full set of content before any fault is set, so there is something to lose, and leaves
 * the app on /aide so that an unwanted change of page would show.
 */
async function started() {
  const h = await appHarness({ ...content }, { timeoutMs: 60 })
  await h.c.retrieveDatas([...h.c.datas_compte, ...h.c.datas], false, true)
  await h.router.push('/aide')
  return h
}

describe.each(faults)('%s', (_fault, fault) => {
  it.each(RETRIEVED)('from %s: the stored content stays on screen with the notice, the other answers stored, nothing stored lost', async (endpoint) => {
    const h = await started()
    const before = snapshot(h.store.state)
    h.answers[endpoint] = fault((content as Record<string, unknown>)[endpoint])
    // Names every variable of `datas` as one to fetch, so the run does not depend on differing
    // tokens to ask the faulty endpoint again.
    h.answers.compareTokens = { models_to_get: h.c.datas.map((d) => d.variable_name) }
    // `getPerso` is not in `datas`, so its fault can be met only through the account list.
    const ok = await h.c.retrieveDatas(endpoint === 'getPerso' ? h.c.datas_compte2 : h.c.datas, false, true)
    expect(h.names()).toContain(endpoint)
    expect(ok).toBe(false)
    expect(h.c.serverNotice).toBe('26')
    expect(h.router.currentRoute.value.path).toBe('/aide')
    // The other endpoints answer with the same content as in `started`, so storing them again
    // leaves this text equal; a lost or half-stored value would change it.
    expect(snapshot(h.store.state)).toBe(before)
    expect(h.c.app).toBe(false)
  })

  it('from compareTokens: falls back to fetching everything', async () => {
    const h = await started()
    h.answers.compareTokens = fault(null)
    expect(await h.c.retrieveDatas()).toBe(true)
    // The list of names also holds the requests made by `started`, hence the last eight: one per
    // descriptor, in the order of `datas`.
    expect(h.names().slice(-8)).toEqual(h.c.datas.map((d) => d.href))
  })

  it.each([
    ['getTokensOfCompte', taskVerifyAccountTokens],
    ['getHashAvailables', taskVerifyAccountHash],
    ['verifyFoldersTokens', taskVerifySecuredFolders],
  ] as const)('from %s: ignored until the next run', async (endpoint, task) => {
    const h = await started()
    // Done before the snapshot is taken, so that whatever it changes in the store is not put down
    // to the task.
    h.c.setIdDossierCryptedUnlock('tk2')
    const before = snapshot(h.store.state)
    h.answers[endpoint] = fault(null)
    // The task is awaited without a catch: if it let the failure out as a rejection, the test
    // would fail here.
    await task(h.c)
    expect(snapshot(h.store.state)).toBe(before)
    expect(h.router.currentRoute.value.path).toBe('/aide')
  })
})

it('a slow answer within the time-out is a normal answer', async () => {
  // `getActus` comes after the spread and so replaces the usual answer. It takes 40 ms against a
  // time-out of 1000 ms, far enough apart for a slow test machine.
  const h = await appHarness({ ...content, getActus: later({ actus: [{ id: 5, titre: 'Lent' }] }) }, { timeoutMs: 1000 })
  expect(await h.c.retrieveDatas([...h.c.datas_compte, ...h.c.datas], false, true)).toBe(true)
  expect(h.store.getSousSousObj('values', '26', 'actus')).toEqual([{ id: 5, titre: 'Lent' }])
})
