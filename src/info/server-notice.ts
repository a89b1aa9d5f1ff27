// When the server cannot be reached while the current account has content stored: that content
// stays on screen, with a notice telling its age and offering a retry; the error screen is kept
// for when nothing is stored. Refreshes the resident asks for say when they need a network.

import { idKey, sameId } from '../core/ids'
import type { SnackbarKind } from '../core/messages'
import type { RouteTable } from '../core/routes'
import type { PersistentStore } from '../core/store'

/** What the outage notice uses of the app: the stored content, the retrievals, the messages. */
export interface NoticeContext {
  readonly store: PersistentStore
  readonly deps: { readonly table: RouteTable }
  /** A retrieval's loading screen is up. */
  app: boolean
  readonly online: boolean
  readonly retrievalLock: symbol | null
  /** The account whose stored content is shown while its server is out of reach. */
  serverNotice: string | null
  /** How many times that notice was raised in this run. */
  serverNoticeRaised: number
  getCurrentCompteId(): string | number
  untilRetrievalIdle(): Promise<void>
  showSnackbar(kind: SnackbarKind, message: string, timeout?: number): void
}

export const TEXTS = {
  offline: 'La mise à jour des données demande une connexion internet.',
  stillFailing: 'Le serveur ne répond toujours pas. Les données enregistrées restent affichées.',
} as const

const CONTENT_MEMBERS = ['dossiers', 'actus', 'publications'] as const

const holdsSomething = (value: unknown) =>
  Array.isArray(value) ? value.length > 0 : value !== null && typeof value === 'object' && Object.keys(value).length > 0

/** Whether a stored account has folders, news or publications to show. */
export function hasStoredContent(c: NoticeContext, compteId: unknown = c.getCurrentCompteId()): boolean {
  if (!c.store.getObj('comptes').some((a) => sameId(a?.compte_id, compteId))) return false
  const values = c.store.getObj('values')
  const key = Object.keys(values).find((k) => sameId(k, compteId))
  const entry = key === undefined ? null : values[key]
  return !!entry && typeof entry === 'object' && CONTENT_MEMBERS.some((m) => holdsSomething(entry[m]))
}

/**
 * Where the error screen leads to what is stored: the home screen when the current account has
 * content, the accounts screen when only another one has, nothing when nothing is stored.
 */
export function storedContentPath(c: NoticeContext): string | null {
  if (hasStoredContent(c)) return c.deps.table.paths.accueil
  if (!c.store.getObj('comptes').some((a) => hasStoredContent(c, a?.compte_id))) return null
  return c.deps.table.records.find((r) => r.screen === 'comptesView')?.path ?? null
}

/**
 * A retrieval has failed. With content of the current account stored it stays on screen and
 * the notice is raised (true); otherwise the caller shows the error screen (false).
 */
export function keepStoredContent(c: NoticeContext): boolean {
  if (!hasStoredContent(c)) return false
  c.serverNotice = idKey(c.getCurrentCompteId())
  c.serverNoticeRaised++
  // The overlay of a retrieval still trying its other requests would hide what is stored.
  c.app = false
  return true
}

/**
 * Something for the account has been brought up to date: its notice goes. `raisedBefore` is
 * `serverNoticeRaised` as it was when that work began: a notice raised since then tells of a
 * later failure, which this success does not answer.
 */
export function serverReached(c: Pick<NoticeContext, 'serverNotice' | 'serverNoticeRaised'>, compteId: unknown, raisedBefore?: number): void {
  if (raisedBefore !== undefined && c.serverNoticeRaised !== raisedBefore) return
  if (c.serverNotice !== null && sameId(c.serverNotice, compteId)) c.serverNotice = null
}

/** Whether the notice is up for the account shown. */
export function noticeShown(c: Pick<NoticeContext, 'serverNotice' | 'getCurrentCompteId'>): boolean {
  return c.serverNotice !== null && sameId(c.serverNotice, c.getCurrentCompteId())
}

/** False, once the resident has been told, when a refresh they ask for cannot run offline. */
export function canRefreshNow(c: Pick<NoticeContext, 'online' | 'showSnackbar'>): boolean {
  if (c.online) return true
  c.showSnackbar('danger', TEXTS.offline, 3500)
  return false
}

/** How long a refresh asked for waits for a running retrieval: the time-out of one request. */
const FOLLOW_AT_MOST_MS = 15_000

function untilIdleOr(c: NoticeContext, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
  return Promise.race([c.untilRetrievalIdle(), elapsed]).finally(() => clearTimeout(timer))
}

/**
 * A refresh the resident asked for. Offline, it says a connection is needed; when the server
 * fails again while the notice is up, it says so (the notice alone would not change).
 */
export async function refreshFromUser(c: NoticeContext, run: () => Promise<boolean>): Promise<boolean> {
  if (!canRefreshNow(c)) return false
  // A retrieval still running (a failed one storing its other answers, a background check):
  // this one follows it, rather than being refused while the resident sees nothing happen.
  if (c.app || c.retrievalLock !== null) await untilIdleOr(c, FOLLOW_AT_MOST_MS)
  // Still refused after that wait: nothing more to tell.
  const admitted = !c.app && c.retrievalLock === null
  const noticeBefore = noticeShown(c)
  const ok = await run()
  if (!ok && admitted && noticeBefore && noticeShown(c)) c.showSnackbar('danger', TEXTS.stillFailing, 4000)
  return ok
}
