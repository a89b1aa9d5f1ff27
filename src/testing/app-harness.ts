// A controller wired to a scripted back office, for tests of retrieval and background checks.
import { vi } from 'vitest'
import { defineComponent, markRaw } from 'vue'
import { createController } from '../app/controller'
import { PersistentStore } from '../core/store'
import { buildRouteTable } from '../core/routes'
import { createAppRouter } from '../core/router'
import { settings } from '../sync/settings'
import { createApiClient } from '../sync/api'
import { fakeLogger, fakePlatform } from './fakes'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { underDeadline } from '../platform/browser/deadline'
import { DEFAULT_TIMEOUT_MS } from '../platform/browser/http'

/** A function giving the whole response (or never answering). */
export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
/** An answer body, or a `Responder`. */
export type Answer = unknown
/**
 * Keys are endpoint names as `endpointOf` cuts them. A name left out answers as a network failure.
 */
export type Answers = Record<string, Answer>

/** The requests for the agenda, the directory and the collection days. */
export const DATASET_ENDPOINTS = ['getAgenda', 'getAnnuaire', 'getCollectes']

/**
 * Takes the path segment after the API prefix: a URL ending in `/api/vexa2/getActus/31` gives
 * `getActus`. A query string directly after the name would stay attached to it.
 */
export const endpointOf = (req: HttpRequest): string => (req.url.split('/api/vexa2/')[1] ?? '').split('/')[0] ?? ''

export async function appHarness(answers: Answers, opts: { stored?: object; present?: boolean; timeoutMs?: number } = {}) {
  const platform = fakePlatform(opts.present ?? true)
  // Must come before the store is loaded below, which reads its initial content from this storage.
  if (opts.stored) platform.storage.data.set('store', JSON.stringify(opts.stored))
  // Answered under the time-out every HTTP port applies.
  const respond = (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    // Looked up at each request, so a test can change the returned `answers` object midway and
    // later requests follow it.
    const answer = answers[endpointOf(req)]
    if (typeof answer === 'function') return (answer as Responder)(req)
    if (answer === undefined) return { ok: false, error: 'network' }
    // Cloned so that code changing a received body cannot alter a fixture shared between tests.
    // What a responder returns is passed on as it is.
    return { ok: true, status: 200, body: structuredClone(answer) }
  }
  // Calling `respond` inside the promise executor turns an exception thrown by a responder into a
  // rejected request.
  const request = vi.fn((req: HttpRequest) => underDeadline(req, DEFAULT_TIMEOUT_MS, () => new Promise<HttpResponse>((resolve) => resolve(respond(req)))))
  // This replaces the fake's own method, so `platform.http.requests` stays empty; read the calls
  // through `names` or `allNames`.
  platform.http.request = request
  const logger = fakeLogger()
  const events = new EventTarget()
  const store = await PersistentStore.load({ storage: platform.storage, version: '1', logger, events, isProtected: (text) => platform.vault.isProtected(text) })
  const table = buildRouteTable(settings)
  // One value shortens both time-outs. Zero counts as not given and leaves the client's defaults.
  const api = createApiClient({ http: platform.http, settings, log: () => {}, ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs, transferTimeoutMs: opts.timeoutMs } : {}) })
  const c = createController({ store, api, platform, settings, table, logger, events, setThemeColors: () => {} })
  const Screen = defineComponent({ render: () => null })
  const router = createAppRouter(table, {}, () => Promise.resolve(Screen), { hasAccount: () => c.amImConnected(), untilStartupRetrieved: () => Promise.resolve(), afterEach: () => {} })
  // The router needs the controller for `hasAccount`, so it is attached afterwards. `markRaw`
  // keeps Vue from wrapping it in a reactive proxy, which would unwrap `currentRoute` and break
  // reads of `currentRoute.value`.
  c.router = markRaw(router)
  // Gives every test the same known starting route, so one that expects no navigation can check
  // for `/aide`.
  await router.push('/aide')
  const allNames = () => request.mock.calls.map(([r]) => endpointOf(r))
  // The datasets fetched behind a retrieval have tests of their own; `names` leaves them out.
  const names = () => allNames().filter((n) => !DATASET_ENDPOINTS.includes(n))
  return { c, store, platform, router, names, allNames, logger, answers }
}

/**
 * The key is in clear here, as the scripted server sends it, unlike the protected references the
 * store tests write.
 */
export const compte26 = {
  id: '26', compte_id: '26', compte_nom: 'quintarel', hash: '2626', bgcolor: '000000', bgcolor_logo: '1D3557',
  token_refresh: 'r1', token_refresh_dossiers: 'd1', token_refresh_publications: 'p1', token_refresh_actualites: 'a1',
}

/** What a small back office answers for the default account. */
export const content: Answers = {
  getPerso: compte26,
  getInstanceToken: { instance: 'i1' },
  getFakeComptes: { clients: [{ id: 31, nom: 'Lyon', hash: 'k31' }] },
  getActus: { actus: [{ id: 1, titre: 'Bienvenue' }] },
  getDossiersList: { dossiers: [{ id: 2, name: 'Conseil', tocp: '1234', is_crypted: 1, token: 'tk2' }] },
  getAide: { questions: [] },
  getAPropos: { couv_base_64: '', contenu: '<p>À propos</p>' },
  getMentions: { contenu: '<p>Mentions</p>' },
  getPublications: { publications: { '7': { id: 7, token: 'pt7', dossier_id: 2, title: 'PV' } } },
  compareTokens: { models_to_get: [] },
}
