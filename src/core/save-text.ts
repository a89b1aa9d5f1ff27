// The persistent document as JSON text, built from pieces kept between saves. Records (a news
// item, a folder, a publication) and the top-level values other than `values` are serialised
// once and kept by identity; a save joins the kept pieces and serialises only what a commit
// replaced or changed (the commit forgets the objects on its path). This holds because the
// store's one mutation is setObj: a record changed in place by other code would keep its old
// text until a commit passes through it.
//
// Characters beyond Latin-1 (’, «, emoji…) are written as \u escapes: the parsed value is the
// same, and the text stays one byte per character, which halves what the storage copies.

import { toRaw } from 'vue'

const WIDE = /[^\x00-\xff]/g
const escapes = new Map<string, string>()
const escapeWide = (c: string) => {
  let escaped = escapes.get(c)
  if (escaped === undefined) {
    escaped = `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`
    escapes.set(c, escaped)
  }
  return escaped
}

/** The same JSON text with every character beyond Latin-1 escaped. */
export function narrowJson(json: string): string {
  // A loop over the matches: a replacement function costs more than the slices on long texts.
  WIDE.lastIndex = 0
  let match = WIDE.exec(json)
  if (match === null) return json
  let out = ''
  let from = 0
  while (match !== null) {
    out += json.slice(from, match.index) + escapeWide(match[0])
    from = match.index + 1
    match = WIDE.exec(json)
  }
  return out + json.slice(from)
}

type Node = Record<string, unknown>
const isMap = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v)

export class DocumentText {
  private readonly pieces = new WeakMap<object, string>()

  /** Drops the kept text of an object that is about to change. */
  forget(node: unknown): void {
    if (typeof node === 'object' && node !== null) this.pieces.delete(toRaw(node))
  }

  /** The text of any value as JSON.stringify gives it (undefined where it gives none); objects are kept. */
  piece(value: unknown): string | undefined {
    if (typeof value !== 'object' || value === null) {
      const text = JSON.stringify(value)
      return text === undefined ? undefined : narrowJson(text)
    }
    const raw = toRaw(value)
    let text = this.pieces.get(raw)
    if (text === undefined) {
      text = narrowJson(JSON.stringify(raw))
      this.pieces.set(raw, text)
    }
    return text
  }

  /** A list or map one level down: its members are kept one by one, the container is not. */
  value(value: unknown): string | undefined {
    const raw = typeof value === 'object' && value !== null ? toRaw(value) : value
    if (Array.isArray(raw)) {
      // Joined with `+`: the engine links the pieces without copying them, where join() would
      // copy them into a new text at every level of the document.
      let text = '['
      for (let i = 0; i < raw.length; i++) text += (i > 0 ? ',' : '') + (this.piece(raw[i]) ?? 'null')
      return `${text}]`
    }
    if (isMap(raw)) return this.object(raw, (item) => this.piece(item))
    return this.piece(raw)
  }

  /**
   * Serialises pieces not kept yet, in document order, until `budgetMs` has passed; true once
   * every piece is kept. Spreads over idle moments what a rewrite of the whole would do at once.
   */
  warm(doc: object, budgetMs: number): boolean {
    const until = performance.now() + budgetMs
    for (const leaf of this.leaves(doc as Node)) {
      if (typeof leaf !== 'object' || leaf === null || this.pieces.has(toRaw(leaf))) continue
      this.piece(leaf)
      if (performance.now() >= until) return false
    }
    return true
  }

  /** The values `document` takes pieces of. */
  private *leaves(doc: Node): Generator<unknown> {
    const raw = toRaw(doc)
    for (const key of Object.keys(raw)) {
      const value = raw[key]
      if (key !== 'values' || !isMap(value)) {
        yield value
        continue
      }
      for (const entry of Object.values(toRaw(value))) {
        if (!isMap(entry)) {
          yield entry
          continue
        }
        for (const member of Object.values(toRaw(entry))) {
          const m = typeof member === 'object' && member !== null ? toRaw(member) : member
          if (Array.isArray(m)) yield* m
          else if (isMap(m)) yield* Object.values(m)
          else yield m
        }
      }
    }
  }

  /** The whole document: the per-account collections are joined from their records. */
  document(doc: object): string {
    return this.object(doc as Node, (value, key) => {
      if (key !== 'values' || !isMap(value)) return this.piece(value)
      return this.object(value, (entry) => (isMap(entry) ? this.object(entry, (member) => this.value(member)) : this.piece(entry)))
    })
  }

  private object(map: Node, member: (value: unknown, key: string) => string | undefined): string {
    const raw = toRaw(map)
    let text = '{'
    for (const key of Object.keys(raw)) {
      const value = member(raw[key], key)
      if (value !== undefined) text += (text.length > 1 ? ',' : '') + narrowJson(JSON.stringify(key)) + ':' + value
    }
    return `${text}}`
  }
}
