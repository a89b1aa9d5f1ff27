// The server API as data: one description per endpoint (address, body, answer check and
// mapping), and one client that sends any of them with a time-out and hands back a checked
// answer or a failure value. Nothing here logs a query, a body or an answer: they carry keys.

import * as v from 'valibot'
import type { Id } from '../core/ids'
import { fail, type DeviceInfo, type FormValue, type Http, type HttpRequest, type HttpResponse, type Result } from '../platform/ports'
import * as rec from '../contract/records'
import type { Settings } from './settings'
import { checkShape } from './shape'

/** The query credentials of a request, as `generateCredentials` chooses them. */
export interface Credentials {
  login: string
  apikey: string
}

export type ApiFailure = 'network' | 'timeout' | 'status' | 'parse' | 'shape'

export type Token = string | number

type Body = { json: unknown } | { form: Record<string, FormValue> }

export interface Endpoint<P, A> {
  /** The word that follows MODULE_ROUTE_API in the address. */
  name: string
  method: 'GET' | 'POST'
  /** Path segments after the name, each URL-encoded and preceded by "/". */
  segments?: (params: P) => Token[]
  /** Query parameters besides the credentials; absent values are left out. */
  query?: (params: P) => Record<string, string | undefined>
  body?: (params: P, settings: Settings) => Body
  /** Check of the answer, and its mapping to what the caller gets. */
  answer: v.GenericSchema<unknown, A>
  /** The one status that counts as success, when any 2xx is not enough. */
  status?: number
  /** The answer is not read: take it as bytes so that an empty or non-JSON body still succeeds. */
  unread?: true
  /** Carries media (base64 pictures, a document, a photo): gets the longer transfer time-out. */
  transfer?: true
  /** Who hears how much of the answer has arrived (a large document). */
  progress?: (params: P) => HttpRequest['onProgress']
  /** Offered by some back offices only: a refusal there says nothing of the key it carried. */
  optional?: true
}

const endpoint = <P = void, A = unknown>(e: Endpoint<P, A>): Endpoint<P, A> => e

// ---------------------------------------------------------------------------------------------
// Device description: every value reads "web" where there is no device information.

const orWeb = (value: string | undefined) => (value !== undefined && value.trim() !== '' ? value : 'web')

export const deviceId = (device: DeviceInfo | null): string => orWeb(device?.uuid)

/** "web" alone, or the identifier, platform, model and system version. */
export const devicePath = (device: DeviceInfo | null): string[] =>
  device === null ? ['web'] : [device.uuid, device.platform, device.model, device.osVersion].map(orWeb)

// ---------------------------------------------------------------------------------------------
// Parameters

export interface CompteTokens {
  token_refresh_dossiers?: Token | null
  token_refresh_publications?: Token | null
  token_refresh_actualites?: Token | null
}

/** The datasets with a change token of their own, by the name `compareTokens` and `extras_to_get` use. */
export type DatasetName = 'agenda' | 'annuaire' | 'collectes'
export type DatasetTokens = Partial<Record<DatasetName, string>>

export interface SignalementReport {
  nom: string
  prenom: string
  tel: string
  email: string
  anomalie: string
  device_token: string
  adresse: string
  description: string
  photo_url: string
  geoloc: string
  /** The phone's key to follow its reports (the back office keeps only its hash). */
  owner_key?: string
  /** One per report: a repeated send gets the first one's answer instead of a second report. */
  idempotency_key?: string
}

const datasetAnswer = v.looseObject({})
const unread = v.pipe(v.unknown(), v.transform((): true => true))
const orEmpty = (value: Token | null | undefined) => (value === null || value === undefined ? '' : value)

export const endpoints = {
  getPerso: endpoint({ name: 'getPerso', method: 'GET', answer: rec.persoAnswerSchema, transfer: true }),
  getInstanceToken: endpoint({
    name: 'getInstanceToken',
    method: 'GET',
    segments: (p: { compteIds: readonly Id[]; device: DeviceInfo | null }) => [p.compteIds.join('-'), deviceId(p.device)],
    answer: rec.instanceSchema,
  }),
  getFakeComptes: endpoint({ name: 'getFakeComptes', method: 'GET', answer: rec.clientsAnswerSchema }),
  getActus: endpoint({ name: 'getActus', method: 'GET', answer: rec.actusAnswerSchema, transfer: true }),
  getDossiersList: endpoint({ name: 'getDossiersList', method: 'GET', answer: rec.dossiersAnswerSchema }),
  getAide: endpoint({ name: 'getAide', method: 'GET', answer: rec.aideSchema }),
  getAPropos: endpoint({ name: 'getAPropos', method: 'GET', answer: rec.aProposSchema, transfer: true }),
  getMentions: endpoint({ name: 'getMentions', method: 'GET', answer: rec.mentionsSchema }),
  getPublications: endpoint({
    name: 'getPublications',
    method: 'GET',
    answer: rec.publicationsAnswerSchema,
    transfer: true,
  }),
  compareTokens: endpoint({
    name: 'compareTokens',
    method: 'GET',
    segments: (p: { compte: CompteTokens; instance: Token | null | undefined; datasets?: DatasetTokens }) => [
      orEmpty(p.compte.token_refresh_dossiers),
      orEmpty(p.compte.token_refresh_publications),
      orEmpty(p.compte.token_refresh_actualites),
      orEmpty(p.instance),
    ],
    // The datasets' tokens, only those held: a back office that knows none of them ignores them.
    query: (p) => ({ ...p.datasets }),
    answer: rec.compareTokensAnswerSchema,
  }),
  getTokensOfCompte: endpoint({
    name: 'getTokensOfCompte',
    method: 'GET',
    segments: (p: { compteId: Id; device: DeviceInfo | null }) => [p.compteId, ...devicePath(p.device)],
    answer: rec.tokensOfCompteAnswerSchema,
  }),
  getHashAvailables: endpoint({
    name: 'getHashAvailables',
    method: 'POST',
    body: (p: { hash: readonly string[] }) => ({ json: { hash: p.hash } }),
    answer: rec.hashAnswerSchema,
  }),
  verifyFoldersTokens: endpoint({
    name: 'verifyFoldersTokens',
    method: 'POST',
    body: (p: { tokens: readonly Token[] }) => ({ json: { tokens: p.tokens } }),
    answer: rec.tokensAnswerSchema,
  }),
  getBase64File: endpoint({
    name: 'getBase64File',
    method: 'GET',
    segments: (p: { publicationId: Id; dossierId: Id; device: DeviceInfo | null; grant?: string | null; onProgress?: HttpRequest['onProgress'] }) => [
      p.publicationId,
      p.dossierId,
      deviceId(p.device),
    ],
    // A secured folder's documents: the grant its code check gave this device.
    query: (p) => ({ grant: p.grant ?? undefined }),
    progress: (p) => p.onProgress,
    answer: rec.base64FileAnswerSchema,
    status: 200,
    transfer: true,
  }),
  openArticle: endpoint({
    name: 'openArticle',
    method: 'POST',
    body: (p: { vexaId: Id; device: DeviceInfo | null }, settings) => ({
      json: {
        vexa_id: String(p.vexaId),
        device_UUID: orWeb(p.device?.uuid),
        device_platform: orWeb(p.device?.platform),
        device_version: orWeb(p.device?.osVersion),
        version_app: settings.APP_VERSION,
      },
    }),
    answer: unread,
    unread: true,
  }),
  mailAVexa: endpoint({
    name: 'mailAVexa',
    method: 'POST',
    // `page`: one page ("4") or a range ("3-7").
    body: (p: { vexaId: Id; adresses: readonly string[]; page?: string }) => ({
      form: {
        vexa_id: String(p.vexaId),
        page: p.page ?? '1',
        adresses: p.adresses.map((a) => a.trim()).join(','),
      },
    }),
    answer: unread,
    unread: true,
  }),
  verifyTOCP: endpoint({
    name: 'verifyTOCP',
    method: 'POST',
    // The device is named so that the grant of a right code opens documents for it only.
    body: (p: { vexaId: Id; tocp: string; device: DeviceInfo | null }) => ({ json: { vexa_id: p.vexaId, tocp: p.tocp, device_UUID: deviceId(p.device) } }),
    answer: rec.verifyTocpAnswerSchema,
  }),
  /** First request of a report: the photo, or the text "null" when none was chosen. */
  signalementPhoto: endpoint({
    name: 'signalement',
    method: 'POST',
    body: (p: { file: { blob: Blob; filename: string } | null }) => ({ form: { file: p.file ?? 'null' } }),
    answer: rec.photoAnswerSchema,
    transfer: true,
  }),
  /** Second request of a report: its text fields, with the `saved_path` of the photo as `photo_url`. */
  signalement: endpoint({
    name: 'signalement',
    method: 'POST',
    body: (p: { report: SignalementReport }) => ({ form: { ...p.report } }),
    answer: rec.signalementAnswerSchema,
  }),
  /** The statuses of the reports this phone sent to the account (404 where it is not offered). */
  suiviSignalements: endpoint({
    name: 'suiviSignalements',
    method: 'POST',
    body: (p: { ownerKey: string }) => ({ json: { owner_key: p.ownerKey } }),
    answer: rec.suiviSignalementsSchema,
  }),
  /** The kinds of notification residents may choose among (404 where they are not offered). */
  getCategoriesNotifications: endpoint({ name: 'getCategoriesNotifications', method: 'GET', answer: rec.categoriesAnswerSchema, optional: true }),
  /** The commune's agenda, directory of services and waste collection (404 where they are not offered). */
  // Their answers are checked in full by the datasets' own reader, fetched when they are stored.
  getAgenda: endpoint({ name: 'getAgenda', method: 'GET', answer: datasetAnswer, optional: true }),
  getAnnuaire: endpoint({ name: 'getAnnuaire', method: 'GET', answer: datasetAnswer, optional: true }),
  getCollectes: endpoint({ name: 'getCollectes', method: 'GET', answer: datasetAnswer, optional: true }),
}

export type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints
type ParamsOf<E> = E extends Endpoint<infer P, unknown> ? P : never
type AnswerOf<E> = E extends Endpoint<never, infer A> ? A : never
type ArgsOf<P> = [P] extends [void] ? [] : [params: P]

/** The request of an endpoint, without time-out. */
export function buildRequest<P, A>(e: Endpoint<P, A>, credentials: Credentials, params: P, settings: Settings): HttpRequest {
  const path = (e.segments?.(params) ?? []).map((segment) => `/${encodeURIComponent(String(segment))}`).join('')
  const query: Record<string, string> = { login: credentials.login, apikey: credentials.apikey }
  for (const [name, value] of Object.entries(e.query?.(params) ?? {})) if (value !== undefined && value !== '') query[name] = value
  const req: HttpRequest = {
    method: e.method,
    url: `${settings.API_URL}${settings.MODULE_ROUTE_API}${e.name}${path}`,
    query,
  }
  // No Content-Type here: the HTTP port sets it, with the multipart boundary.
  if (e.body) Object.assign(req, e.body(params, settings))
  if (e.unread) req.responseType = 'bytes'
  return req
}

// ---------------------------------------------------------------------------------------------
// Client

export type ApiClient = {
  [N in EndpointName]: (
    credentials: Credentials,
    ...params: ArgsOf<ParamsOf<Endpoints[N]>>
  ) => Promise<Result<AnswerOf<Endpoints[N]>, ApiFailure>>
}

export interface ApiClientOptions {
  http: Http
  settings: Settings
  /** Every request is abandoned after this long, so that none can hold a loading flag forever. */
  timeoutMs?: number
  /** Time-out of the requests that carry media: their answers may run to megabytes. */
  transferTimeoutMs?: number
  /** Receives one line per failed request: the endpoint and the kind of failure, nothing else. */
  log?: (line: string) => void
}

/** Sends the request with its time-out; the port gives it up when that has run out. */
async function send(http: Http, req: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
  try {
    return await http.request({ ...req, timeoutMs })
  } catch {
    return { ok: false, error: 'network' }
  }
}

function readResponse<A>(e: Endpoint<never, A>, res: HttpResponse): Result<A, ApiFailure> {
  if (!res.ok) {
    // The client gives the port no signal: only the port's own time-out can abort a request.
    const error = res.error === 'aborted' ? 'timeout' : res.error
    return res.status === undefined ? fail(error) : fail(error, String(res.status))
  }
  if (e.status !== undefined && res.status !== e.status) return fail('status', String(res.status))
  return checkShape(e.answer, res.body)
}

export function createApiClient({
  http,
  settings,
  timeoutMs = 15_000,
  transferTimeoutMs = 120_000,
  log = (line) => console.warn(line),
}: ApiClientOptions): ApiClient {
  const call = async (name: EndpointName, credentials: Credentials, params: unknown) => {
    const e = endpoints[name] as Endpoint<unknown, unknown>
    const req = buildRequest(e, credentials, params, settings)
    const onProgress = e.progress?.(params)
    if (onProgress) req.onProgress = onProgress
    const result = readResponse(e, await send(http, req, e.transfer ? transferTimeoutMs : timeoutMs))
    if (!result.ok) log(`[api] ${name}: ${result.error}`)
    return result
  }
  const client = Object.fromEntries(
    (Object.keys(endpoints) as EndpointName[]).map((name) => [
      name,
      (credentials: Credentials, params?: unknown) => call(name, credentials, params),
    ]),
  )
  return client as ApiClient
}

/**
 * The same client, telling `onRefused` the credentials of every request answered 401: the
 * key they carry is no longer accepted (a revoked account). Endpoints that only some back
 * offices offer are left out: one that does not know them may refuse them whatever the key.
 */
export function watchRefusedKeys(client: ApiClient, onRefused: (credentials: Credentials) => void): ApiClient {
  const watched = Object.fromEntries(
    (Object.keys(client) as EndpointName[]).map((name) => [
      name,
      async (credentials: Credentials, ...params: unknown[]) => {
        const call = client[name] as (credentials: Credentials, ...params: unknown[]) => Promise<Result<unknown, ApiFailure>>
        const result = await call(credentials, ...params)
        const optional = (endpoints[name] as Endpoint<unknown, unknown>).optional === true
        if (!optional && !result.ok && result.error === 'status' && result.detail === '401') onRefused(credentials)
        return result
      },
    ]),
  )
  return watched as ApiClient
}
