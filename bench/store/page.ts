// What bench/store runs inside Chromium, bundled by esbuild: the app's store over the real
// localStorage on one page, listening for the moments the app is left as the app does, the same
// changes done by a plain JSON.stringify + setItem of the same document on another. The figures
// timed here are main-thread time of the page at the benchmark's CPU slow-down, from
// performance.now().
import { JOURNAL_KEY, PersistentStore, STORE_KEY, type SetObjPayload } from '../../src/core/store'
import { storedState } from '../../src/core/save-journal'
import { flushWhenLeaving } from '../../src/core/save-lifecycle'
import { LocalKeyValueStorage } from '../../src/platform/browser/storage'

const silent = { debug() {}, log() {}, warn() {}, error() {} }
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** A node of the stored document as parsed. */
type Tree = Record<string, unknown>
/** What the changes read of an account's entry under "values" (the document the app stored has them all). */
interface Entry {
  actus: Tree[]
  ids_actus_view: number[]
  ids_dossiers_crypted_unlock: string[]
}

function entryOf(values: unknown, compteId: string): Entry {
  const entry = (values as Record<string, Entry | undefined>)[compteId]
  if (!entry) throw new Error(`no account ${compteId} under "values" in the stored document`)
  return entry
}

/** The changes a resident makes, in turn: a news item read, the list mode, a folder unlocked, an account's tokens. */
function changeMaker(read: (variable: string) => unknown, compteId: string, from = 0) {
  let i = from
  return (): SetObjPayload => {
    const entry = entryOf(read('values'), compteId)
    const kind = i++ % 4
    if (kind === 0) {
      const seen = new Set(entry.ids_actus_view)
      const next = entry.actus.find((a) => !seen.has(Number(a.id)))
      return { variable: 'values', sous_id: compteId, sous_sous_id: 'ids_actus_view', data: [...entry.ids_actus_view, Number(next?.id ?? i)] }
    }
    if (kind === 1) return { variable: 'current_mode_view', data: read('current_mode_view') === 'liste' ? 'vignette' : 'liste' }
    if (kind === 2) {
      const unlocked = entry.ids_dossiers_crypted_unlock
      return { variable: 'values', sous_id: compteId, sous_sous_id: 'ids_dossiers_crypted_unlock', data: unlocked.includes('bench') ? unlocked.filter((t) => t !== 'bench') : [...unlocked, 'bench'] }
    }
    const comptes = read('comptes') as Tree[]
    return { variable: 'comptes', data: comptes.map((a) => (String(a.compte_id) === compteId ? { ...a, token_refresh: `bench-${i}` } : a)) }
  }
}

/** The same commit on a plain tree, as setObj does it. */
function applyPlain(doc: Tree, p: SetObjPayload): void {
  const path = [p.variable, p.sous_id, p.sous_sous_id, p.sous_sous_sous_id].filter((s): s is string | number => s !== undefined && s !== null)
  let node = doc
  for (const step of path.slice(0, -1)) node = (node[step] ??= {}) as Tree
  const last = path[path.length - 1]
  if (last === undefined) throw new Error('a change with no variable')
  node[last] = p.data
}

interface Side {
  /** One change committed, until stored. */
  change(payload: SetObjPayload): Promise<void>
  /** The account's news as fresh records of the same content, as an answer of the back office gives them. */
  freshNews(): Tree[]
  /** A commit replacing the account's news. */
  replaceNews(news: Tree[]): Promise<void>
  /** The app leaves the screen (the phone's web view pauses); settles once what that starts is done. */
  leave(): Promise<void>
  /** The state as in memory, and as a start would read it from what is stored. */
  state(): unknown
  /** Changes waiting in the journal beside the text under "store". */
  waiting(): boolean
}

let side: Side | null = null
let compteId = '26'

/** The app's store, started on the stored document. Gives the time of the start. */
export async function openOurs(): Promise<{ loadMs: number; journaling: boolean }> {
  const t = performance.now()
  const store = await PersistentStore.load({ storage: new LocalKeyValueStorage(), version: 'bench', logger: silent, events: new EventTarget(), isProtected: () => true })
  const loadMs = performance.now() - t
  compteId = String(store.getObj('current_compte_id'))
  side = {
    change: (payload) => store.setObjAsync(payload),
    freshNews: () => JSON.parse(JSON.stringify(store.getSousSousObj('values', compteId, 'actus'))) as Tree[],
    replaceNews: (news) => store.setObjAsync({ variable: 'values', sous_id: compteId, sous_sous_id: 'actus', data: news }),
    leave: () => {
      document.dispatchEvent(new Event('pause'))
      return store.flush()
    },
    state: () => store.state,
    waiting: () => localStorage.getItem(JOURNAL_KEY) !== null,
  }
  flushWhenLeaving(store)
  return { loadMs, journaling: localStorage.getItem(STORE_KEY)!.length >= 256 * 1024 }
}

/**
 * A plain tree parsed from the stored text, saved whole with JSON.stringify + setItem at every
 * change. Its start does what the start did before: parse, serialise to compare, keep a copy.
 */
export function openPlain(): { loadMs: number } {
  const t = performance.now()
  const text = localStorage.getItem(STORE_KEY)!
  const doc = JSON.parse(text) as Tree
  if (JSON.stringify(doc) !== text) localStorage.setItem(STORE_KEY, JSON.stringify(doc))
  localStorage.setItem('store.backup', text)
  const loadMs = performance.now() - t
  compteId = String(doc.current_compte_id)
  const save = () => localStorage.setItem(STORE_KEY, JSON.stringify(doc))
  side = {
    change: (payload) => {
      applyPlain(doc, payload)
      save()
      return Promise.resolve()
    },
    freshNews: () => JSON.parse(JSON.stringify(entryOf(doc.values, compteId).actus)) as Tree[],
    replaceNews: (news) => {
      entryOf(doc.values, compteId).actus = news
      save()
      return Promise.resolve()
    },
    leave: () => Promise.resolve(),
    state: () => doc,
    waiting: () => false,
  }
  return { loadMs }
}

/** The next changes, made beforehand from a copy of the state: what the caller computes is not the saving's cost. */
let planned: SetObjPayload[] = []
let made = 0

/** Makes the next `count` changes, each following the ones before it. */
export function plan(count: number): void {
  // A copy of what the changes read only: a copy of the whole state would leave megabytes for
  // the collector within the measured window.
  const state = side!.state() as Tree
  const entry = entryOf(state.values, compteId)
  const copy = JSON.parse(
    JSON.stringify({
      current_mode_view: state.current_mode_view,
      comptes: state.comptes,
      values: { [compteId]: { ids_actus_view: entry.ids_actus_view, ids_dossiers_crypted_unlock: entry.ids_dossiers_crypted_unlock, actus: entry.actus.map((a) => ({ id: a.id })) } },
    }),
  ) as Tree
  const next = changeMaker((k) => copy[k], compteId, made)
  planned = Array.from({ length: count }, () => {
    const payload = next()
    applyPlain(copy, payload)
    return payload
  })
  made += count
}

/**
 * The planned changes, each in a task of its own `spacingMs` apart, then `settleMs` of quiet
 * for what they leave to do. Gives each change's own time, from setObj until stored.
 */
export async function changes(spacingMs: number, settleMs: number): Promise<number[]> {
  const ownMs: number[] = []
  for (const payload of planned.splice(0)) {
    await sleep(spacingMs)
    const t = performance.now()
    await side!.change(payload)
    ownMs.push(performance.now() - t)
  }
  await sleep(settleMs)
  return ownMs
}

/** The app left: what it costs is the task counter's (index.ts); gives whether changes had waited in the journal. */
export async function leave(): Promise<boolean> {
  const waited = side!.waiting()
  await side!.leave()
  return waited
}

/** Every change made so far is in what is stored: the document, with its journal replayed. */
export function allStored(): boolean {
  const stored = storedState(localStorage.getItem(STORE_KEY), localStorage.getItem(JOURNAL_KEY))
  return JSON.stringify(stored) === JSON.stringify(side!.state())
}

/** Length of the journal beside the document. */
export function journalLength(): number {
  return localStorage.getItem(JOURNAL_KEY)?.length ?? 0
}

export async function replaceNews(): Promise<number> {
  const news = side!.freshNews()
  await sleep(50)
  const t = performance.now()
  await side!.replaceNews(news)
  return performance.now() - t
}

/** localStorage.setItem of the stored text under another key: what any whole write of it costs. */
export function setItemAlone(): number {
  const text = localStorage.getItem(STORE_KEY)!
  // A different text each time, as a write of a changed document is.
  const changed = `${text.slice(0, -1)} }`
  const t = performance.now()
  localStorage.setItem('bench.probe', changed)
  const ms = performance.now() - t
  localStorage.removeItem('bench.probe')
  return ms
}

/** Writes counted for `count` changes committed in one task. */
export async function writesInOneTask(count: number): Promise<number> {
  const storage = new LocalKeyValueStorage()
  let writes = 0
  const write = storage.write.bind(storage)
  storage.write = (key, text) => (writes++, write(key, text))
  const store = await PersistentStore.load({ storage, version: 'bench', logger: silent, events: new EventTarget(), isProtected: () => true })
  writes = 0
  let last: Promise<void> = Promise.resolve()
  for (let i = 0; i < count; i++) last = store.setObjAsync({ variable: 'deviceFCMToken', data: `token-${i}` })
  await last
  return writes
}
