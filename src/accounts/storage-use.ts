// How much of the phone's storage an account's media files take.

import type { AccountsContext } from './context'
import type { Compte } from '../contract/records'
import { fileId, parseFSFilePath } from '../sync/media'

/** Ids of the records of one account whose media are files, by file kind. */
type MediaKind = 'comptes' | 'actus' | 'dossiers' | 'publications'

const isMediaKind = (kind: string): kind is MediaKind => kind === 'comptes' || kind === 'actus' || kind === 'dossiers' || kind === 'publications'

function ownIds(c: AccountsContext, compte: Pick<Compte, 'id' | 'compte_id'>): Record<MediaKind, Set<string>> {
  const ids: Record<MediaKind, Set<string>> = { comptes: new Set(), actus: new Set(), dossiers: new Set(), publications: new Set() }
  const own = fileId(compte.compte_id ?? compte.id)
  if (own === null) return ids
  ids.comptes.add(own)
  const values = c.store.getObj('values')
  const key = Object.keys(values).find((k) => fileId(k) === own)
  const entry = key === undefined ? null : values[key]
  if (!entry) return ids
  for (const kind of ['actus', 'dossiers'] as const) {
    // Stored lists may hold holes (null) from older documents.
    const records: readonly (Partial<Record<'id', unknown>> | null)[] = Array.isArray(entry[kind]) ? entry[kind] : []
    for (const rec of records) {
      const id = fileId(rec?.id)
      if (id !== null) ids[kind].add(id)
    }
  }
  for (const [k, rec] of Object.entries<Partial<Record<'id', unknown>> | null>(entry.publications ?? {})) {
    const id = fileId(rec?.id ?? k)
    if (id !== null) ids.publications.add(id)
  }
  return ids
}

/** Bytes of the account's files on the phone, or null when the files cannot be listed. */
export async function usedOnPhone(c: AccountsContext, compte: Pick<Compte, 'id' | 'compte_id'>): Promise<number | null> {
  const ids = ownIds(c, compte)
  const listed = await c.FSL.listFiles()
  if (!listed.ok) return null
  let bytes = 0
  for (const name of listed.value) {
    const parts = parseFSFilePath(name)
    if (!parts || name.includes('.tmp.') || !isMediaKind(parts.kind) || !ids[parts.kind].has(parts.id)) continue
    const read = await c.FSL.readBlob(name)
    if (read.ok) bytes += read.value.size
  }
  return bytes
}

/** "Sur le téléphone : 1,4 Mo", in megabytes like the quota. */
export function usedText(bytes: number): string {
  const mo = bytes / (1024 * 1024)
  const shown = mo > 0 && mo < 0.1 ? '< 0,1' : mo.toLocaleString('fr-FR', { maximumFractionDigits: 1 })
  return `Sur le téléphone : ${shown} Mo`
}
