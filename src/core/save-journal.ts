// The journal of a large persistent document: the changes made since the document text was
// last written, kept under a small key of their own so that a change is stored at once without
// writing the whole document again. It names the document text it follows (`base`); a start
// replays it over that text only, so a document written since by anything else (an older
// version, a restored copy) is never mixed with changes that did not follow it.

import { toRaw } from 'vue'
import type { DocumentText } from './save-text'

export const JOURNAL_KEY = 'store.journal'

export type Step = string | number

/**
 * One change: `set` puts the value at the path, `merge` assigns the members given into the map
 * there, `append` adds items at the end of the list there.
 */
export interface Change {
  op: 'set' | 'merge' | 'append'
  path: Step[]
  /** Absent for a value JSON cannot hold (undefined). */
  data?: unknown
}

type Node = Record<string | number, unknown>
const isMap = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The map holding the last step of the path, reached from the top; a step that is missing or
 * holds a false-like value or a scalar becomes an empty map. `passed` hears every map walked
 * through, the top included.
 */
export function parentOf(root: Node, path: readonly Step[], passed: (node: unknown) => void = () => {}): Node {
  let node = root
  passed(node)
  for (const step of path.slice(0, -1)) {
    if (!node[step] || typeof node[step] !== 'object') node[step] = {}
    node = node[step] as Node
    passed(node)
  }
  return node
}

/**
 * What a commit of `data` over `existing` changes, in the smallest form that gives the same
 * document when replayed: the members of a map that differ, the items added at the end of a
 * list, or the whole value. Null when nothing changes. Called before the commit is applied.
 */
export function describeChange(path: Step[], existing: unknown, data: unknown): Change | null {
  const before = typeof existing === 'object' && existing !== null ? toRaw(existing) : existing
  if (isMap(data) && isMap(before)) {
    const delta: Node = {}
    let any = false
    for (const key of Object.keys(data)) {
      const value: unknown = toRaw(data[key])
      if (key in before && toRaw(before[key]) === value) continue
      // A member set to undefined leaves the text without it: only the whole map says that.
      if (value === undefined) return { op: 'set', path, data: { ...before, ...data } }
      delta[key] = value
      any = true
    }
    return any ? { op: 'merge', path, data: delta } : null
  }
  if (Array.isArray(data) && Array.isArray(before) && data.length >= before.length) {
    let prefix = true
    for (let i = 0; i < before.length && prefix; i++) {
      const a: unknown = data[i]
      const b: unknown = before[i]
      prefix = a === b || toRaw(a) === toRaw(b)
    }
    if (prefix) return data.length === before.length ? null : { op: 'append', path, data: data.slice(before.length) }
  }
  return data === undefined ? { op: 'set', path } : { op: 'set', path, data }
}

/** Applies one change to a document (replay at start). */
export function applyChange(root: Node, change: Change): void {
  const parent = parentOf(root, change.path)
  const last = change.path[change.path.length - 1]
  // A change names at least one step: readJournal drops those that name none.
  if (last === undefined) return
  const existing = parent[last]
  if (change.op === 'merge' && isMap(existing) && isMap(change.data)) Object.assign(existing, change.data)
  else if (change.op === 'append' && Array.isArray(existing) && Array.isArray(change.data)) parent[last] = [...(existing as unknown[]), ...(change.data as unknown[])]
  else parent[last] = change.data
}

/** The text of one change, as the journal holds it. */
export function changeText(change: Change, text: DocumentText): string {
  const head = `[${JSON.stringify(change.op)},${text.piece(change.path)}`
  const data = 'data' in change ? text.value(change.data) : undefined
  return data === undefined ? `${head}]` : `${head},${data}]`
}

export function journalText(base: string, changes: readonly string[]): string {
  return `{"base":${JSON.stringify(base)},"changes":[${changes.join(',')}]}`
}

/** The length journalText would have, without building it. */
export function journalLength(base: string, changes: readonly string[]): number {
  let n = `{"base":${JSON.stringify(base)},"changes":[]}`.length + Math.max(0, changes.length - 1)
  for (const change of changes) n += change.length
  return n
}

const OPS = new Set<unknown>(['set', 'merge', 'append'])
const isOp = (op: unknown): op is Change['op'] => OPS.has(op)
const isStep = (s: unknown): s is Step => typeof s === 'string' || (typeof s === 'number' && Number.isInteger(s))

/** The stored journal, or null when its text is not one. */
export function readJournal(text: string): { base: string; changes: Change[] } | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!isMap(parsed) || typeof parsed.base !== 'string' || !Array.isArray(parsed.changes)) return null
  const changes: Change[] = []
  for (const item of parsed.changes) {
    if (!Array.isArray(item) || item.length < 2 || item.length > 3) return null
    const [op, path, data] = item as [unknown, unknown, unknown]
    if (!isOp(op) || !Array.isArray(path) || path.length === 0 || !path.every(isStep)) return null
    changes.push(item.length === 3 ? { op, path, data } : { op, path })
  }
  return { base: parsed.base, changes }
}

/**
 * A short name of a document text: its length and a hash of characters sampled along it and of
 * its end. Cheap on a text of megabytes; a document written again differs from it.
 */
export function fingerprint(text: string): string {
  let h = 0x811c9dc5
  const stride = Math.max(1, Math.floor(text.length / 4096))
  for (let i = 0; i < text.length; i += stride) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  for (let i = Math.max(0, text.length - 1024); i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return `${text.length}:${(h >>> 0).toString(36)}`
}

/**
 * The document as the stored texts hold it: the text parsed, the journal replayed over it when
 * it follows that text. What anything outside the app reads for the app's current state.
 */
export function storedState(text: string | null, journal: string | null): unknown {
  if (text === null) return null
  const doc: unknown = JSON.parse(text)
  const read = journal === null ? null : readJournal(journal)
  if (read !== null && read.base === fingerprint(text) && isMap(doc)) for (const change of read.changes) applyChange(doc, change)
  return doc
}
