// A folder's publications without the DOM: groups, what a row offers, the removal of a
// downloaded document, and sharing by e-mail.

import type { FolderReading, PublicationsContext } from './context'
import type { Publication } from '../contract/records'
import { fileId } from '../sync/media'
import { idKey, sameId } from '../core/ids'
import { currentEntry, sortByOrdre } from './folders'

export const DELETE_QUESTION = 'Êtes-vous sûr de vouloir supprimer cette publication ?'
export const SHARE_DONE = 'Partage effectué'
export const SHARE_FAILED = 'Échec du partage !'
export const SHARE_TOO_MANY = 'Échec du partage : trop de partages en peu de temps depuis ce réseau, réessayez dans quelques minutes.'
export const NB_EMAILS_MAX = 3
export const NOT_ON_PHONE = "Cette publication n'est pas encore enregistrée sur le téléphone : connectez-vous à internet pour la télécharger."
export const DELETED = 'Document supprimé du téléphone'

/** The current account's publications of one folder. */
export function folderPublications(c: PublicationsContext, dossierId: unknown): Publication[] {
  return storedPublications(c).filter((p) => sameId(p.dossier_id, dossierId))
}

/** The current account's publications; holes (null) an older document may hold are left out. */
function storedPublications(c: PublicationsContext): Publication[] {
  const publications = currentEntry(c)?.publications
  if (!publications || typeof publications !== 'object') return []
  return Object.values<Publication | null>(publications).filter((p): p is Publication => typeof p === 'object' && p !== null)
}

/** A token as text: tokens arrive as numbers or texts. */
const tokenText = (token: unknown): string | null => (typeof token === 'string' || typeof token === 'number' ? String(token) : null)

/** Featured: `vedette` 1 or "1"; any other value is not featured. */
export const isFeatured = (p: Pick<Publication, 'vedette'>): boolean => p.vedette === 1 || p.vedette === '1'

/** Featured and the rest, each by ascending `ordre`: every publication lands in one group. */
export function groupPublications<T extends Pick<Publication, 'vedette' | 'ordre'>>(publications: readonly T[]): { vedette: T[]; autres: T[] } {
  return {
    vedette: sortByOrdre(publications.filter(isFeatured)),
    autres: sortByOrdre(publications.filter((p) => !isFeatured(p))),
  }
}

/** Tokens of the publications the viewer has opened in the current account. */
export function openedTokens(c: FolderReading): Set<string> {
  const list = currentEntry(c)?.ids_publications_download
  return new Set(Array.isArray(list) ? list.map(String) : [])
}

export function isOpened(c: PublicationsContext, publication: Pick<Publication, 'token'>): boolean {
  const token = tokenText(publication.token)
  return token !== null && openedTokens(c).has(token)
}

/** True while the publication's document is being downloaded, by any screen. */
export function isDownloading(c: Pick<PublicationsContext, 'downloadsInFlight'>, publicationId: unknown): boolean {
  const key = fileId(publicationId)
  return key !== null && c.downloadsInFlight.has(key)
}

export function viewerPath(c: Pick<FolderReading, 'deps'>, publication: Pick<Publication, 'id' | 'token'>): string {
  return `${c.deps.table.paths.publication}/${encodeURIComponent(idKey(publication.id) ?? '')}/${encodeURIComponent(tokenText(publication.token) ?? '')}`
}

export type RowControl = 'download' | 'eye' | 'offline' | 'progress' | 'none'

/** The control at the right of a list row: a document on the phone opens, with or without a network. */
export function rowControl(downloading: boolean, online: boolean, opened: boolean): RowControl {
  if (downloading) return online ? 'progress' : 'none'
  if (opened) return 'eye'
  return online ? 'download' : 'offline'
}

/** Starts a download unless one runs for this publication; ends when it has. */
export async function downloadPublication(c: PublicationsContext, publication: Publication): Promise<boolean> {
  if (isDownloading(c, publication.id)) return false
  return c.testDownload(publication.id, publication.dossier_id)
}

/**
 * A tap on a publication: one on the phone opens (offline too); one that is not is downloaded,
 * or, offline, the resident is told it needs the network.
 */
export async function manageAction(c: PublicationsContext, publication: Publication): Promise<void> {
  if (isDownloading(c, publication.id)) return
  if (isOpened(c, publication)) {
    await c.router?.push(viewerPath(c, publication)).catch(() => {})
    return
  }
  if (!c.online) {
    c.showSnackbar('warning', NOT_ON_PHONE, 4000)
    return
  }
  await downloadPublication(c, publication)
}

/** Asks whether to remove a downloaded publication from the phone. */
export function openModal(c: PublicationsContext, publication: Publication): void {
  c.askConfirmation({ message: DELETE_QUESTION, method: (token) => deletePublication(c, token), id: publication.token, obj: publication })
}

/**
 * Removes the document of the publication with that token from the phone, then its opened
 * mark, so that a later tap downloads it again. The record stays. False when nothing could
 * be removed (the mark then stays too, since the file may still be there).
 */
export async function deletePublication(c: PublicationsContext, token: unknown): Promise<boolean> {
  const compteId = c.getCurrentCompteId()
  const wanted = tokenText(token)
  const publication = wanted === null ? undefined : storedPublications(c).find((p) => tokenText(p.token) === wanted)
  if (!publication) return false
  const removed = await c.deletePublicationInCompte(publication.id, publication.format, 'publications')
  if (!removed) {
    c.showSnackbar('danger', 'Impossible de supprimer la publication du téléphone.', 3000)
    return false
  }
  if (sameId(c.getCurrentCompteId(), compteId)) c.removeIdsPublicationDownloaded(token)
  c.showSnackbar('success', DELETED, 2000)
  return true
}

/** Opens the share dialog for a publication. */
export function sharePublication(c: PublicationsContext, publication: Publication): void {
  c.publication_partage = publication
  c.modal_partage_open = true
}

// One address: no blank, no comma, one at sign, a dot after it with text on both sides.
const EMAIL = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/

/** The address field's rules, in order; true or the message shown. */
export const emailRules: ((value: unknown) => true | string)[] = [
  (value) => (typeof value === 'string' && value.trim() !== '') || 'Veuillez saisir une E-mail.',
  (value) => (typeof value === 'string' && EMAIL.test(value.trim())) || 'E-mail non valide.',
]

export function isValidEmail(value: unknown): boolean {
  return emailRules.every((rule) => rule(value) === true)
}

/**
 * Sends the share. Addresses are checked again here, so that no entry can carry extra
 * recipients; the request goes only when every address is valid.
 */
export async function partagePublication(c: PublicationsContext, publicationId: unknown, first: number, last: number, adresses: readonly string[]): Promise<boolean> {
  const cleaned = adresses.map((a) => String(a).trim())
  if (cleaned.length === 0 || cleaned.length > NB_EMAILS_MAX || !cleaned.every(isValidEmail) || idKey(publicationId) === null) {
    c.showSnackbar('danger', SHARE_FAILED, 3000)
    return false
  }
  try {
    const credentials = await c.generateCredentials()
    const publication = folderPublicationById(c, publicationId)
    const page = publication ? sharedPages(publication, [first, last]) : '1'
    const answer = await c.api.mailAVexa(credentials, { vexaId: idKey(publicationId)!, adresses: cleaned, page })
    if (answer.ok) {
      c.showSnackbar('success', SHARE_DONE, 3000)
      return true
    }
    if (answer.error === 'status' && answer.detail === '429') {
      c.showSnackbar('danger', SHARE_TOO_MANY, 5000)
      return false
    }
  } catch {
    // Reported below like a refused share.
  }
  c.showSnackbar('danger', SHARE_FAILED, 3000)
  return false
}

/** The current account's publication of that id, if stored. */
function folderPublicationById(c: PublicationsContext, id: unknown): Publication | undefined {
  return storedPublications(c).find((p) => sameId(p.id, id))
}

/** The pages a share sends: the chosen range of a PDF of several pages ("3-7", "4"), else "1". */
export function sharedPages(publication: Pick<Publication, 'format' | 'nb_pages'>, range: readonly [number, number]): string {
  if (pageChoice(publication) !== 'range') return '1'
  const [first, last] = clampRange(range, Number(publication.nb_pages))
  return first === last ? String(first) : `${first}-${last}`
}

/** The recap's page line, exactly what the share sends, or null when the format shows none. */
export function pagesSummary(publication: Pick<Publication, 'format' | 'nb_pages'>, range: readonly [number, number]): string | null {
  const pages = Number(publication.nb_pages)
  if (publication.format === 'pdf' && pages > 1) {
    const [first, last] = clampRange(range, pages)
    return `Nombre de page: ${last - first + 1} (${first === last ? `page ${first}` : `pages ${first} à ${last}`})`
  }
  if (publication.format === 'hpub' || pages === 1) return 'Nombre de page: 1 (Tout)'
  return null
}

/** What step 2 shows: the range chooser, or one of two notices. */
export function pageChoice(publication: Pick<Publication, 'format' | 'nb_pages'>): 'range' | 'single' | 'whole' {
  if (publication.format !== 'pdf') return 'whole'
  return Number(publication.nb_pages) > 1 ? 'range' : 'single'
}

/** A range kept inside the document: 1 ≤ first ≤ last ≤ pages. */
export function clampRange(range: readonly [number, number], pages: number): [number, number] {
  const max = Math.max(1, Math.floor(pages) || 1)
  const first = Math.min(Math.max(1, Math.floor(range[0]) || 1), max)
  const last = Math.min(Math.max(first, Math.floor(range[1]) || first), max)
  return [first, last]
}
