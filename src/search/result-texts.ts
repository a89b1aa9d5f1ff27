// What the search screen writes around its results: the status line, the groups with their
// titles and counts, the icon and the line under each result, and the note on downloaded
// documents the search cannot look into.
import { formatRelativeDate } from '../news'
import { occurrenceText } from '../agenda/next-occurrence'
import { stateText } from '../annuaire/hours'
import type { EventHit, Hit, HitGroup, Kind, SearchResults } from './search'
import type { HitTarget } from './targets'

/** Results shown at first in each group, and added by each "Afficher … de plus". */
export const PAGE = 20

export const UNAVAILABLE = 'La recherche est indisponible pour le moment. Réessayez plus tard.'

export interface SearchState {
  /** The index could not be made. */
  failed: boolean
  /** Words are typed in the field. */
  typed: boolean
  results: SearchResults | null
  /** The words the results answer. */
  searched: string
}

/** The line under the field: how many results, none, or that the search cannot run. */
export function statusLine({ failed, typed, results, searched }: SearchState): string {
  if (failed) return UNAVAILABLE
  if (!typed || !results) return ''
  if (results.total === 0) return `Aucun résultat pour « ${searched} »`
  return results.total === 1 ? '1 résultat' : `${results.total} résultats`
}

export interface ResultGroup extends HitGroup {
  kind: Kind
  title: string
}

const GROUPS: readonly { kind: Kind; title: string; of: (r: SearchResults) => HitGroup }[] = [
  { kind: 'news', title: 'Actualités', of: (r) => r.news },
  { kind: 'event', title: 'Événements', of: (r) => r.events },
  { kind: 'service', title: 'Services', of: (r) => r.services },
  { kind: 'folder', title: 'Dossiers', of: (r) => r.folders },
  { kind: 'publication', title: 'Publications', of: (r) => r.publications },
  { kind: 'document', title: 'Dans les documents', of: (r) => r.documents },
]

/** The groups that found something, always in the same order; none while nothing is typed. */
export function resultGroups(results: SearchResults | null, typed: boolean): ResultGroup[] {
  if (!results || !typed) return []
  return GROUPS.map(({ kind, title, of }) => ({ kind, title, ...of(results) })).filter((g) => g.total > 0)
}

/** The button under a group that shows more of it. */
export function moreLabel(more: number): string {
  return `Afficher ${Math.min(more, PAGE)} de plus (${more} non affichés)`
}

/** Why finding nothing in some downloaded documents is no surprise; empty when all have text. */
export function textlessNote(count: number): string {
  if (count <= 0) return ''
  const what = count === 1 ? 'Un document téléchargé n’a' : `${count} documents téléchargés n’ont`
  return `${what} pas de texte lisible (document scanné, protégé par un mot de passe ou abîmé) : la recherche ne peut pas y chercher.`
}

const ICONS: Record<Kind, string> = {
  news: 'mdi-newspaper-variant-outline',
  event: 'mdi-calendar-month-outline',
  service: 'mdi-card-account-phone-outline',
  folder: 'mdi-folder-outline',
  publication: 'mdi-file-document-outline',
  document: 'mdi-file-search-outline',
}

/** A result's icon: its kind, or what a tap does when that is no route. */
export function hitIcon(hit: Hit, to: HitTarget): string {
  if (to.kind === 'unlock') return 'mdi-folder-lock-outline'
  if (to.kind === 'external') return 'mdi-open-in-new'
  return ICONS[hit.kind]
}

/** The folder a publication or a document match belongs to. */
export const folderName = (hit: Hit): string => (hit.kind === 'publication' || hit.kind === 'document' ? (hit.dossier?.name ?? '') : '')

/** The line under a result's title: what the result holds, or where a tap leads. */
export function hitNote(hit: Hit, to: HitTarget, opened: ReadonlySet<string>, now: Date = new Date()): string {
  if (hit.kind === 'news') return formatRelativeDate(hit.record.date_custom, now)
  if (hit.kind === 'event') return eventWhen(hit, now.getTime())
  if (hit.kind === 'service') return [hit.record.category, stateText(hit.record.hours, now.getTime())].filter(Boolean).join(' · ')
  if (to.kind === 'unlock') return 'Dossier verrouillé : code demandé'
  if (to.kind === 'external') return 'Ouvre un site extérieur'
  if (hit.kind === 'publication') return `${opened.has(String(hit.record.token)) ? 'Téléchargée · ' : ''}Dossier ${folderName(hit)}`
  return 'Dossier'
}

/** Where in its document a match is: its page, or the document itself when it has no pages. */
export function documentPlace(hit: Hit): string {
  return hit.kind === 'document' && typeof hit.page === 'number' ? `Page ${hit.page}` : 'Document'
}

/** When an event is, in the commune's time. */
export const eventWhen = (hit: Pick<EventHit, 'record' | 'when' | 'past'>, now: number): string => occurrenceText(hit.record.allDay === true, hit.when, hit.past, now)
