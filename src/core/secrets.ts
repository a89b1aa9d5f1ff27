// Secrets in records: the `hash` of account and client records (their API keys), the
// `grant` of secured folders and the `tocp` of folder records (a folder's access code). The document holds a key only in the
// vault's protected form and holds of a code only its length (`tocp_length`), which is all
// the code dialog needs.

import type { Vault } from '../platform/ports'
import type { Logger } from './logger'

/** A record's members, read as what they are not known to be. */
type Fields = Record<string, unknown>

const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Replaces a clear `tocp` by its length; returns the same record. */
function dropCode(rec: Fields): Fields {
  if ('tocp' in rec) {
    const code = rec.tocp
    if (typeof code === 'string' || typeof code === 'number') rec.tocp_length = String(code).length
    delete rec.tocp
  }
  return rec
}

/**
 * Puts the secrets of a record, or of every record of a list or map, into their stored form:
 * keys through the vault, codes reduced to their length. Records are changed in place.
 */
export async function protectSecrets<T>(value: T, vault: Vault): Promise<T> {
  const visit = async (rec: Fields) => {
    dropCode(rec)
    const key = rec.hash
    if (typeof key === 'string' && key !== '' && !vault.isProtected(key)) rec.hash = await vault.protect(key)
    else if (typeof key === 'number') rec.hash = await vault.protect(String(key))
  }
  if (Array.isArray(value)) {
    for (const rec of value) if (isMap(rec)) await visit(rec)
  } else if (isMap(value)) {
    if ('hash' in value || 'tocp' in value || 'compte_id' in value) await visit(value)
    else for (const rec of Object.values(value)) if (isMap(rec)) await visit(rec)
  }
  return value
}

// Top-level keys whose records may carry secrets, and how deep records sit below the value.
const SECRET_BEARING = new Set(['comptes', 'clients', 'default_compte', 'values'])
/** News lists are large and hold no secrets. */
const NEWS_LISTS = new Set(['actus', 'ids_actus_view'])

/**
 * Last line of defence before a commit: a clear key never reaches the document (it is
 * blanked and reported), a clear code is reduced to its length. Callers are expected to have
 * run `protectSecrets` first; this only walks the committed value, a few levels deep.
 */
export function guardSecrets<T>(
  path: (string | number)[],
  data: T,
  opts: { isProtected: (text: string) => boolean; logger: Logger },
): T {
  if (!SECRET_BEARING.has(String(path[0])) || typeof data !== 'object' || data === null) return data
  if (NEWS_LISTS.has(String(path[path.length - 1]))) return data
  let blanked = 0
  const visit = (node: unknown, depth: number) => {
    if (depth > 4 || typeof node !== 'object' || node === null) return
    if (Array.isArray(node)) {
      for (const item of node) visit(item, depth + 1)
      return
    }
    const rec = node as Fields
    if ('tocp' in rec) dropCode(rec)
    // Keys (`hash`) and folder grants (`grant`) enter the document only in protected form.
    for (const field of ['hash', 'grant'] as const) {
      const value = rec[field]
      if ((typeof value === 'string' && value !== '' && !opts.isProtected(value)) || typeof value === 'number') {
        rec[field] = ''
        blanked++
      }
    }
    for (const [k, v] of Object.entries(rec)) {
      if (NEWS_LISTS.has(k)) continue
      if (typeof v === 'object' && v !== null) visit(v, depth + 1)
    }
  }
  visit(data, 0)
  if (blanked > 0) opts.logger.error(`[store] ${blanked} clé(s) en clair refusée(s) dans « ${String(path[0])} »`)
  return data
}
