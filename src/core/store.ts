// The persistent document: one reactive tree saved as JSON under the key "store". `setObj` is
// its only mutation; every change is stored within the task that made it (many changes in one
// task share one write). Media never enter it, and secrets enter it only in protected form
// (see secrets.ts).
// A small document is written whole at every change. A large one (thousands of news) would
// cost a frame or more per write, so its changes go to a journal under "store.journal" (see
// save-journal.ts). The journal is folded into "store" when the app is left or goes to the
// background (save-lifecycle.ts), when a retrieval has brought server content (`fold`), and
// when it grows past its bound; a change of the resident's on screen never writes the whole
// text. A start replays the journal over the text it follows and goes on with it. The text is
// built from pieces kept between writes (save-text.ts), serialised when a fold first needs
// them.
// A start that reads the document well keeps a copy of it under "store.backup"; a start that
// cannot read it (or parts of it) takes what it can from that copy. The copy is best-effort:
// it is dropped whenever the document itself needs its room.

import { reactive, toRaw } from 'vue'
import type { KeyValueStorage } from '../platform/ports'
import type { Logger } from './logger'
import { guardSecrets } from './secrets'
import { DocumentText } from './save-text'
import { JOURNAL_KEY, applyChange, changeText, describeChange, fingerprint, journalLength, journalText, parentOf, readJournal, type Change } from './save-journal'

export { JOURNAL_KEY } from './save-journal'

export const STORE_KEY = 'store'
export const BACKUP_KEY = 'store.backup'
export const STORAGE_FULL_EVENT = 'STORAGE_FULL'

import type { Actualite, APropos, Aide, Client, Compte, Dossier, InstanceTokenRefresh, Mentions, Publication } from '../contract/records'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** The members of a map read without knowing them: each is narrowed where it is used. */
type Fields = Record<string, unknown>

export interface CompteEntry {
  dossiers: Dossier[]
  /** Keyed by publication id. */
  publications: Record<string, Publication>
  actus: Actualite[]
  ids_actus_view: number[]
  ids_dossiers_crypted_unlock: string[]
  ids_publications_download: string[]
  /** Grants of unlocked secured folders: folder token and the grant in protected form. */
  grants_dossiers_crypted: { token: string; grant: string }[]
}

/** A map with nothing in it yet: the default of a record not stored so far. */
export type NoRecord = Record<string, never>

/** The report being written, as its form keeps it between visits. */
export type SavedReport = Record<string, unknown>

export interface StoreDocument {
  new_interface: boolean
  deviceFCMToken: string
  sentToServer: string
  comptes: Compte[]
  aide: Aide | Aide[]
  mentions: Mentions | Mentions[]
  clients: Record<string, Client>
  default_compte: Compte | NoRecord
  signalement_saved_datas: SavedReport
  signalement_saved_flag: boolean
  allow_notification: boolean
  allow_compte_demo: boolean
  current_mode_view: 'liste' | 'vignette'
  a_propos: APropos | APropos[]
  current_compte_id: string | number
  values: Record<string, CompteEntry | null>
  compte_state_default: CompteEntry
  version_package: string
  instance_token_refresh: InstanceTokenRefresh | string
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

const isMap = (value: unknown): value is Fields =>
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

/**
 * Publications keyed by id; an older list form (possibly padded with nulls) is re-keyed. The
 * records are the ones stored from checked answers: they are kept as they are.
 */
function publicationsMap(value: unknown): Record<string, Publication> | null {
  if (isMap(value)) return value as Record<string, Publication>
  if (!Array.isArray(value)) return null
  const map: Record<string, Publication> = {}
  for (const rec of value) {
    if (isMap(rec) && present(rec.id) && String(rec.id) !== '') map[String(rec.id)] = rec as Publication
  }
  return map
}

/**
 * A per-account entry with members of the right kind; damaged members start empty. `reshaped`
 * hears when the entry is not kept exactly as stored (a member added, re-keyed or moved).
 */
function repairEntry(value: unknown, damaged: Set<string>, where: string, reshaped: () => void): CompteEntry | null {
  if (value === null) return null
  if (!isMap(value)) {
    damaged.add(where)
    return null
  }
  const entry = value
  const fresh = emptyCompteEntry()
  const loose = fresh as unknown as Fields
  for (const member of COMPTE_MEMBERS) {
    if (!(member in entry)) continue
    const got = entry[member]
    if (member === 'publications') {
      const map = publicationsMap(got)
      if (map) fresh.publications = map
      else damaged.add(`${where}.${member}`)
      if (map !== got) reshaped()
    } else if (Array.isArray(got)) {
      ;loose[member] = got
    } else {
      damaged.add(`${where}.${member}`)
    }
  }
  // Members the template does not know are kept: setObj may have added them.
  for (const [k, v] of Object.entries(entry)) if (!(k in fresh)) loose[k] = v
  if (!sameKeys(entry, fresh)) reshaped()
  return fresh
}

/** The same keys in the same order: the texts of both maps list their members alike. */
function sameKeys(a: object, b: object): boolean {
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every((k, i) => k === kb[i])
}

export interface LoadOutcome {
  doc: StoreDocument
  /** Keys (or key paths) that could not be kept and started from their default. */
  damaged: string[]
  /** No document was stored. */
  fresh: boolean
  /** The text is no JSON map at all (cut short, garbage, a list…): nothing of it was kept. */
  unreadable: boolean
  /** The merged document differs from the stored one (keys added, dropped, moved or repaired). */
  changed: boolean
}

/** Parses a stored text and merges it with the defaults (missing keys added, unknown dropped). */
export function mergeStoredText(text: string | null, version: string): LoadOutcome {
  const defaults = defaultDocument(version)
  if (text === null) return { doc: defaults, damaged: [], fresh: true, unreadable: false, changed: true }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { doc: defaults, damaged: ['(document)'], fresh: false, unreadable: true, changed: true }
  }
  if (!isMap(parsed)) return { doc: defaults, damaged: ['(document)'], fresh: false, unreadable: true, changed: true }

  const damaged = new Set<string>()
  let changed = !sameKeys(parsed, defaults)
  const reshaped = () => void (changed = true)
  const doc = defaults as unknown as Fields
  for (const key of Object.keys(defaults) as StoreKey[]) {
    if (!(key in parsed)) continue
    const value = parsed[key]
    if (!KEY_CHECKS[key](value)) {
      damaged.add(key)
      continue
    }
    if (key === 'values') {
      const values: Record<string, CompteEntry | null> = {}
      for (const [id, entry] of Object.entries(value as Fields)) {
        const repaired = repairEntry(entry, damaged, `values.${id}`, reshaped)
        if (repaired !== null || entry === null) values[id] = repaired
      }
      doc.values = values
    } else if (key === 'compte_state_default') {
      doc.compte_state_default = repairEntry(value, damaged, key, reshaped) ?? emptyCompteEntry()
    } else if (key === 'comptes') {
      const list = (value as unknown[]).filter(isMap)
      if (list.length !== (value as unknown[]).length) damaged.add(key)
      doc.comptes = list
    } else {
      doc[key] = value
    }
  }
  return { doc: defaults, damaged: [...damaged], fresh: false, unreadable: false, changed: changed || damaged.size > 0 }
}

// ---------------------------------------------------------------------------------------------
// Recovery: what a damaged document loses is taken from the copy of the last start that read
// the document well; what the copy cannot give back is told to the resident in their words.

/** How a start got over a stored document it could not read whole. */
export interface StoreRecovery {
  /** The copy the damaged parts came from; null when none could give them back. */
  from: typeof BACKUP_KEY | null
  /** Key paths taken from the copy. */
  restored: string[]
  /** Key paths that started from their default. */
  lost: string[]
  /** Nothing of the stored document could be read (or it was gone while its copy was there). */
  whole: boolean
}

export interface StoreNotice {
  kind: 'warning' | 'danger'
  text: string
  timeout: number
}

export const RESTORED_NOTICE =
  "Les données enregistrées sur ce téléphone étaient abîmées : elles ont été rétablies telles qu'à l'ouverture précédente de l'application. Seul ce qui a changé depuis a pu être perdu."
export const REPAIRED_NOTICE = "Des données enregistrées sur ce téléphone étaient abîmées et ont été réparées : rien n'est perdu."
export const WHOLE_LOST_NOTICE =
  "Les données enregistrées sur ce téléphone étaient illisibles et n'ont pas pu être rétablies : vos communes suivies, les actualités lues, les dossiers débloqués et vos réglages sont à refaire."
export const PART_LOST_NOTICE = 'Des données enregistrées sur ce téléphone étaient abîmées. Ce qui n\'a pas pu être rétabli : '
const NOTICE_MS = 8000

/** What the resident kept in a key path, in their words; null for what the app fetches again. */
function residentWords(path: string): string | null {
  const [key, , member] = splitPath(path)
  if (key === 'values') {
    if (member === undefined) return 'values'
    if (member === 'ids_actus_view') return 'les actualités lues'
    if (member === 'ids_dossiers_crypted_unlock' || member === 'grants_dossiers_crypted') return 'les dossiers débloqués'
    if (member === 'ids_publications_download') return 'les publications téléchargées'
    return null
  }
  if (key === 'comptes') return 'vos communes suivies'
  if (key === 'current_compte_id') return 'la commune affichée'
  if (key === 'new_interface' || key === 'allow_notification' || key === 'allow_compte_demo' || key === 'current_mode_view') return 'vos réglages'
  if (key === 'signalement_saved_datas' || key === 'signalement_saved_flag') return 'votre signalement en cours'
  return null
}

const WORD_ORDER = ['vos communes suivies', 'la commune affichée', 'les actualités lues', 'les dossiers débloqués', 'les publications téléchargées', 'vos réglages', 'votre signalement en cours']

/** The resident's words for key paths, each once, in a fixed order. */
function wordsOf(paths: readonly string[]): string[] {
  const words = new Set<string>()
  for (const path of paths) {
    const word = residentWords(path)
    // A whole account entry holds its seen, unlocked and downloaded lists.
    if (word === 'values') ['les actualités lues', 'les dossiers débloqués', 'les publications téléchargées'].forEach((w) => words.add(w))
    else if (word !== null) words.add(word)
  }
  return WORD_ORDER.filter((w) => words.has(w))
}

const joinWords = (words: string[]) => (words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} et ${words[words.length - 1]}`)

/** The message a recovery gives the resident at start. */
function recoveryNotice(recovery: StoreRecovery | null): StoreNotice | null {
  if (recovery === null) return null
  if (recovery.whole && recovery.from === null) return { kind: 'danger', text: WHOLE_LOST_NOTICE, timeout: NOTICE_MS }
  const lost = wordsOf(recovery.lost)
  if (lost.length > 0) return { kind: 'danger', text: `${PART_LOST_NOTICE}${joinWords(lost)}.`, timeout: NOTICE_MS }
  if (recovery.whole || wordsOf(recovery.restored).length > 0) return { kind: 'warning', text: RESTORED_NOTICE, timeout: NOTICE_MS }
  return { kind: 'warning', text: REPAIRED_NOTICE, timeout: NOTICE_MS }
}

/** "values.26.actus" → ["values", "26", "actus"]; an account id may itself hold dots. */
function splitPath(path: string): string[] {
  const [key = '', ...rest] = path.split('.')
  const last = rest[rest.length - 1]
  if (last === undefined) return [key]
  if (rest.length > 1 && (COMPTE_MEMBERS as readonly string[]).includes(last)) return [key, rest.slice(0, -1).join('.'), last]
  return [key, rest.join('.')]
}

const at = (doc: Fields, steps: string[]): unknown => steps.reduce<unknown>((node, step) => (isMap(node) ? node[step] : undefined), doc)

/**
 * Takes the damaged paths of a document from its copy where the copy holds them. The followed
 * accounts are joined: those the document kept stay, the copy's others come back. What the
 * copy itself had to repair inside a path it gives is lost with it.
 */
function patchFromCopy(doc: StoreDocument, damaged: readonly string[], copy: LoadOutcome): { restored: string[]; lost: string[] } {
  const restored: string[] = []
  const lost: string[] = []
  for (const path of damaged) {
    const steps = splitPath(path)
    const value = at(copy.doc as unknown as Fields, steps)
    const parent = at(doc as unknown as Fields, steps.slice(0, -1))
    const leaf = steps[steps.length - 1]
    const repairedAbove = copy.damaged.some((d) => d === path || path.startsWith(`${d}.`))
    if (value === undefined || !isMap(parent) || leaf === undefined || repairedAbove) {
      lost.push(path)
      continue
    }
    if (path === 'comptes') {
      const kept = new Set(doc.comptes.map((a) => String(a.compte_id ?? a.id)))
      doc.comptes = [...doc.comptes, ...(value as Compte[]).filter((a) => !kept.has(String(a.compte_id ?? a.id)))]
    } else {
      parent[leaf] = value
    }
    restored.push(path)
    lost.push(...copy.damaged.filter((d) => d.startsWith(`${path}.`)))
  }
  return { restored, lost }
}

/** Keys in clear become protected; folder codes become their length. True when one was found. */
async function protectStoredSecrets(doc: StoreDocument, protect: (s: string) => Promise<string>, isProtected: (t: string) => boolean): Promise<boolean> {
  let found = false
  const fix = async (rec: unknown) => {
    if (!isMap(rec)) return
    if (typeof rec.hash === 'number') rec.hash = String(rec.hash)
    if (typeof rec.hash === 'string' && rec.hash !== '' && !isProtected(rec.hash)) {
      rec.hash = await protect(rec.hash)
      found = true
    }
  }
  for (const compte of doc.comptes) await fix(compte)
  for (const client of Object.values(doc.clients)) await fix(client)
  await fix(doc.default_compte)
  const noticed = { ...SILENT, error: () => void (found = true) }
  for (const entry of Object.values(doc.values)) {
    for (const dossier of entry?.dossiers ?? []) {
      if (isMap(dossier) && 'tocp' in dossier) found = true
      guardSecrets(['values'], dossier, { isProtected, logger: noticed })
    }
  }
  return found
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
  /** Runs work after a delay, at a moment the page has to spare (requestIdleCallback where there is one). */
  later?: (run: () => void, afterMs: number) => void
  /** Length of the stored text from which changes go to the journal (JOURNAL_FROM unless told). */
  journalFrom?: number
  /**
   * Runs the whole document's write of a fold at a moment the resident is not using the screen
   * (the write is one piece that cannot be cut); at once unless told.
   */
  whenQuiet?: (run: () => void) => void
}

/**
 * From this length of the stored text on, changes go to the journal: below it the whole text
 * is written in about a millisecond on a slow phone, above it the cost grows faster than the
 * text (localStorage.setItem of the 1.7 MB text of 2,000 news alone takes some 30 ms in
 * Chromium at a 4x CPU slow-down).
 */
export const JOURNAL_FROM = 256 * 1024
/** The copy of a large document is written this long after the start, at an idle moment. */
const COPY_AFTER_MS = 2000
/** The records a fold serialises are taken in slices of this many milliseconds, at idle moments. */
const FOLD_SLICE_MS = 8
/** A journal longer than this is folded in at idle moments, even if changes go on. */
export const JOURNAL_FOLD = 64 * 1024
/** A journal that would grow past this is not written: the document is, at once. */
export const JOURNAL_MAX = 256 * 1024

function laterWhenIdle(run: () => void, afterMs: number): void {
  const scope = globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown }
  setTimeout(() => {
    if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(run, { timeout: 2000 })
    else run()
  }, afterMs)
}

/** A change waiting in the journal: its path (steps as text) and its text as the journal holds it. */
interface Entry {
  path: string[]
  text: string
}

/** `path` lies at or below `at`. */
const within = (path: readonly string[], at: readonly string[]) => path.length >= at.length && at.every((step, i) => path[i] === step)

export class PersistentStore {
  readonly state: StoreDocument
  private readonly raw: StoreDocument
  private readonly text = new DocumentText()
  private readonly journalFrom: number
  private readonly later: (run: () => void, afterMs: number) => void
  private readonly whenQuiet: (run: () => void) => void
  /** Storage operations run one after the other, each on what the one before left. */
  private queue: Promise<unknown> = Promise.resolve()
  private pending: Promise<void> | null = null
  /** Length and fingerprint of the document text stored under STORE_KEY. */
  private storedLength = 0
  private base = ''
  /** Changes made since that text, in order; a change that replaces a value drops those it covers. */
  private changes: Entry[] = []
  /** Changes recorded so far, and how many of them the stored journal (or document) holds. */
  private recorded = 0
  private journaled = 0
  /** A journal is (or may be) stored under JOURNAL_KEY. */
  private journalHeld = false
  /** A fold waits for idle moments. */
  private folding = false
  /** Count of writes handed to the storage (benchmarks and tests read it). */
  writes = 0
  /** How this start got over a damaged document; null when it read it well (or found none). */
  recovery: StoreRecovery | null = null
  /** A copy is (or may be) stored under BACKUP_KEY. */
  private backupHeld = false

  /** What to tell the resident at start about a damaged document; null when there is nothing. */
  get notice(): StoreNotice | null {
    return recoveryNotice(this.recovery)
  }

  private constructor(
    doc: StoreDocument,
    private readonly opts: StoreOptions,
  ) {
    this.raw = doc
    this.state = reactive<StoreDocument>(doc)
    this.journalFrom = opts.journalFrom ?? JOURNAL_FROM
    this.later = opts.later ?? laterWhenIdle
    this.whenQuiet = opts.whenQuiet ?? ((run) => run())
  }

  /** Changes go to the journal: the stored text is long enough for a whole write to cost. */
  private get journaling(): boolean {
    return this.storedLength >= this.journalFrom
  }

  /**
   * Reads, repairs and merges the stored document (what it lost taken from the copy of the
   * last good start) and replays the journal that follows it; the merged form is written back
   * when it differs from the stored one. A start that read it well keeps a copy of it.
   */
  static async load(opts: StoreOptions): Promise<PersistentStore> {
    let text: string | null = null
    let readFailed = false
    try {
      text = await opts.storage.read(STORE_KEY)
    } catch {
      readFailed = true
    }
    let copyText: string | null = null
    try {
      copyText = await opts.storage.read(BACKUP_KEY)
    } catch {
      // No copy to compare with or to take from.
    }
    let journal: string | null = null
    try {
      journal = await opts.storage.read(JOURNAL_KEY)
    } catch {
      // No changes to replay.
    }
    const main = mergeStoredText(text, opts.version)
    const whole = main.unreadable || readFailed || (main.fresh && copyText !== null)
    let doc = main.doc
    let recovery: StoreRecovery | null = null
    if (whole || main.damaged.length > 0) {
      const copy = copyText === null ? null : mergeStoredText(copyText, opts.version)
      const usable = copy !== null && !copy.unreadable && !copy.fresh
      if (whole) {
        if (usable) doc = copy.doc
        recovery = { from: usable ? BACKUP_KEY : null, restored: usable ? ['(document)'] : [], lost: usable ? copy.damaged : ['(document)'], whole: true }
      } else {
        const { restored, lost } = usable ? patchFromCopy(doc, main.damaged, copy) : { restored: [], lost: main.damaged }
        recovery = { from: restored.length > 0 ? BACKUP_KEY : null, restored, lost, whole: false }
      }
      logRecovery(opts.logger, recovery, { readFailed, missing: main.fresh, copy: copyText !== null })
    }
    const secretsFound = opts.protect ? await protectStoredSecrets(doc, opts.protect, opts.isProtected) : false
    const store = new PersistentStore(doc, opts)
    store.recovery = recovery
    store.backupHeld = copyText !== null
    if (text !== null) {
      store.storedLength = text.length
      store.base = fingerprint(text)
    }
    // Changes that follow a document repaired or taken from its copy follow no document now.
    const replayed = journal !== null && recovery === null && text !== null && store.replay(journal)
    if (journal !== null && !replayed) {
      opts.logger.warn(`[store] Modifications « ${JOURNAL_KEY} » ignorées : elles ne suivent pas le document enregistré`)
      try {
        await opts.storage.remove(JOURNAL_KEY)
      } catch {
        // Left behind, it still follows no document.
      }
    }
    let stored = text
    if (main.changed || recovery !== null || secretsFound || (replayed && !store.journaling)) {
      stored = await store.enqueue(() => store.writeDocument(true))
    } else if (replayed) {
      store.foldWhenLong()
    }
    if (recovery === null && !main.fresh && stored !== null) {
      // The copy of a large document costs as much as the document: written once the app has started.
      if (store.journaling) store.later(() => void store.enqueue(() => store.keepCopy(stored, copyText)), COPY_AFTER_MS)
      else await store.keepCopy(stored, copyText)
    }
    return store
  }

  /** Replays a stored journal that follows the stored text; false when it does not. */
  private replay(journal: string): boolean {
    const read = readJournal(journal)
    if (read === null || read.base !== this.base) return false
    for (const change of read.changes) {
      if (!(String(change.path[0]) in this.raw)) continue
      const guarded: Change = 'data' in change ? { ...change, data: guardSecrets(change.path, change.data, this.opts) } : change
      applyChange(this.raw as unknown as Fields, guarded)
      this.record(guarded)
    }
    this.journaled = this.recorded
    this.journalHeld = true
    return true
  }

  /** The copy of a document read well: written once per start, unless it is the stored copy already. */
  private async keepCopy(text: string, stored: string | null): Promise<void> {
    if (text === stored) return
    try {
      await this.opts.storage.write(BACKUP_KEY, text)
      this.backupHeld = true
    } catch {
      this.opts.logger.warn(`[store] Copie « ${BACKUP_KEY} » non enregistrée : place insuffisante`)
    }
  }

  getObj<K extends StoreKey>(key: K): StoreDocument[K] {
    return this.state[key]
  }

  /** An account's entry (null: a removed account's place; undefined: never stored). */
  getSousObj(key: 'values', member: string | number): CompteEntry | null | undefined
  getSousObj(key: string, member: string | number): unknown
  getSousObj(key: string, member: string | number): unknown {
    const top = (this.state as unknown as Record<string, unknown>)[key]
    if (top === undefined || top === null || typeof top !== 'object') return []
    return (top as Record<string, unknown>)[member]
  }

  /**
   * One member of an account's entry. An account with no entry answers an empty list, as the
   * list members have always read it; callers of `publications` check for a map.
   */
  getSousSousObj<M extends CompteMember>(key: 'values', member: string | number, sub: M): CompteEntry[M] | never[] | undefined
  getSousSousObj(key: string, member: string | number, sub: string | number): unknown
  getSousSousObj(key: string, member: string | number, sub: string | number): unknown {
    const mid = this.getSousObj(key, member)
    if (mid === undefined || mid === null || typeof mid !== 'object') return []
    return (mid as Record<string, unknown>)[sub]
  }

  /** Changes one value and schedules the save (stored before the current task ends). */
  setObj(payload: SetObjPayload): void {
    void this.commit(payload)
  }

  /** Same as setObj; completes once the change has been stored (or refused). */
  setObjAsync(payload: SetObjPayload): Promise<void> {
    return this.commit(payload)
  }

  /** Sets the named top-level key to an empty map. */
  delObj(payload: Pick<SetObjPayload, 'variable'>): void {
    if (!(payload.variable in this.raw)) return
    const empty = {}
    if (this.journaling) this.record({ op: 'set', path: [payload.variable], data: empty })
    ;(this.state as unknown as Fields)[payload.variable] = empty
    void this.schedule()
  }

  /**
   * Writes the whole document now when changes wait in the journal, so that the text under
   * STORE_KEY holds them all: called when the app leaves the screen or may be closed.
   */
  flush(): Promise<void> {
    if (this.changes.length === 0) return Promise.resolve()
    return this.enqueue(async () => {
      if (this.changes.length > 0) await this.writeDocument(false)
    })
  }

  private commit(payload: SetObjPayload): Promise<void> {
    const path = payloadPath(payload)
    const top = path[0] as string
    if (!(top in this.raw)) {
      this.opts.logger.warn(`[store] Clé inconnue ignorée : ${top}`)
      return Promise.resolve()
    }
    const data = guardSecrets(path, toRaw(payload.data), this.opts)
    // Missing or false-like steps become maps; so do scalars, which cannot hold members. Every
    // map on the way changes, so its kept text goes.
    const parent = parentOf(this.state as unknown as Fields, path, (node) => this.text.forget(node))
    // The path holds the top key at least.
    const last = path[path.length - 1] ?? top
    const existing = parent[last]
    const change = this.journaling ? describeChange(path, existing, data) : null
    if (isMap(data) && isMap(existing)) {
      this.text.forget(existing)
      Object.assign(existing, data)
    } else {
      parent[last] = data
    }
    if (change) this.record(change)
    return this.schedule()
  }

  /** Adds a change to those waiting; a value set whole drops the changes at or below its path. */
  private record(change: Change): void {
    const path = change.path.map(String)
    if (change.op === 'set') this.changes = this.changes.filter((entry) => !within(entry.path, path))
    this.changes.push({ path, text: changeText(change, this.text) })
    this.recorded++
  }

  private get journalTexts(): string[] {
    return this.changes.map((entry) => entry.text)
  }

  /** One write per task: every commit of the task joins the same one. */
  private schedule(): Promise<void> {
    if (!this.pending) {
      this.pending = this.enqueue(() => {
        this.pending = null
        return this.persist()
      })
    }
    return this.pending
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op)
    this.queue = run.catch(() => {})
    return run
  }

  /** Stores the changes of a task: in the journal when there is one, else with the whole document. */
  private async persist(): Promise<void> {
    if (!this.journaling) {
      await this.writeDocument(true)
      return
    }
    if (this.journaled === this.recorded) return
    const texts = this.journalTexts
    if (journalLength(this.base, texts) > JOURNAL_MAX) {
      await this.writeDocument(true)
      return
    }
    const journal = journalText(this.base, texts)
    const count = this.recorded
    this.writes++
    try {
      await this.opts.storage.write(JOURNAL_KEY, journal)
    } catch {
      // No room for the journal: the whole document, which needs no journal, may still fit.
      await this.writeDocument(true)
      return
    }
    this.journaled = count
    this.journalHeld = true
    this.foldWhenLong()
  }

  /** A journal grown past JOURNAL_FOLD is folded in at idle moments, even while changes go on. */
  private foldWhenLong(): void {
    if (journalLength(this.base, this.journalTexts) > JOURNAL_FOLD) this.fold()
  }

  /**
   * Folds the journal into the document at idle moments: the records the text lacks are
   * serialised a slice at a time, then the whole text is written in one go. Called once a
   * retrieval has stored server content, so that the text under STORE_KEY holds it.
   */
  fold(): void {
    if (this.folding || this.changes.length === 0) return
    this.folding = true
    const slice = () => {
      if (!this.text.warm(this.raw, FOLD_SLICE_MS)) {
        this.later(slice, 0)
        return
      }
      // The changes are in the journal already: the write waits for a quiet moment, and leaving
      // the app writes them meanwhile if it comes first.
      this.whenQuiet(() => {
        this.folding = false
        void this.flush()
      })
    }
    this.later(slice, 0)
  }

  /**
   * Serialises the whole document, writes it and drops the journal it now holds. A refusal
   * first drops the copy to make room and tries once more; refused again, the previous text
   * stays. When the refusal leaves a change unstored (`refusalLosesChange`), "STORAGE_FULL" is
   * raised; otherwise the changes wait in the journal. Gives the text stored, or null.
   */
  private async writeDocument(refusalLosesChange: boolean): Promise<string | null> {
    let text: string
    try {
      text = this.text.document(this.raw)
    } catch {
      this.opts.logger.error('[store] Document impossible à sérialiser')
      return null
    }
    const folded = new Set(this.changes)
    const recorded = this.recorded
    this.writes++
    if (!(await this.writeOrMakeRoom(text))) {
      if (refusalLosesChange) {
        this.opts.logger.error('Erreur de taille de stockage')
        this.opts.events.dispatchEvent(new Event(STORAGE_FULL_EVENT))
      } else {
        this.opts.logger.warn(`[store] Document non réécrit faute de place : les modifications restent dans « ${JOURNAL_KEY} »`)
      }
      return null
    }
    this.storedLength = text.length
    this.base = fingerprint(text)
    // Changes committed while the text was being written are not in it: they go to a journal
    // that follows the new text.
    this.changes = this.changes.filter((entry) => !folded.has(entry))
    this.journaled = recorded
    if (this.changes.length === 0 && this.journalHeld) {
      this.journalHeld = false
      try {
        await this.opts.storage.remove(JOURNAL_KEY)
      } catch {
        // Left behind, it no longer follows the stored text and is ignored at the next start.
      }
    }
    return text
  }

  private async writeOrMakeRoom(text: string): Promise<boolean> {
    try {
      await this.opts.storage.write(STORE_KEY, text)
      return true
    } catch {
      if (!(await this.dropCopy())) return false
      try {
        await this.opts.storage.write(STORE_KEY, text)
        return true
      } catch {
        return false
      }
    }
  }

  /** Removes the copy, if one is held; true when that freed some room. */
  private async dropCopy(): Promise<boolean> {
    if (!this.backupHeld) return false
    this.backupHeld = false
    try {
      await this.opts.storage.remove(BACKUP_KEY)
      this.opts.logger.warn(`[store] Copie « ${BACKUP_KEY} » retirée pour laisser la place au document`)
      return true
    } catch {
      return false
    }
  }
}

/** One line per recovered start, with key names only: values may hold personal data. */
function logRecovery(logger: Logger, r: StoreRecovery, seen: { readFailed: boolean; missing: boolean; copy: boolean }): void {
  if (r.whole) {
    const what = seen.readFailed ? 'impossible à lire' : seen.missing ? 'absent' : 'illisible'
    const outcome = r.from !== null ? `repris de « ${BACKUP_KEY} »` : seen.copy ? `copie « ${BACKUP_KEY} » illisible aussi : valeurs par défaut` : 'sans copie : valeurs par défaut'
    const partly = r.from !== null && r.lost.length > 0 ? ` (valeurs par défaut pour : ${r.lost.join(', ')})` : ''
    logger.error(`[store] Document « ${STORE_KEY} » ${what}, ${outcome}${partly}`)
    return
  }
  if (r.restored.length === 0) {
    logger.error(`[store] Document enregistré abîmé, valeurs par défaut pour : ${r.lost.join(', ')}`)
    return
  }
  const rest = r.lost.length > 0 ? ` ; valeurs par défaut pour : ${r.lost.join(', ')}` : ''
  logger.error(`[store] Document enregistré abîmé, repris de « ${BACKUP_KEY} » pour : ${r.restored.join(', ')}${rest}`)
}
