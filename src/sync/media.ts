// The media cache: which record fields become files, under which names, and the download of
// a publication's document. Records are converted on a copy, so what is committed never holds
// base64. A single record is handed back once its files are written; the records of a
// retrieval are committed first, their files written behind them (`MediaQueue`), and screens
// show each picture once its file is there. A retrieval cut short before its files are all
// written is done again at the next check.

import type { MediaContext } from './context'
import type { MediaState } from './media-state'
import type { Compte, Dossier } from '../contract/records'
import { idKey, sameId } from '../core/ids'
import { isValidHttpUrl } from '../core/helpers'
import { protectSecrets } from '../core/secrets'
import { revealKey } from './credentials'
import { Base64Error, decodeBase64, encodeBase64 } from './base64'
import type { Credentials, Token } from './api'
import { folderGrant } from './grants'

export const FILE_MARKER = 'saveInFileSystem'
export const IMAGE_FIELDS = ['couv_base_64', 'banniere_base_64', 'logo_base_64', 'img_url'] as const
export const DOCUMENT_FIELD = 'file_base_64'
export const DOCUMENT_FORMATS = ['pdf', 'html', 'hpub'] as const
/** The text read out of a downloaded document, kept beside it for the search. */
export const DOCUMENT_TEXT_FIELD = 'texte'
const EXTENSIONS = new Set<string>([...DOCUMENT_FORMATS, 'jpeg', 'json'])
const IMAGE_FIELD_SET = new Set<string>(IMAGE_FIELDS)
const DOWNLOAD_TIMEOUT_MS = 60000
export const DOWNLOAD_FAILED = 'Échec du téléchargement'

/** A conversion that could not be completed; its message names no content. */
/**
 * A record whose media fields may become files: any record as the server sends it. Its media
 * fields hold texts (base64, an address) and the marker takes their place, also a text.
 */
export type MediaRecord = Record<string, unknown>

export class MediaError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MediaError'
  }
}

// ---------------------------------------------------------------------------------------------
// Names

const KIND = /^[a-z][a-z_]{0,39}$/
const FIELD = /^[a-z][a-z0-9_]{0,39}$/

/** The canonical digits of an id, or null for anything else ("007" and 7 give "7"). */
export function fileId(id: unknown): string | null {
  const key = typeof id === 'number' ? (Number.isSafeInteger(id) && id >= 0 ? String(id) : null) : idKey(id)
  return key !== null && /^\d{1,20}$/.test(key) ? key : null
}

/** The format of a document as its file extension, or null when it is none of ours. */
export function documentFormat(format: unknown): (typeof DOCUMENT_FORMATS)[number] | null {
  if (format === undefined || format === null) return 'pdf'
  const f = typeof format === 'string' ? format.trim().toLowerCase() : ''
  return (DOCUMENT_FORMATS as readonly string[]).includes(f) ? (f as (typeof DOCUMENT_FORMATS)[number]) : null
}

/**
 * "/<kind>-<class>-<id>-<field>.<ext>"; class "file" for documents, "image" for pictures.
 * Null when a part is not one of ours: ids are digits, extensions pdf, html, hpub, jpeg or json,
 * so no server text ever shapes a path.
 */
export function generateFSFilePath(id: unknown, ext: unknown = 'pdf', kind: string, field: string): string | null {
  const digits = fileId(id)
  const extension = typeof ext === 'string' ? ext.toLowerCase() : ''
  if (digits === null || !EXTENSIONS.has(extension) || !KIND.test(kind) || !FIELD.test(field)) return null
  const klass = extension === 'jpeg' ? 'image' : 'file'
  return `/${kind}-${klass}-${digits}-${field}.${extension}`
}

const MEDIA_NAME = /^\/([a-z_]+)-(image|file)-(\d+)-([a-z0-9_]+)(?:\.tmp)?\.(jpeg|pdf|html|hpub|json)$/

/** The parts of a media file name, or null for other files. */
export function parseFSFilePath(name: string): { kind: string; id: string; field: string; ext: string } | null {
  const [, kind, , id, field, ext] = MEDIA_NAME.exec(name) ?? []
  return kind && id && field && ext ? { kind, id, field, ext } : null
}

/** The file holding the text of a publication's document, or null for an id that is not ours. */
export function documentTextFile(id: unknown): string | null {
  return generateFSFilePath(id, 'json', 'publications', DOCUMENT_TEXT_FIELD)
}

export function documentContentType(format: unknown): string {
  const f = documentFormat(format)
  return f === 'html' || f === 'hpub' ? 'text/html' : 'application/pdf'
}

// ---------------------------------------------------------------------------------------------
// Activity, so that the clean-up of removed accounts never takes a file being converted.

export { MediaState } from './media-state'

// ---------------------------------------------------------------------------------------------
// Saving and loading

/** Decodes and writes one file; the old file stays until the new one is written. */
export async function saveBase64(c: MediaContext, b64: string, type: string, name: string): Promise<boolean> {
  let blob: Blob
  try {
    blob = c.FSL.b64toBlob(b64, type)
  } catch {
    c.logger.error(`[saveBase64] base64 invalide pour ${name}`)
    return false
  }
  return (await c.FSL.writeFile(name, blob)).ok
}

/** A media file as a data address, or null (no file, no content, no access). */
export async function loadImage(c: MediaContext, id: unknown, kind: string, ext: string, field = 'couv_base_64'): Promise<string | null> {
  const name = generateFSFilePath(id, ext, kind, field)
  if (name === null) return null
  const read = await c.FSL.readFile(name, 1)
  if (!read.ok) {
    if (read.error !== 'denied') c.logger.log('[loadImage] Je détécte une erreur de lecture')
    return null
  }
  return read.value
}

/** Moves (reactively) each time that media file is written: a picture shown before its file was there is read again. */
export function imageVersion(c: MediaContext, id: unknown, kind: string, ext = 'jpeg', field = 'couv_base_64'): number {
  const name = generateFSFilePath(id, ext, kind, field)
  return name === null ? 0 : c.FSL.changesOf(name)
}

/**
 * An account's banner: its cached object URL (null: none) and its width over its height (null:
 * unknown), so that the room held for it before it is drawn has its shape.
 */
export async function loadBanner(c: MediaContext, id: unknown): Promise<{ url: string | null; ratio: number | null }> {
  const name = generateFSFilePath(id, 'jpeg', 'comptes', 'banniere_base_64')
  if (name === null) return { url: null, ratio: null }
  const [url, ratio] = await Promise.all([c.FSL.readObjectUrl(name), c.FSL.readPictureRatio(name)])
  return { url, ratio: url === null ? null : ratio }
}

/** A media file as a cached object URL, or null (no file, no content, no access). */
export async function loadImageUrl(c: MediaContext, id: unknown, kind: string, ext: string, field = 'couv_base_64'): Promise<string | null> {
  const name = generateFSFilePath(id, ext, kind, field)
  return name === null ? null : c.FSL.readObjectUrl(name)
}

// ---------------------------------------------------------------------------------------------
// Downloads of addresses

async function fetchBytes(c: MediaContext, url: string): Promise<Uint8Array> {
  if (!isValidHttpUrl(url)) throw new MediaError(`Failed to load URL: ${url}`)
  const res = await c.platform.http.request({ method: 'GET', url, responseType: 'bytes', timeoutMs: DOWNLOAD_TIMEOUT_MS })
  if (res.ok && res.status === 200 && res.body instanceof Uint8Array) return res.body
  if (!res.ok && res.status === undefined) throw new MediaError(`Network error occurred while loading URL: ${url}`)
  throw new MediaError(`Failed to load URL: ${url}`)
}

/** The base64 of an address's content; rejects on a failed request or a status other than 200. */
export async function getBase64FromUrl2(c: MediaContext, url: string): Promise<string> {
  return encodeBase64(await fetchBytes(c, url))
}

/** The content of an address as a data address. */
export async function getBase64FromUrl(c: MediaContext, url: string): Promise<string> {
  const bytes = await fetchBytes(c, url)
  return `data:application/octet-stream;base64,${encodeBase64(bytes)}`
}

// ---------------------------------------------------------------------------------------------
// Records

function recordId(record: MediaRecord, kind: string): unknown {
  return record.id ?? (kind === 'comptes' ? record.compte_id : undefined)
}

/** The content of a media field that is no address: base64 decoded, nothing for no picture. */
function fieldBytes(value: unknown, field: string): Uint8Array {
  // No picture: an empty file replaces any older one, and reads of it give nothing.
  if (value === null || value === undefined || value === '') return new Uint8Array(0)
  if (typeof value !== 'string') throw new MediaError(`${field}: pas un texte`)
  try {
    return decodeBase64(value)
  } catch (error) {
    if (error instanceof Base64Error) throw new MediaError(`${field}: base64 invalide`)
    throw error
  }
}

/** The content of one media field as bytes: base64 decoded, an address downloaded. */
async function fieldContent(c: MediaContext, value: unknown, field: string): Promise<Blob | Uint8Array> {
  if (typeof value === 'string' && isValidHttpUrl(value)) return fetchBytes(c, value)
  return fieldBytes(value, field)
}

/** One media file of a record still to be written. */
export type MediaWrite = () => Promise<void>

/**
 * A copy of the record with the file marker in place of each media field that gets a file,
 * and the writes of those files, still to be run. Rejects (with a `MediaError`) when a field
 * can never be saved (a format or id refused); a write rejects the same way when it fails.
 */
export function prepareMedia<R extends MediaRecord>(c: MediaContext, record: R, kind: string): { copy: R; writes: MediaWrite[] } {
  const copy: MediaRecord = { ...record }
  const writes: MediaWrite[] = []
  for (const [field, value] of Object.entries(record)) {
    const image = IMAGE_FIELD_SET.has(field)
    if ((!image && field !== DOCUMENT_FIELD) || value === FILE_MARKER) continue
    const ext = image ? 'jpeg' : documentFormat(record.format)
    if (ext === null) throw new MediaError(`${kind}: format de document refusé`)
    const name = generateFSFilePath(recordId(record, kind), ext, kind, field)
    if (name === null) throw new MediaError(`${kind}: identifiant refusé`)
    // Base64 is decoded here, so that text that is no picture fails before anything is committed.
    const decoded = typeof value === 'string' && isValidHttpUrl(value) ? null : fieldBytes(value, field)
    writes.push(async () => {
      const content = decoded ?? (await fieldContent(c, value, field))
      const type = image ? 'image/jpeg' : documentContentType(ext)
      const blob = content instanceof Blob ? content : new Blob([content as Uint8Array<ArrayBuffer>], { type })
      const written = await c.FSL.writeFile(name, blob)
      if (!written.ok) throw new MediaError(`${name}: écriture impossible (${written.error})`)
      // The text read out of an older copy of the document no longer says what this one does.
      const text = !image && kind === 'publications' ? documentTextFile(recordId(record, kind)) : null
      if (text !== null) await c.FSL.removeFile(text)
    })
    // A field without a value stays so: no marker claims a picture that never was.
    if (value !== null && value !== undefined) copy[field] = FILE_MARKER
  }
  // Only media fields changed, from a text to the marker text: the copy is of the record's type.
  return { copy: copy as R, writes }
}

/**
 * A copy of the record with its media in files and the file marker in their place, secrets
 * in their stored form. Rejects (with a `MediaError`) when a field cannot be saved; then no
 * copy exists, and files already written only hold newer content under their usual names.
 * `img_link` and every other field are left as they are.
 */
export async function manageSaveBase64<R extends MediaRecord>(c: MediaContext, record: R, kind: string): Promise<R> {
  const activity = c.mediaState
  activity.converting++
  activity.generation++
  try {
    const { copy, writes } = prepareMedia(c, record, kind)
    for (const write of writes) await write()
    return await protectSecrets(copy, c.platform.vault)
  } finally {
    activity.converting--
  }
}

/**
 * Media files written behind the records that name them, a few at a time, in the order they
 * were queued. Screens show a record at once and its picture once its file is written (the
 * file store tells them). Until `settled()` the files are counted as being converted, so that
 * no sweep removes them.
 */
export class MediaQueue {
  private readonly waiting: MediaWrite[] = []
  private running = 0
  private done = 0
  private queued = 0
  private failure: unknown = null
  private readonly idle: (() => void)[] = []
  /** What brings back the records committed before their files, should a file fail. */
  readonly undo: (() => void)[] = []

  constructor(
    private readonly c: MediaContext,
    private readonly concurrency = 6,
    private readonly progress: (done: number, total: number) => void = () => {},
  ) {}

  /** Files queued so far. */
  get size(): number {
    return this.queued
  }

  add(writes: MediaWrite[]): void {
    if (writes.length === 0) return
    if (this.queued === this.done) this.c.mediaState.converting++
    this.waiting.push(...writes)
    this.queued += writes.length
    this.pump()
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0 && this.failure === null) {
      const write = this.waiting.shift()!
      this.running++
      this.c.mediaState.generation++
      write().then(
        () => this.finish(null),
        (error: unknown) => this.finish(error),
      )
    }
  }

  private finish(error: unknown): void {
    this.running--
    this.done++
    if (error !== null && this.failure === null) this.failure = error
    this.progress(this.done, this.queued)
    if (this.failure !== null) this.done += this.waiting.splice(0).length
    this.pump()
    if (this.running === 0 && this.waiting.length === 0) {
      this.c.mediaState.converting--
      for (const resolve of this.idle.splice(0)) resolve()
    }
  }

  /** Once every queued file is written or the first failure stopped the rest: that failure, or null. */
  async settled(): Promise<unknown> {
    if (this.running > 0 || this.waiting.length > 0) await new Promise<void>((resolve) => this.idle.push(resolve))
    return this.failure
  }
}

// ---------------------------------------------------------------------------------------------
// Publication documents

export type { DownloadProgress } from './media-state'

/** The share of a download in flight that has arrived, 0 to 100, or null while it is unknown. */
export function downloadPercent(c: { readonly mediaState: Pick<MediaState, 'progress'> }, publicationId: unknown): number | null {
  const key = fileId(publicationId)
  const progress = key === null ? undefined : c.mediaState.progress.get(key)
  if (!progress || progress.total === null) return null
  return Math.min(100, Math.floor((progress.received / progress.total) * 100))
}

/**
 * Downloads a publication's document for the current account and opens it. The account and
 * its credentials are fixed at the start: the record is stored under that account even if
 * the user switches meanwhile. A second call for a publication being downloaded shares the
 * first one. Ends with false (and "Échec du téléchargement") on any failure, the stored
 * record untouched.
 */
export function testDownload(c: MediaContext, publicationId: unknown, dossierId: unknown): Promise<boolean> {
  const key = fileId(publicationId)
  if (key === null || fileId(dossierId) === null) {
    c.showSnackbar('danger', DOWNLOAD_FAILED, 3000)
    return Promise.resolve(false)
  }
  const running = c.mediaState.pending.get(key)
  if (running) return running
  c.mediaState.downloads.add(key)
  const run = download(c, key, dossierId).finally(() => {
    c.mediaState.pending.delete(key)
    c.mediaState.downloads.delete(key)
    c.mediaState.progress.delete(key)
  })
  c.mediaState.pending.set(key, run)
  return run
}

async function ownCredentials(c: MediaContext, compte: Compte | undefined): Promise<Credentials> {
  const key = compte ? await revealKey(compte.hash, c.platform.vault) : null
  // A record stored by an older version may lack its name: the login is then empty, never "undefined".
  if (compte && key !== null) return { login: String(compte.compte_nom ?? ''), apikey: key }
  return c.generateCredentials()
}

/** Keeps a download's progress for the screens while its answer arrives. */
const followProgress = (c: MediaContext, publicationId: string) => (received: number, total: number | null) => {
  c.mediaState.progress.set(publicationId, { received, total })
}

async function download(c: MediaContext, publicationId: string, dossierId: unknown): Promise<boolean> {
  const compteId = c.getCurrentCompteId()
  const fail = (why: string) => {
    c.logger.warn(`[testDownload] ${publicationId} : ${why}`)
    c.showSnackbar('danger', DOWNLOAD_FAILED, 3000)
    return false
  }
  try {
    const credentials = await ownCredentials(c, c.getCurrentCompteObject())
    const device = await c.platform.bridge.deviceInfo()
    // A secured folder's documents come with the grant its code earned this device.
    const folder = securedFolder(c, compteId, dossierId)
    const grant = folder ? await folderGrant({ store: c.store, vault: c.platform.vault }, compteId, folder.token) : null
    const answer = await c.api.getBase64File(credentials, { publicationId, dossierId: fileId(dossierId)!, device, grant, onProgress: followProgress(c, publicationId) })
    if (!answer.ok) {
      // Refused for want of a grant (unlocked by an older version, or the grant was lost):
      // the folder is locked again and its code asked for, rather than failing every time.
      if (folder && answer.error === 'status' && answer.detail === '403') {
        c.logger.warn(`[testDownload] ${publicationId} : accès au dossier sécurisé refusé`)
        await c.relockSecuredFolder(compteId, folder)
        return false
      }
      return fail(answer.error)
    }
    const record = answer.value
    if (!sameId(record.id, publicationId)) return fail('réponse mal formée')
    if (record.file_base_64.trim() === '') return fail('document vide')
    let converted: typeof record
    try {
      converted = await manageSaveBase64(c, record, 'publications')
    } catch (error) {
      return fail(error instanceof Error ? error.message : 'conversion')
    }
    const entry = c.store.getSousObj('values', String(compteId))
    if (!entry || typeof entry !== 'object') return fail('compte retiré')
    c.setObj({ variable: 'values', sous_id: String(compteId), sous_sous_id: 'publications', sous_sous_sous_id: publicationId, data: converted })
    await openViewer(c, publicationId, dossierId, converted.token ?? entry.publications[publicationId]?.token)
    return true
  } catch (error) {
    return fail(error instanceof Error ? error.name : 'erreur')
  }
}

/** The account's folder of that id when it is a secured one. */
function securedFolder(c: MediaContext, compteId: unknown, dossierId: unknown): Dossier | null {
  const dossiers = c.store.getSousSousObj('values', String(compteId), 'dossiers')
  const folder = (Array.isArray(dossiers) ? (dossiers as Dossier[]) : []).find((d) => sameId(d?.id, dossierId))
  return folder && Number.parseInt(String(folder.is_crypted ?? ''), 10) === 1 ? folder : null
}

/** Opens the viewer only if the user is still on that folder's publications. */
async function openViewer(c: MediaContext, publicationId: string, dossierId: unknown, token: Token | null | undefined): Promise<void> {
  const router = c.router
  if (!router) return
  const { paths } = c.deps.table
  const here = router.currentRoute.value.path
  const viewer = `${paths.publication}/${encodeURIComponent(publicationId)}/${encodeURIComponent(String(token ?? ''))}`
  if (here === viewer) return
  const folder = `${paths.publications}/`
  if (!here.startsWith(folder) || !sameId(decodeURIComponent(here.slice(folder.length)), dossierId)) return
  await router.push(viewer).catch(() => {})
}

/** Removes a publication's document file, and the text read out of it. */
export async function deletePublicationInCompte(c: MediaContext, id: unknown, format: unknown, kind = 'publications'): Promise<boolean> {
  const ext = documentFormat(format)
  const name = ext === null ? null : generateFSFilePath(id, ext, kind, DOCUMENT_FIELD)
  if (name === null) return false
  const removed = (await c.FSL.removeFile(name)).ok
  const text = kind === 'publications' ? documentTextFile(id) : null
  if (removed && text !== null) await c.FSL.removeFile(text)
  return removed
}

/** Removes the document files of every publication of an account. */
export async function deleteAllPublicationInCompte(c: MediaContext, compteId: unknown): Promise<boolean> {
  const key = Object.keys(c.store.getObj('values')).find((k) => sameId(k, compteId))
  const publications = key === undefined ? null : c.store.getSousSousObj('values', key, 'publications')
  if (!publications || typeof publications !== 'object') return true
  let all = true
  for (const pub of Object.values(publications)) {
    if (pub && !(await deletePublicationInCompte(c, pub.id, pub.format, 'publications'))) all = false
  }
  return all
}

// ---------------------------------------------------------------------------------------------
// Removed accounts

const CONTENT_KINDS: Record<string, 'actus' | 'dossiers' | 'publications'> = { actus: 'actus', dossiers: 'dossiers', publications: 'publications' }

/** Ids of the records every stored account still holds, by kind. */
function referencedIds(c: MediaContext): Record<'actus' | 'dossiers' | 'publications' | 'comptes', Set<string>> {
  const refs = { actus: new Set<string>(), dossiers: new Set<string>(), publications: new Set<string>(), comptes: new Set<string>() }
  for (const compte of c.store.getObj('comptes')) {
    const id = fileId(compte?.id ?? compte?.compte_id)
    if (id !== null) refs.comptes.add(id)
  }
  for (const entry of Object.values(c.store.getObj('values'))) {
    if (!entry) continue
    for (const kind of ['actus', 'dossiers'] as const) {
      const list = entry[kind]
      if (!Array.isArray(list)) continue
      for (const rec of list) {
        const id = fileId(rec?.id)
        if (id !== null) refs[kind].add(id)
      }
    }
    for (const [k, rec] of Object.entries(entry.publications ?? {})) {
      const id = fileId(rec?.id ?? k)
      if (id !== null) refs.publications.add(id)
    }
  }
  return refs
}

const SWEEP_WAIT_MS = 10000
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  try {
    return await Promise.race([promise.then(() => true), late])
  } finally {
    clearTimeout(timer)
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Removes the media files of a removed account: its own pictures, then the files of records
 * no stored account holds any more. The sweep waits for conversions to end (their files are
 * committed right after) and gives up if one starts meanwhile: leftovers are harmless, a
 * removed file under a committed marker is not.
 */
export async function deleteCompteMedia(c: MediaContext, compte: Compte): Promise<void> {
  const refs = referencedIds(c)
  const own = fileId(compte.compte_id ?? compte.id)
  if (own !== null && !refs.comptes.has(own)) {
    for (const field of IMAGE_FIELDS) {
      const name = generateFSFilePath(own, 'jpeg', 'comptes', field)
      if (name) await c.FSL.removeFile(name)
    }
  }
  // Bounded: the removal of an account must not hang on a slow retrieval; the sweep is then skipped.
  if (!(await settlesWithin(c.untilRetrievalIdle(), SWEEP_WAIT_MS))) return
  const activity = c.mediaState
  for (let tries = 0; activity.converting > 0 || activity.downloads.size > 0; tries++) {
    if (tries * 50 > SWEEP_WAIT_MS) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  await nextTask()
  const generation = activity.generation
  const listed = await c.FSL.listFiles()
  if (!listed.ok) return
  const held = referencedIds(c)
  for (const name of listed.value) {
    const parts = parseFSFilePath(name)
    const kind = parts ? CONTENT_KINDS[parts.kind] : undefined
    if (!parts || !kind || held[kind].has(parts.id)) continue
    if (activity.generation !== generation || activity.converting > 0) return
    await c.FSL.removeFile(name.replace('.tmp.', '.'))
  }
}
