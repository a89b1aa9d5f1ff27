// The persistent document: one reactive tree saved whole, as JSON, under the key "store".
// `setObj` is its only mutation; every change is written within the task that made it
// (many changes in one task share one write). Media never enter it, and secrets enter it
// only in protected form (see secrets.ts).

import { reactive, toRaw } from 'vue'
import type { KeyValueStorage } from '../platform/ports'
import type { Logger } from './logger'
import { guardSecrets } from './secrets'

export const STORE_KEY = 'store'
export const STORAGE_FULL_EVENT = 'STORAGE_FULL'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
// Records as the server sends them: plain maps with fields of any JSON type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>

export interface CompteEntry {
  dossiers: Rec[]
  /** Keyed by publication id. */
  publications: Record<string, Rec>
  actus: Rec[]
  ids_actus_view: number[]
  ids_dossiers_crypted_unlock: string[]
  ids_publications_download: string[]
  /** Grants of unlocked secured folders: folder token and the grant in protected form. */
  grants_dossiers_crypted: { token: string; grant: string }[]
}

export interface StoreDocument {
  new_interface: boolean
  deviceFCMToken: string
  sentToServer: string
  comptes: Rec[]
  aide: Rec | Rec[]
  mentions: Rec | Rec[]
  clients: Record<string, Rec>
  default_compte: Rec
  signalement_saved_datas: Rec
  signalement_saved_flag: boolean
  allow_notification: boolean
  allow_compte_demo: boolean
  current_mode_view: 'liste' | 'vignette'
  a_propos: Rec | Rec[]
  current_compte_id: string | number
  values: Record<string, CompteEntry | null>
  compte_state_default: CompteEntry
  version_package: string
  instance_token_refresh: Rec | string
}

export type StoreKey = keyof StoreDocument
export type CompteMember = keyof CompteEntry

export const COMPTE_MEMBERS: readonly CompteMember[] = [
  'dossiers',
  'publications',
  'actus',
  'ids_actus_view',
  'ids_dossiers_crypted_unlock',
  'ids_publications_download',
  'grants_dossiers_crypted',
]

export function emptyCompteEntry(): CompteEntry {
  return {
    dossiers: [],
    // A map: publications are addressed by id, and a list would be padded up to the largest id.
    publications: {},
    actus: [],
    ids_actus_view: [],
    ids_dossiers_crypted_unlock: [],
    ids_publications_download: [],
    grants_dossiers_crypted: [],
  }
}

/** The defaults, in document order; they are also the complete list of keys. */
export function defaultDocument(version: string): StoreDocument {
  return {
    new_interface: true,
    deviceFCMToken: '',
    sentToServer: '',
    comptes: [],
    aide: [],
    mentions: [],
    clients: {},
    default_compte: {},
    signalement_saved_datas: {},
    signalement_saved_flag: false,
    allow_notification: true,
    allow_compte_demo: false,
    current_mode_view: 'liste',
    a_propos: [],
    current_compte_id: 0,
    values: {},
    compte_state_default: emptyCompteEntry(),
    version_package: version,
    instance_token_refresh: '',
  }
}

export interface SetObjPayload {
  variable: string
  sous_id?: string | number | null
  sous_sous_id?: string | number | null
  sous_sous_sous_id?: string | number | null
  data: unknown
  /** Carried by callers for their own bookkeeping; ignored here. */
  ignore_variable?: unknown
  reason?: unknown
}

const isMap = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const present = (step: unknown): step is string | number => step !== undefined && step !== null

/** The path a payload names: a step counts only when the ones before it are there. */
export function payloadPath(p: SetObjPayload): (string | number)[] {
  const path: (string | number)[] = [p.variable]
  if (!present(p.sous_id)) return path
  path.push(p.sous_id)
  if (present(p.sous_sous_id)) {
    path.push(p.sous_sous_id)
    if (present(p.sous_sous_sous_id)) path.push(p.sous_sous_sous_id)
  }
  return path
}

// ---------------------------------------------------------------------------------------------
// Loading: every known key is checked for its kind; what cannot be kept starts from its default.

type Check = (value: unknown) => boolean
const isList: Check = Array.isArray
const isText: Check = (v) => typeof v === 'string'
const isBool: Check = (v) => typeof v === 'boolean'
const mapOrList: Check = (v) => isMap(v) || Array.isArray(v)

const KEY_CHECKS: Record<StoreKey, Check> = {
  new_interface: isBool,
  deviceFCMToken: isText,
  sentToServer: isText,
  comptes: isList,
  aide: mapOrList,
  mentions: mapOrList,
  clients: isMap,
  default_compte: isMap,
  signalement_saved_datas: isMap,
  signalement_saved_flag: isBool,
  allow_notification: isBool,
  allow_compte_demo: isBool,
  current_mode_view: (v) => v === 'liste' || v === 'vignette',
  a_propos: mapOrList,
  current_compte_id: (v) => (typeof v === 'number' && Number.isFinite(v)) || isText(v),
  values: isMap,
  compte_state_default: isMap,
  version_package: isText,
  instance_token_refresh: (v) => isMap(v) || isText(v),
}

/** Publications keyed by id; an older list form (possibly padded with nulls) is re-keyed. */
function publicationsMap(value: unknown): Record<string, Rec> | null {
  if (isMap(value)) return value as Record<string, Rec>
  if (!Array.isArray(value)) return null
  const map: Record<string, Rec> = {}
  for (const rec of value) {
    if (isMap(rec) && present(rec.id) && String(rec.id) !== '') map[String(rec.id)] = rec
  }
  return map
}

/** A per-account entry with members of the right kind; damaged members start empty. */
function repairEntry(value: unknown, damaged: Set<string>, where: string): CompteEntry | null {
  if (value === null) return null
  if (!isMap(value)) {
    damaged.add(where)
    return null
  }
  const entry = value as Rec
  const fresh = emptyCompteEntry()
  for (const member of COMPTE_MEMBERS) {
    if (!(member in entry)) continue
    const got = entry[member]
    if (member === 'publications') {
      const map = publicationsMap(got)
      if (map) fresh.publications = map
      else damaged.add(`${where}.${member}`)
    } else if (Array.isArray(got)) {
      ;(fresh as unknown as Rec)[member] = got
    } else {
      damaged.add(`${where}.${member}`)
    }
  }
  // Members the template does not know are kept: setObj may have added them.
  for (const [k, v] of Object.entries(entry)) if (!(k in fresh)) (fresh as unknown as Rec)[k] = v
  return fresh
}

export interface LoadOutcome {
  doc: StoreDocument
  /** Keys (or key paths) that could not be kept and started from their default. */
  damaged: string[]
  /** No document was stored. */
  fresh: boolean
}

/** Parses a stored text and merges it with the defaults (missing keys added, unknown dropped). */
export function mergeStoredText(text: string | null, version: string): LoadOutcome {
  const defaults = defaultDocument(version)
  if (text === null) return { doc: defaults, damaged: [], fresh: true }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { doc: defaults, damaged: ['(document)'], fresh: false }
  }
  if (!isMap(parsed)) return { doc: defaults, damaged: ['(document)'], fresh: false }

  const damaged = new Set<string>()
  const doc = defaults as unknown as Rec
  for (const key of Object.keys(defaults) as StoreKey[]) {
    if (!(key in parsed)) continue
    const value = parsed[key]
    if (!KEY_CHECKS[key](value)) {
      damaged.add(key)
      continue
    }
    if (key === 'values') {
      const values: Record<string, CompteEntry | null> = {}
      for (const [id, entry] of Object.entries(value as Rec)) {
        const repaired = repairEntry(entry, damaged, `values.${id}`)
        if (repaired !== null || entry === null) values[id] = repaired
      }
      doc.values = values
    } else if (key === 'compte_state_default') {
      doc.compte_state_default = repairEntry(value, damaged, key) ?? emptyCompteEntry()
    } else if (key === 'comptes') {
      const list = (value as unknown[]).filter(isMap)
      if (list.length !== (value as unknown[]).length) damaged.add(key)
      doc.comptes = list
    } else {
      doc[key] = value
    }
  }
  return { doc: defaults, damaged: [...damaged], fresh: false }
}

/** Keys in clear become protected; folder codes become their length. */
async function protectStoredSecrets(doc: StoreDocument, protect: (s: string) => Promise<string>, isProtected: (t: string) => boolean): Promise<void> {
  const fix = async (rec: unknown) => {
    if (!isMap(rec)) return
    if (typeof rec.hash === 'number') rec.hash = String(rec.hash)
    if (typeof rec.hash === 'string' && rec.hash !== '' && !isProtected(rec.hash)) rec.hash = await protect(rec.hash)
  }
  for (const compte of doc.comptes) await fix(compte)
  for (const client of Object.values(doc.clients)) await fix(client)
  await fix(doc.default_compte)
  for (const entry of Object.values(doc.values)) {
    for (const dossier of entry?.dossiers ?? []) guardSecrets(['values'], dossier, { isProtected, logger: SILENT })
  }
}

const SILENT = { debug() {}, log() {}, warn() {}, error() {} }

// ---------------------------------------------------------------------------------------------

export interface StoreOptions {
  storage: KeyValueStorage
  version: string
  logger: Logger
  /** Receives "STORAGE_FULL" when a save is refused. */
  events: EventTarget
  /** Recognises protected secrets (the vault's forms). */
  isProtected: (text: string) => boolean
  /**
   * Protects keys found in clear in a stored document (written by an older version or by
   * hand), before anything else reads it.
   */
  protect?: (secret: string) => Promise<string>
}

export class PersistentStore {
  readonly state: StoreDocument
  private readonly raw: StoreDocument
  private pending: Promise<void> | null = null
  /** Count of writes handed to the storage (benchmarks and tests read it). */
  writes = 0

  private constructor(
    doc: StoreDocument,
    private readonly opts: StoreOptions,
  ) {
    this.raw = doc
    this.state = reactive(doc) as StoreDocument
  }

  /** Reads, repairs and merges the stored document, then saves the merged form at once. */
  static async load(opts: StoreOptions): Promise<PersistentStore> {
    let text: string | null = null
    try {
      text = await opts.storage.read(STORE_KEY)
    } catch {
      opts.logger.error('[store] Lecture du document impossible : valeurs par défaut')
    }
    const { doc, damaged } = mergeStoredText(text, opts.version)
    if (damaged.length > 0) {
      // Key names only: values may hold personal data.
      opts.logger.error(`[store] Document enregistré abîmé, valeurs par défaut pour : ${damaged.join(', ')}`)
    }
    if (opts.protect) await protectStoredSecrets(doc, opts.protect, opts.isProtected)
    const store = new PersistentStore(doc, opts)
    // The merged document is written back, unless it is the very text already stored.
    await store.save(text)
    return store
  }

  getObj<K extends StoreKey>(key: K): StoreDocument[K] {
    return this.state[key]
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  getSousObj(key: string, member: string | number): any {
    const top = (this.state as unknown as Rec)[key]
    if (top === undefined || top === null || typeof top !== 'object') return []
    return top[member]
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  getSousSousObj(key: string, member: string | number, sub: string | number): any {
    const mid = this.getSousObj(key, member)
    if (mid === undefined || mid === null || typeof mid !== 'object') return []
    return mid[sub]
  }

  /** Changes one value and schedules the save (written before the current task ends). */
  setObj(payload: SetObjPayload): void {
    void this.commit(payload)
  }

  /** Same as setObj; completes once the change has been saved (or refused). */
  setObjAsync(payload: SetObjPayload): Promise<void> {
    return this.commit(payload)
  }

  /** Sets the named top-level key to an empty map. */
  delObj(payload: Pick<SetObjPayload, 'variable'>): void {
    if (!(payload.variable in this.raw)) return
    ;(this.state as unknown as Rec)[payload.variable] = {}
    void this.schedule()
  }

  private commit(payload: SetObjPayload): Promise<void> {
    const path = payloadPath(payload)
    const top = path[0] as string
    if (!(top in this.raw)) {
      this.opts.logger.warn(`[store] Clé inconnue ignorée : ${top}`)
      return Promise.resolve()
    }
    const data = guardSecrets(path, toRaw(payload.data), this.opts)
    let node = this.state as unknown as Rec
    for (let i = 0; i < path.length - 1; i++) {
      const step = path[i]
      // Missing or false-like steps become maps; so do scalars, which cannot hold members.
      if (!node[step] || typeof node[step] !== 'object') node[step] = {}
      node = node[step]
    }
    const last = path[path.length - 1]
    const existing = node[last]
    if (isMap(data) && isMap(existing)) Object.assign(existing, data)
    else node[last] = data
    return this.schedule()
  }

  /** One write per task: every commit of the task joins the same microtask. */
  private schedule(): Promise<void> {
    if (!this.pending) {
      this.pending = Promise.resolve().then(() => {
        this.pending = null
        return this.save()
      })
    }
    return this.pending
  }

  /** Serialises the whole document and writes it; a refusal keeps the previous text. */
  /** Writes the document; `unlessStored` is the text known to be stored already. */
  async save(unlessStored?: string | null): Promise<void> {
    let text: string
    try {
      text = JSON.stringify(toRaw(this.raw))
    } catch {
      this.opts.logger.error('[store] Document impossible à sérialiser')
      return
    }
    if (unlessStored !== undefined && unlessStored === text) return
    this.writes++
    try {
      await this.opts.storage.write(STORE_KEY, text)
    } catch {
      this.opts.logger.error('Erreur de taille de stockage')
      this.opts.events.dispatchEvent(new Event(STORAGE_FULL_EVENT))
    }
  }
}
