/*
 * Checks the API layer at two levels. buildRequest is a pure step, compared request by request
 * with a table of endpoints; the client made by createApiClient is then run over a recording fake
 * port, or over FetchHttp with a fetch that stays pending. Together they pin the path of a call:
 * credentials and parameters become a request, the port's answer is checked, and the caller gets a
 * value or a failure as a resolved result, not an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DeviceInfo, Http, HttpRequest, HttpResponse } from '../platform/ports'
import { buildRequest, createApiClient, endpoints, watchRefusedKeys, type EndpointName, type SignalementReport } from './api'
import { makeSettings } from './settings'
import { FetchHttp } from '../platform/browser/http'

/**
 * The trailing slash must not be doubled in the URLs built from this address, as `base` shows. The
 * second argument appears in no expected URL, since an address is configured; the third comes back
 * as version_app in openArticle.
 */
const settings = makeSettings({ QUINTAREL_API_URL: 'https://bo.example.fr/' }, 'http://ignored', '3.1.4')
const credentials = { login: 'ville de test', apikey: 'k&9=1' }
/**
 * The space, "&" and "=" stay raw here because the built request carries the query as an object,
 * not as text already encoded. Path segments differ: "p 1" is expected as "p%201".
 */
const query = { login: 'ville de test', apikey: 'k&9=1' }
const base = 'https://bo.example.fr/api/vexa2/'
/**
 * The slash and the spaces are there to test path encoding: "Pixel 7/Pro" has to stay one segment,
 * "Pixel%207%2FPro".
 */
const device: DeviceInfo = { uuid: 'abc-123', platform: 'android', model: 'Pixel 7/Pro', osVersion: '14 beta' }
const photo = { blob: new Blob(['jpeg']), filename: 'photo.jpg' }
const report: SignalementReport = {
  nom: 'Martin',
  prenom: 'Lou',
  tel: '',
  email: 'lou@example.fr',
  anomalie: 'Voirie',
  device_token: 'fcm',
  adresse: '1 rue Haute',
  description: 'Trou',
  photo_url: '/up/1.jpg',
  geoloc: '45.75,4.85',
}

describe('endpoint requests', () => {
  it.each<[EndpointName, unknown, Partial<HttpRequest>]>([
    ['getPerso', undefined, { method: 'GET', url: `${base}getPerso` }],
    ['getInstanceToken', { compteIds: ['26', 31], device }, { method: 'GET', url: `${base}getInstanceToken/26-31/abc-123` }],
    ['getInstanceToken', { compteIds: [], device: null }, { method: 'GET', url: `${base}getInstanceToken//web` }],
    ['getFakeComptes', undefined, { method: 'GET', url: `${base}getFakeComptes` }],
    ['getActus', undefined, { method: 'GET', url: `${base}getActus` }],
    ['getDossiersList', undefined, { method: 'GET', url: `${base}getDossiersList` }],
    ['getAide', undefined, { method: 'GET', url: `${base}getAide` }],
    ['getAPropos', undefined, { method: 'GET', url: `${base}getAPropos` }],
    ['getMentions', undefined, { method: 'GET', url: `${base}getMentions` }],
    ['getPublications', undefined, { method: 'GET', url: `${base}getPublications` }],
    [
      'compareTokens',
      {
        compte: { token_refresh_dossiers: 'd1', token_refresh_publications: 'p 1', token_refresh_actualites: 3 },
        instance: 'i/9',
      },
      { method: 'GET', url: `${base}compareTokens/d1/p%201/3/i%2F9` },
    ],
    [
      'getTokensOfCompte',
      { compteId: 26, device },
      { method: 'GET', url: `${base}getTokensOfCompte/26/abc-123/android/Pixel%207%2FPro/14%20beta` },
    ],
    ['getTokensOfCompte', { compteId: '26', device: null }, { method: 'GET', url: `${base}getTokensOfCompte/26/web` }],
    ['getHashAvailables', { hash: ['k1', 'k2'] }, { method: 'POST', url: `${base}getHashAvailables`, json: { hash: ['k1', 'k2'] } }],
    ['verifyFoldersTokens', { tokens: ['t1', 2] }, { method: 'POST', url: `${base}verifyFoldersTokens`, json: { tokens: ['t1', 2] } }],
    ['getBase64File', { publicationId: 12, dossierId: '4', device }, { method: 'GET', url: `${base}getBase64File/12/4/abc-123` }],
    ['getBase64File', { publicationId: 12, dossierId: 4, device: null }, { method: 'GET', url: `${base}getBase64File/12/4/web` }],
    ['getBase64File', { publicationId: 13, dossierId: 3, device: null, grant: 'g1.x' }, { method: 'GET', url: `${base}getBase64File/13/3/web`, query: { ...query, grant: 'g1.x' } }],
    [
      'openArticle',
      { vexaId: '12', device },
      {
        method: 'POST',
        url: `${base}openArticle`,
        json: { vexa_id: '12', device_UUID: 'abc-123', device_platform: 'android', device_version: '14 beta', version_app: '3.1.4' },
        responseType: 'bytes',
      },
    ],
    [
      'openArticle',
      { vexaId: 12, device: null },
      {
        method: 'POST',
        url: `${base}openArticle`,
        json: { vexa_id: '12', device_UUID: 'web', device_platform: 'web', device_version: 'web', version_app: '3.1.4' },
        responseType: 'bytes',
      },
    ],
    [
      'mailAVexa',
      { vexaId: 7, adresses: ['a@example.fr', ' b@example.fr'] },
      {
        method: 'POST',
        url: `${base}mailAVexa`,
        form: { vexa_id: '7', page: '1', adresses: 'a@example.fr,b@example.fr' },
        responseType: 'bytes',
      },
    ],
    ['verifyTOCP', { vexaId: 4, tocp: '0042', device: null }, { method: 'POST', url: `${base}verifyTOCP`, json: { vexa_id: 4, tocp: '0042', device_UUID: 'web' } }],
    ['signalementPhoto', { file: null }, { method: 'POST', url: `${base}signalement`, form: { file: 'null' } }],
    ['signalementPhoto', { file: photo }, { method: 'POST', url: `${base}signalement`, form: { file: photo } }],
    ['signalement', { report }, { method: 'POST', url: `${base}signalement`, form: { ...report } }],
  ])('%s %j', (name, params, expected) => {
    // The row is spread last so that it can replace the shared query, as the getBase64File row
    // with a grant does. toEqual ignores properties that are undefined, so a request may hold an
    // unset json or form and still match.
    expect(buildRequest(endpoints[name] as never, credentials, params as never, settings)).toEqual({ query, ...expected })
  })

  // A device with gaps keeps its four path segments, each empty one filled on its own, whereas a
  // null device shortens the path to a single "web". An empty segment would shift the meaning of
  // those after it.
  it('falls back to "web" for each empty device value', () => {
    const partial = { uuid: '', platform: 'ios', model: '', osVersion: '17' }
    const req = buildRequest(endpoints.getTokensOfCompte, credentials, { compteId: 26, device: partial }, settings)
    expect(req.url).toBe(`${base}getTokensOfCompte/26/web/ios/web/17`)
  })
})

// A fake port that records what it is asked and answers from a function.
function fakeHttp(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const seen: HttpRequest[] = []
  const http = {
    // Being async, this turns an exception thrown by `answer` into a rejected promise, which the
    // "port that throws" case relies on. The request is recorded first, so it is seen even then.
    async request(req: HttpRequest) {
      seen.push(req)
      return answer(req)
    },
  } satisfies Http
  return { http, seen }
}

const dossiers = { dossiers: [{ id: 1, name: 'Conseil' }], total: 1 }

describe('api client', () => {
  afterEach(() => {
    // Restored here rather than at the end of the time-out test, so that a failure in that test
    // does not leave a stopped clock to the next ones.
    vi.useRealTimers()
  })

  it('sends the built request with a time-out and hands back the checked answer', async () => {
    const { http, seen } = fakeHttp(() => ({ ok: true, status: 200, body: dossiers }))
    const client = createApiClient({ http, settings, log: () => {} })
    expect(await client.getDossiersList(credentials)).toEqual({ ok: true, value: dossiers })
    expect(seen[0]).toMatchObject({ url: `${base}getDossiersList`, query, timeoutMs: 15000 })
  })

  it('tells of a key refused by an endpoint every back office has, not by one only some offer', async () => {
    const { http } = fakeHttp(() => ({ ok: false, error: 'status', status: 401 }))
    const refused: unknown[] = []
    const client = watchRefusedKeys(createApiClient({ http, settings, log: () => {} }), (c) => refused.push(c))
    // The watching wrapper hands the failure on unchanged, with the status as text in `detail`.
    // This 401 must not be reported, since it may mean that the back office lacks the endpoint
    // rather than that the key is bad.
    expect(await client.getCategoriesNotifications(credentials)).toEqual({ ok: false, error: 'status', detail: '401' })
    expect(refused).toEqual([])
    await client.getActus(credentials)
    // The callback gets the credentials of the refused call, so its receiver can tell which
    // account is concerned.
    expect(refused).toEqual([credentials])
  })

  it('gives requests that carry media the longer time-out', async () => {
    const { http, seen } = fakeHttp(() => ({ ok: true, status: 200, body: { saved_path: '/up/1.jpg' } }))
    // Two distinct values, both unlike the 15000 default, show which limit each request was given.
    const client = createApiClient({ http, settings, timeoutMs: 5000, transferTimeoutMs: 60000, log: () => {} })
    await client.signalementPhoto(credentials, { file: null })
    await client.signalement(credentials, { report })
    await client.getActus(credentials)
    await client.getTokensOfCompte(credentials, { compteId: 26, device: null })
    // The calls were awaited one after the other, so the positions follow their order: the photo
    // 60000, the report 5000, the news 60000, the tokens 5000. The report gets the short limit
    // because it holds the photo's path, not its bytes.
    expect(seen.map((req) => req.timeoutMs)).toEqual([60000, 5000, 60000, 5000])
  })

  // Kinds reported by the port keep their name, and a status, when there is one, moves into
  // `detail` as text: 503 gives "503". A well-formed answer with the wrong content becomes
  // "shape", with the offending field as detail. An exception is folded into "network".
  it.each<[string, HttpResponse | 'throw', unknown]>([
    ['no answer', { ok: false, error: 'network' }, { ok: false, error: 'network' }],
    ['the port time-out', { ok: false, error: 'timeout' }, { ok: false, error: 'timeout' }],
    ['an error status', { ok: false, error: 'status', status: 503 }, { ok: false, error: 'status', detail: '503' }],
    ['a body that is not JSON', { ok: false, error: 'parse', status: 200 }, { ok: false, error: 'parse', detail: '200' }],
    ['a malformed answer', { ok: true, status: 200, body: { actus: 'none' } }, { ok: false, error: 'shape', detail: 'actus' }],
    ['a port that throws', 'throw', { ok: false, error: 'network' }],
  ])('maps %s to a failure value', async (_, response, expected) => {
    const { http } = fakeHttp(() => {
      if (response === 'throw') throw new Error('boom')
      return response
    })
    const client = createApiClient({ http, settings, log: () => {} })
    expect(await client.getActus(credentials)).toEqual(expected)
  })

  it('settles with "timeout" and aborts when the network never answers', async () => {
    // The clock has to be faked before the call, or the time-out would be set on the real one and
    // advancing the fake clock would not fire it.
    vi.useFakeTimers()
    const signals: AbortSignal[] = []
    // The comma expression stores the abort signal, then returns a promise that does not settle
    // even on abort. The result must therefore come from the time-out itself, not from fetch
    // rejecting.
    const http = new FetchHttp((_url, init) => (signals.push(init.signal!), new Promise<Response>(() => {})))
    const client = createApiClient({ http, settings, log: () => {} })
    // Not awaited yet: the promise can settle only once the clock has been moved on the next line.
    const pending = client.getFakeComptes(credentials)
    await vi.advanceTimersByTimeAsync(15000)
    expect(await pending).toEqual({ ok: false, error: 'timeout' })
    expect(signals[0]?.aborted).toBe(true)
  })

  it('takes only status 200 as a downloaded document', async () => {
    const body = { publications: [{ id: 12, file_base_64: 'JVBERi0=' }] }
    const params = { publicationId: 12, dossierId: 4, device: null }
    // `ok` is true for both statuses, so the refusal of 203 comes from the client's own check of
    // the number and not from the port.
    const at = (status: number) => createApiClient({ http: fakeHttp(() => ({ ok: true, status, body })).http, settings, log: () => {} })
    // The answer is a list, but the caller receives its first publication, unwrapped.
    expect(await at(200).getBase64File(credentials, params)).toEqual({ ok: true, value: body.publications[0] })
    expect(await at(203).getBase64File(credentials, params)).toEqual({ ok: false, error: 'status', detail: '203' })
  })

  it('counts an unread answer as success whatever its body', async () => {
    const { http } = fakeHttp(() => ({ ok: true, status: 200, body: new Uint8Array() }))
    const client = createApiClient({ http, settings, log: () => {} })
    // An empty body of bytes would fail a check of its content; here the success of the request is
    // enough, and `true` stands for it.
    expect(await client.mailAVexa(credentials, { vexaId: 7, adresses: ['a@example.fr'] })).toEqual({ ok: true, value: true })
  })

  it('logs a failure as endpoint and kind only', async () => {
    const lines: string[] = []
    // A string where a list of hashes is expected makes the answer fail with "shape". Its text is
    // the account's key, also sent in the request, so the exact comparison below fails if either
    // one reaches the log.
    const { http } = fakeHttp(() => ({ ok: true, status: 200, body: { hash: 'k&9=1' } }))
    const client = createApiClient({ http, settings, log: (line) => lines.push(line) })
    await client.getHashAvailables(credentials, { hash: ['k&9=1'] })
    expect(lines).toEqual(['[api] getHashAvailables: shape'])
  })
})
