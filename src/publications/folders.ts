// The home screen's folders without the DOM: order, lock state, where a tap leads, the
// unseen count, and the check of a secured folder's code. The code typed is only sent: it is
// never kept, logged or put in the document.

import type { FolderReading, OutsideOpening, PublicationsContext } from './context'
import type { CompteEntry } from '../core/store'
import type { Dossier } from '../contract/records'
import { idKey, isFlagSet, sameId } from '../core/ids'
import { dropFolderGrants, keepFolderGrant } from '../sync/grants'
import { readLink, refusalText } from '../core/web-address'

/** The current account's entry of `values`, or null. */
export function currentEntry(c: FolderReading): CompteEntry | null {
  const entry = c.store.getSousObj('values', String(c.getCurrentCompteId()))
  return entry && typeof entry === 'object' ? entry : null
}

/** A stored list, or none where the document holds something else. */
const list = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? (value as readonly T[]) : [])
/** Stored lists may hold holes (null) from older documents. */
const records = <T extends object>(value: readonly (T | null | undefined)[] | null | undefined): T[] =>
  list(value).filter((r): r is T => typeof r === 'object' && r !== null)
/** A token as text: tokens arrive as numbers or texts. */
const tokenText = (token: unknown): string | null => (typeof token === 'string' ? (token === '' ? null : token) : typeof token === 'number' ? String(token) : null)

/** Folders by ascending `ordre` (numeric); equal or missing keys keep the stored order. */
export function sortByOrdre<T extends { ordre?: unknown }>(records: readonly T[]): T[] {
  const key = (r: T) => {
    const n = Number(r?.ordre)
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY
  }
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => key(a.r) - key(b.r) || a.i - b.i)
    .map(({ r }) => r)
}

export function currentDossiers(c: PublicationsContext): Dossier[] {
  return sortByOrdre(records(currentEntry(c)?.dossiers))
}

/** A folder of the current account by id, or undefined. */
export function findDossier(c: PublicationsContext, id: unknown): Dossier | undefined {
  return records(currentEntry(c)?.dossiers).find((d) => sameId(d.id, id))
}

/** `is_crypted` read as an integer: 1 is a secured folder. */
export function isCrypted(dossier: Pick<Dossier, 'is_crypted'> | null | undefined): boolean {
  return Number.parseInt(String(dossier?.is_crypted ?? ''), 10) === 1
}

/** Open folders, and secured ones whose token this account has unlocked. */
export function isUnlocked(dossier: Dossier, unlockedTokens: readonly unknown[] | null | undefined): boolean {
  if (!isCrypted(dossier)) return true
  const token = tokenText(dossier.token)
  return token !== null && list(unlockedTokens).some((t) => tokenText(t) === token)
}

export function isDossierUnlocked(c: FolderReading, dossier: Dossier): boolean {
  return isUnlocked(dossier, currentEntry(c)?.ids_dossiers_crypted_unlock)
}

/**
 * May a typed route or history entry show this folder's content? A secured folder must be
 * unlocked; a folder the account does not hold is left to the screen's empty state.
 */
export function mayShowFolder(c: PublicationsContext, dossierId: unknown): boolean {
  const dossier = findDossier(c, dossierId)
  return !dossier || isDossierUnlocked(c, dossier)
}

/** The folder's route: the report form for folder 1, its publications otherwise. */
export function folderHref(c: Pick<FolderReading, 'deps'>, dossier: Pick<Dossier, 'id'>): string {
  const { records, paths } = c.deps.table
  if (sameId(dossier.id, 1)) return records.find((r) => r.screen === 'signalementView')?.path ?? '/contactez-nous'
  return `${paths.publications}/${idKey(dossier.id) ?? ''}`
}

/**
 * The address a link folder leads to: the web address it names ("https://" in front of one
 * written without a scheme), or else its text as it is, which `openOutside` refuses with the
 * reason. Null when the folder holds no address text.
 */
export function externalAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null
  const link = readLink(raw)
  return link.ok ? link.address : raw.trim()
}

/**
 * Opens an address outside the app: the phone's own browser, or a new window. An address that
 * is not a web address stays closed, and the resident is told why.
 */
export async function openOutside(c: OutsideOpening, address: string): Promise<void> {
  const link = readLink(address)
  if (!link.ok) {
    c.showSnackbar('danger', refusalText(link.reason), 5000)
    return
  }
  await c.platform.bridge.outside.inBrowser(link.address)
}

export type FolderTap = { kind: 'unlock' } | { kind: 'external'; address: string } | { kind: 'route'; path: string }

/** What a tap on a folder card does. */
export function folderTap(c: FolderReading, dossier: Dossier): FolderTap {
  if (!isDossierUnlocked(c, dossier)) return { kind: 'unlock' }
  // A folder with an address text opens it (or says why it cannot); the others list their publications.
  const address = externalAddress(dossier.redirect_url)
  return address !== null ? { kind: 'external', address } : { kind: 'route', path: folderHref(c, dossier) }
}

/** The card's tap handler. */
export async function manageDIrectionToPublication(c: PublicationsContext, dossier: Dossier): Promise<void> {
  const tap = folderTap(c, dossier)
  if (tap.kind === 'unlock') {
    c.dossier_crypted_to_unlock = dossier
    c.modal_tocp = true
  } else if (tap.kind === 'external') {
    await openOutside(c, tap.address)
  } else {
    await c.router?.push(tap.path).catch(() => {})
  }
}

/**
 * How many of a folder's publications the viewer has not opened: distinct publications of
 * the folder less those whose token is in the opened list; never below zero.
 */
export function getNbUnseenPublication(c: PublicationsContext, dossierId: unknown): number {
  const entry = currentEntry(c)
  const publications = entry?.publications
  if (!publications || typeof publications !== 'object') return 0
  const tokens = new Set<string>()
  for (const pub of records(Object.values(publications))) {
    const token = tokenText(pub.token)
    if (sameId(pub.dossier_id, dossierId) && token !== null) tokens.add(token)
  }
  const opened = new Set(list<unknown>(entry?.ids_publications_download).map(String))
  let seen = 0
  for (const token of tokens) if (opened.has(token)) seen++
  return Math.max(0, tokens.size - seen)
}

/** Number of digit boxes: the stored length of the folder's code (4 when the server gave none). */
export function codeLength(dossier: Partial<Dossier> | null | undefined): number {
  const n = Number(dossier?.tocp_length)
  return Number.isInteger(n) && n > 0 && n <= 12 ? n : 4
}

export type CodeOutcome = 'unlocked' | 'wrong' | 'failed' | 'offline'

export const UNLOCKED = 'Dossier débloqué'
export const WRONG_CODE = 'Le code pour accéder au dossier est incorrect !'
/** The code could not be checked (no answer, an error status, too many tries): it may well be right. */
export const CHECK_FAILED = "[Erreur] Le code n'a pas pu être vérifié : vérifiez votre connexion et réessayez dans un moment."

/**
 * Sends a typed code for a folder. On a right code the folder's token, and the grant that
 * opens its documents on this device, are kept for the account that was current when the
 * code was sent.
 */
export async function verifyFolderCode(c: PublicationsContext, dossier: Dossier, code: string): Promise<CodeOutcome> {
  if (!c.online) return 'offline'
  const compteId = c.getCurrentCompteId()
  const token = dossier.token
  try {
    const credentials = await c.generateCredentials()
    const device = await c.platform.bridge.deviceInfo()
    const answer = await c.api.verifyTOCP(credentials, { vexaId: dossier.id, tocp: code, device })
    if (!answer.ok) {
      c.showSnackbar('danger', CHECK_FAILED, 3000)
      return 'failed'
    }
    if (!isFlagSet(answer.value.mail_sent)) {
      c.showSnackbar('danger', WRONG_CODE, 3000)
      return 'wrong'
    }
    const grant = answer.value.grant
    if (grant) await keepFolderGrant({ store: c.store, vault: c.platform.vault }, compteId, token, grant)
    if (sameId(c.getCurrentCompteId(), compteId)) c.setIdDossierCryptedUnlock(token)
    else addUnlockedToken(c, compteId, token)
    c.showSnackbar('success', UNLOCKED, 3000)
    return 'unlocked'
  } catch {
    c.showSnackbar('danger', CHECK_FAILED, 3000)
    return 'failed'
  }
}

export const RELOCKED = 'Ce dossier sécurisé doit être débloqué à nouveau : tapez son code pour ouvrir ses documents.'

/**
 * Locks a folder of an account again when the back office refuses its documents for want of
 * a grant, says so, and offers its code dialog on the home screen.
 */
export async function relockFolder(c: PublicationsContext, compteId: unknown, dossier: Dossier): Promise<void> {
  const key = String(compteId)
  const token = String(dossier.token)
  const unlocked = list<unknown>(c.store.getSousSousObj('values', key, 'ids_dossiers_crypted_unlock')).map(String)
  if (unlocked.includes(token)) {
    c.setObj({ variable: 'values', sous_id: key, sous_sous_id: 'ids_dossiers_crypted_unlock', data: unlocked.filter((t) => t !== token) })
  }
  await dropFolderGrants({ store: c.store, vault: c.platform.vault }, compteId, (t) => t !== token)
  c.showSnackbar('danger', RELOCKED, 5000)
  if (!sameId(c.getCurrentCompteId(), compteId)) return
  const home = c.deps.table.paths.accueil
  if (c.router && c.router.currentRoute.value.path !== home) await c.router.push(home).catch(() => {})
  c.dossier_crypted_to_unlock = dossier
  c.modal_tocp = true
}

function addUnlockedToken(c: PublicationsContext, compteId: unknown, token: unknown): void {
  const key = String(compteId)
  const entry = c.store.getSousObj('values', key)
  if (!entry || typeof entry !== 'object') return
  const tokens = list<unknown>(entry.ids_dossiers_crypted_unlock).map(String)
  if (tokens.includes(String(token))) return
  c.setObj({ variable: 'values', sous_id: key, sous_sous_id: 'ids_dossiers_crypted_unlock', data: [...tokens, String(token)] })
}
