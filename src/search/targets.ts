// The search screen's link to the app: what it indexes (the current account's stored members
// and its agenda and directory, read without tracking) and where each result leads.
import { toRaw } from 'vue'
import type { SearchContext } from './context'
import type { Dossier } from '../contract/records'
import { idKey } from '../core/ids'
import { articlePath } from '../news'
import { currentEntry, folderHref, folderTap, openedTokens, openOutside, viewerPath } from '../publications'
import type { Hit, SearchSource } from './search'

/**
 * The current account's members the index is built from. Reading them here tracks the entry
 * and its members (so a caller's watcher sees them replaced); the records inside are read raw
 * by the index.
 */
export function currentSource(c: SearchContext): SearchSource {
  const entry = currentEntry(c)
  const raw = <T>(value: T): T => (value !== null && typeof value === 'object' ? toRaw(value) : value)
  const compteId = c.getCurrentCompteId()
  return {
    actus: raw(entry?.actus),
    dossiers: raw(entry?.dossiers),
    publications: raw(entry?.publications),
    unlocked: raw(entry?.ids_dossiers_crypted_unlock),
    agenda: raw(c.datasets.answer(compteId, 'agenda')),
    annuaire: raw(c.datasets.answer(compteId, 'annuaire')),
  }
}

export type HitTarget = { kind: 'route'; path: string } | { kind: 'unlock'; dossier: Dossier } | { kind: 'external'; address: string } | { kind: 'none' }

/**
 * Where a result leads: an article, an event, a service; a folder as a tap on its card would (its publications,
 * the code dialog while it is locked, or its outside address); a publication to the viewer
 * once it was opened on this phone, else to its folder; a match inside a document to the viewer
 * on that page.
 */
export function hitTarget(c: SearchContext, hit: Hit, opened: ReadonlySet<string> = openedTokens(c)): HitTarget {
  if (hit.kind === 'news') return { kind: 'route', path: articlePath(c, idKey(hit.record.id)) }
  if (hit.kind === 'event') return { kind: 'route', path: `/agenda/${encodeURIComponent(hit.record.id)}` }
  if (hit.kind === 'service') return { kind: 'route', path: `/annuaire/${encodeURIComponent(hit.record.id)}` }
  if (hit.kind === 'folder') {
    const tap = folderTap(c, hit.record)
    if (tap.kind === 'route' || tap.kind === 'external') return tap
    return tap.kind === 'unlock' ? { kind: 'unlock', dossier: hit.record } : { kind: 'none' }
  }
  // A match inside a document: the viewer, on its page.
  if (hit.kind === 'document') return { kind: 'route', path: `${viewerPath(c, hit.record)}${typeof hit.page === 'number' && hit.page > 1 ? `?page=${hit.page}` : ''}` }
  const token = hit.record.token
  if (token !== undefined && token !== null && opened.has(String(token))) return { kind: 'route', path: viewerPath(c, hit.record) }
  return hit.dossier ? { kind: 'route', path: folderHref(c, hit.dossier) } : { kind: 'none' }
}

/** Follows a target that is no route: the code dialog on the home screen, or the outside address. */
export async function followTarget(c: SearchContext, target: HitTarget): Promise<void> {
  if (target.kind === 'unlock') {
    c.dossier_crypted_to_unlock = target.dossier
    c.modal_tocp = true
    await c.router?.push(c.deps.table.paths.accueil).catch(() => {})
  } else if (target.kind === 'external') {
    await openOutside(c, target.address)
  } else if (target.kind === 'route') {
    await c.router?.push(target.path).catch(() => {})
  }
}
