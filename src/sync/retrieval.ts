// Bringing server content into the store. A retrieval is admitted only when online and when
// no other overlay retrieval runs; the change check may narrow its list to what changed;
// the fetch loop stores each answer in order while the next requests are already out, and the
// media of its records are written to files behind it, a few at a time. Every outcome ends normally: a failure leaves stored content on screen with the
// server notice, or leads to the error screen when nothing is stored.

import type { RetrievalHost, RetrievalOptions } from './context'
import type { CompteMember, SetObjPayload } from '../core/store'
import { COMPTE_MEMBERS, emptyCompteEntry } from '../core/store'
import { isRefus, type Compte, type PersoAnswer } from '../contract/records'
import { sameId, idKey } from '../core/ids'
import { protectSecrets } from '../core/secrets'
import type { Credentials } from './api'
import type { RetrievalDescriptor, RetrievalHref } from './descriptors'
import type { Result } from '../platform/ports'
import { MediaQueue, prepareMedia, type MediaRecord } from './media'

export type { RetrievalOptions } from './context'

/** What one retrieval works for: fixed at its start, so a switch meanwhile cannot mix accounts. */
export interface RetrievalContext {
  credentials: Credentials
  /** The account whose per-account content the answers belong to. */
  compteId: string | number
  redirect: boolean
  quiet: boolean
  /** The phone's description, asked once per retrieval (undefined: not asked yet). */
  device?: Awaited<ReturnType<RetrievalHost['platform']['bridge']['deviceInfo']>>
  /** The datasets the change check named as changed; null when no check told. */
  datasetsChanged?: readonly string[] | null
}

const perAccount = new Set<string>(COMPTE_MEMBERS)
const isPerAccount = (name: string): name is CompteMember => perAccount.has(name)

/** A member of an answer that is a map; undefined for anything else. */
const memberOf = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined

/**
 * Entry point. Resolves true when everything asked for was fetched and stored (or nothing
 * needed fetching), false when it was not admitted or a request failed.
 */
export async function retrieveDatas(
  c: RetrievalHost,
  list?: readonly RetrievalDescriptor[] | null,
  redirect = true,
  force = false,
  options: RetrievalOptions = {},
): Promise<boolean> {
  if (!c.online) return false
  if (c.app || c.retrievalLock !== null) return false
  // Taken before anything is awaited, so that a second request in the same moment is refused.
  const lock = Symbol('retrieval')
  c.retrievalLock = lock
  const raisedBefore = c.serverNoticeRaised
  let overlay = false
  try {
    const ctx: RetrievalContext = {
      credentials: await c.generateCredentials(),
      compteId: c.getCurrentCompteId(),
      redirect,
      quiet: options.quiet === true,
      datasetsChanged: null,
    }
    const isRecordAlone = list === c.datas_compte2 || (list?.length === 1 && list[0]?.href === 'getPerso')
    const narrowed = isRecordAlone ? list : await FONCTION_ALPHA(c, list ?? null, ctx)
    const toFetch = narrowed ?? c.datas
    const holdsOthers = toFetch.length >= 2 || force
    overlay = holdsOthers && options.overlay !== false
    c.app = overlay
    if (!holdsOthers) {
      // Single-descriptor retrievals do not hold others back.
      c.retrievalLock = null
    }
    const ok = await FONCTION_A(c, toFetch, ctx)
    if (overlay) c.app = false
    if (!ok) {
      c.logger.log('[CATCHED] récupération incomplète')
      return false
    }
    await reloadRootImages(c)
    // The agenda, directory and collection days come behind the content; they never fail it.
    if (!isRecordAlone) await c.syncDatasets(ctx.compteId, ctx.credentials, ctx.datasetsChanged ?? null).catch(() => {})
    // A retrieval admitted while this one ran may have failed meanwhile: its notice stays.
    await c.markFresh(ctx.compteId, raisedBefore).catch(() => {})
    return true
  } catch (error) {
    c.logger.error(`[retrieveDatas] ${error instanceof Error ? error.name : 'erreur'}`)
    return false
  } finally {
    if (c.retrievalLock === lock) c.retrievalLock = null
    if (overlay) c.app = false
    // What it stored in the journal of a large document goes into the document itself.
    c.store.fold()
    c.notifyRetrievalIdle()
  }
}

/**
 * The change check: with stored folders and the three content tokens, the server names the
 * variables whose content changed and only those rows of `datas` are fetched. No result
 * (null) means: fetch all of `datas`.
 */
export async function FONCTION_ALPHA(
  c: RetrievalHost,
  list: readonly RetrievalDescriptor[] | null,
  ctx: RetrievalContext,
): Promise<readonly RetrievalDescriptor[] | null> {
  const compte = c.store.getObj('comptes').find((a) => sameId(a.compte_id, ctx.compteId))
  const dossiers = c.store.getSousSousObj('values', String(ctx.compteId), 'dossiers')
  const folders = Array.isArray(dossiers) ? dossiers.length : 0
  const hasTokens = compte && CONTENT_TOKENS.every((k) => compte[k] !== undefined && compte[k] !== null && compte[k] !== '')
  if (folders === 0 || !hasTokens) return list
  const stored = c.store.getObj('instance_token_refresh')
  const instance = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored.instance : undefined
  const datasets = await c.datasetTokens(ctx.compteId).catch(() => ({}))
  const answer = await c.api.compareTokens(ctx.credentials, { compte, instance, datasets })
  if (!answer.ok || !Array.isArray(answer.value.models_to_get)) return null
  // Tokens sent and a list back: only those named changed. No list (an older back office): all.
  if (Object.keys(datasets).length > 0 && Array.isArray(answer.value.extras_to_get)) ctx.datasetsChanged = answer.value.extras_to_get
  const changed = new Set(answer.value.models_to_get)
  return c.datas.filter((d) => changed.has(d.variable_name))
}

type Fetcher = (c: RetrievalHost, ctx: RetrievalContext) => Promise<Result<unknown, string>>

const fetchers: Record<RetrievalHref, Fetcher> = {
  getPerso: (c, ctx) => c.api.getPerso(ctx.credentials),
  getInstanceToken: (c, ctx) =>
    c.api.getInstanceToken(ctx.credentials, {
      compteIds: c.store.getObj('comptes').map((a) => a.id),
      device: ctx.device ?? null,
    }),
  getFakeComptes: (c, ctx) => c.api.getFakeComptes(ctx.credentials),
  getActus: (c, ctx) => c.api.getActus(ctx.credentials),
  getDossiersList: (c, ctx) => c.api.getDossiersList(ctx.credentials),
  getAide: (c, ctx) => c.api.getAide(ctx.credentials),
  getAPropos: (c, ctx) => c.api.getAPropos(ctx.credentials),
  getMentions: (c, ctx) => c.api.getMentions(ctx.credentials),
  getPublications: (c, ctx) => c.api.getPublications(ctx.credentials),
}

/** Pictures written at once: file writes overlap, while the page keeps its frames. */
const MEDIA_CONCURRENCY = 6

/** Requests in flight beside the one whose answer is being stored. */
const REQUESTS_AHEAD = 4

/** What a first retrieval must have stored before its loading screen goes. */
const SHOWN_FIRST = ['actus', 'dossiers'] as const

/** The fetch loop: answers stored in descriptor order; a failure is noted and the loop goes on. */
export async function FONCTION_A(c: RetrievalHost, list: readonly RetrievalDescriptor[], ctx: RetrievalContext): Promise<boolean> {
  let failed = false
  const stored = new Set<string>()
  let held: HeldTokens | null = null
  const pictures = new MediaQueue(c, MEDIA_CONCURRENCY, (done, total) => {
    if (c.app && total >= 20 && (done % 10 === 0 || done === total)) c.app_text = `Enregistrement des images… ${done} / ${total}`
  })
  // Known before any request leaves, so that requests go out in the order of the list.
  if (ctx.device === undefined && list.some((d) => d.href === 'getInstanceToken')) ctx.device = await c.platform.bridge.deviceInfo()
  // Requests go out a few ahead of the one being stored, so that round trips overlap with the
  // storing; the first one (the account record, on which the others' parameters depend) alone.
  const asked: Promise<Result<unknown, string>>[] = []
  const ask = (at: number): Promise<Result<unknown, string>> => {
    const descriptor = list[at]
    if (descriptor === undefined) return Promise.resolve({ ok: false as const, error: `no request at ${at}` })
    asked[at] ??= fetchers[descriptor.href](c, ctx).catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : 'échec' }))
    return asked[at]
  }
  for (const [at, descriptor] of list.entries()) {
    // What is being fetched, and how far along the list it is.
    c.app_text = list.length > 2 ? `${descriptor.loading_text} (étape ${at + 1} sur ${list.length})` : descriptor.loading_text
    try {
      const current = ask(at)
      for (let next = at + 1; at > 0 && next < Math.min(list.length, at + REQUESTS_AHEAD + 1); next++) void ask(next)
      const answer = await current
      if (!answer.ok) throw new Error(`request ${answer.error}`)
      const body = answer.value
      const value = descriptor.ignore_variable ? body : memberOf(body, descriptor.variable_name)
      const payload = await FONCTION_B(c, descriptor, { variable: descriptor.variable_name, data: value }, body, ctx, pictures)
      await c.store.setObjAsync(payload)
      stored.add(descriptor.variable_name)
      if (descriptor.variable_name === 'comptes' && at < list.length - 1) held ??= holdContentTokens(c, ctx.compteId)
      // Once the news and the folders are in, the resident can use them: the rest comes in
      // behind the screens (the retrieval still holds others back until it ends).
      if (c.app && at < list.length - 1 && !failed && SHOWN_FIRST.every((name) => stored.has(name))) {
        c.app = false
        c.applyThemeCurrentCompte()
        c.firstContentStored()
      }
    } catch (error) {
      c.logger.warn(`[retrieveDatas] ${descriptor.href} : ${error instanceof Error ? error.message : 'échec'}`)
      if (!failed) goToErrorScreen(c, ctx)
      failed = true
    }
  }
  // The pictures are written behind the records; the retrieval is done once they all are.
  const pictureFailure = await pictures.settled()
  if (pictureFailure !== null) {
    for (const undo of pictures.undo.reverse()) undo()
    c.logger.warn(`[retrieveDatas] images : ${pictureFailure instanceof Error ? pictureFailure.message : 'échec'}`)
    if (!failed) goToErrorScreen(c, ctx)
    failed = true
  }
  if (held && !failed) restoreContentTokens(c, held)
  c.applyThemeCurrentCompte()
  return !failed
}

const CONTENT_TOKENS = ['token_refresh_dossiers', 'token_refresh_publications', 'token_refresh_actualites'] as const
type HeldTokens = { compteId: string | number; tokens: Partial<Record<(typeof CONTENT_TOKENS)[number], unknown>> }

function setContentTokens(c: RetrievalHost, compteId: string | number, tokens: (key: (typeof CONTENT_TOKENS)[number]) => unknown): void {
  const list = c.store.getObj('comptes').map((a) => (sameId(a.compte_id, compteId) ? { ...a, ...Object.fromEntries(CONTENT_TOKENS.map((k) => [k, tokens(k)])) } : a))
  c.store.setObj({ variable: 'comptes', data: list })
}

/**
 * The account record is stored before its content: until the content is in too, its content
 * tokens are kept blank, so that a retrieval cut short (the app closed, a request failed)
 * leaves the next change check fetching everything rather than trusting what is missing.
 */
function holdContentTokens(c: RetrievalHost, compteId: string | number): HeldTokens | null {
  const record = c.store.getObj('comptes').find((a) => sameId(a.compte_id, compteId))
  if (!record) return null
  const held: HeldTokens = { compteId, tokens: Object.fromEntries(CONTENT_TOKENS.map((k) => [k, record[k]])) }
  setContentTokens(c, compteId, () => '')
  return held
}

function restoreContentTokens(c: RetrievalHost, held: HeldTokens): void {
  setContentTokens(c, held.compteId, (k) => held.tokens[k])
}

/** The error screen, unless the current account's stored content can stay on screen with the notice. */
function goToErrorScreen(c: RetrievalHost, ctx: RetrievalContext): void {
  if (ctx.quiet || c.keepStoredContent() || !c.router) return
  const errorPath = c.deps.table.paths.erreurapi
  if (c.router.currentRoute.value.path !== errorPath) void c.router.push(errorPath)
}

/** Shapes one answer into the commit that stores it. */
export async function FONCTION_B(
  c: RetrievalHost,
  descriptor: RetrievalDescriptor,
  payload: SetObjPayload,
  answer: unknown,
  ctx: RetrievalContext,
  pictures?: MediaQueue,
): Promise<SetObjPayload> {
  const name = descriptor.variable_name
  if (name === 'comptes') return storeCompte(c, answer, ctx)
  if (isPerAccount(name)) {
    const entryId = String(ctx.compteId)
    const stored = c.store.getSousObj('values', entryId)
    const entry = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : emptyCompteEntry()
    const before: unknown = entry[name]
    const queued = pictures?.size ?? 0
    const converted = await convertCollection(c, payload.data, name, pictures)
    // Should one of their files fail, the records are put back as they were before the answer.
    if (pictures && pictures.size > queued) pictures.undo.push(() => {
      const now = c.store.getSousObj('values', entryId)
      if (now && typeof now === 'object' && !Array.isArray(now)) c.store.setObj({ variable: 'values', sous_id: entryId, data: { ...now, [name]: before } })
    })
    return { variable: 'values', sous_id: entryId, data: { ...entry, [name]: converted } }
  }
  if (payload.data !== null && typeof payload.data === 'object') await protectSecrets(payload.data, c.platform.vault)
  return payload
}

/**
 * Media to files and secrets to their stored form, on copies; the result keeps the order (or
 * the keys) of the answer. With a queue the files are written behind the commit, else before.
 */
async function convertCollection(c: RetrievalHost, value: unknown, kind: string, pictures?: MediaQueue): Promise<unknown> {
  // The answers were checked by their schemas: every item of a collection is a record.
  const convert = async (item: unknown): Promise<MediaRecord> => {
    const rec = item as MediaRecord
    if (!pictures) return c.manageSaveBase64(rec, kind)
    const { copy, writes } = prepareMedia(c, rec, kind)
    pictures.add(writes)
    return protectSecrets(copy, c.platform.vault)
  }
  if (Array.isArray(value)) {
    const out: MediaRecord[] = []
    for (const rec of value as unknown[]) out.push(await convert(rec))
    return out
  }
  if (value && typeof value === 'object') {
    const out: Record<string, MediaRecord> = {}
    for (const [key, rec] of Object.entries(value)) out[key] = await convert(rec)
    return out
  }
  return value
}

/** The account record of a `getPerso` answer (checked by its schema); null for a refusal. */
function compteOf(answer: unknown): Compte | null {
  if (typeof answer !== 'object' || answer === null) return null
  const perso = answer as PersoAnswer
  return isRefus(perso) || idKey(perso.compte_id) === null ? null : perso
}

async function storeCompte(c: RetrievalHost, answer: unknown, ctx: RetrievalContext): Promise<SetObjPayload> {
  const stored = c.store.getObj('comptes')
  const compte = compteOf(answer)
  if (compte === null) return { variable: 'comptes', data: [...stored] }
  const record = await c.manageSaveBase64(compte, 'comptes')
  const list = [...stored]
  const at = list.findIndex((a) => sameId(a.id, record.id))
  if (at >= 0) list[at] = record
  else list.push(record)
  for (const compte of list) c.store.setObj({ variable: 'default_compte', data: { ...compte } })
  if (!sameId(c.getCurrentCompteId(), record.compte_id)) {
    // The rest of this retrieval belongs to the account it has just stored.
    ctx.compteId = record.compte_id
    void c.switchCompte(record.compte_id, record, false, ctx.redirect)
  } else {
    ctx.compteId = record.compte_id
  }
  return { variable: 'comptes', data: list }
}

/** After a successful retrieval: the current account's logo and banner, the default logo. */
export async function reloadRootImages(c: RetrievalHost): Promise<void> {
  const current = c.getCurrentCompteObject()
  const id = current?.compte_id
  c.logo_current_compte_base_64 = id === undefined ? null : await c.loadImageUrl(id, 'comptes', 'jpeg', 'logo_base_64')
  await c.reloadBanner(id)
  c.logo_default_compte_base_64 = await c.loadImageUrl(c.deps.settings.ID_COMPTE_DEFAULT, 'comptes', 'jpeg', 'logo_base_64')
}
