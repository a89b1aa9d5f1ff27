// The background checks that keep the cached accounts, secured folders and opened
// documents in step with the server. Each re-arms itself after its period; a run whose
// previous request is still unanswered skips its check, so runs never pile up on a slow
// network. Failures are ignored until the next run.

import type { TasksContext } from './context'
import { sameId } from '../core/ids'
import { builtInCredentials, needsRefollow, revealKey } from './credentials'
import { dropFolderGrants } from './grants'
import type { TokensOfCompteAnswer } from '../contract/records'

export type TaskName = 'taskVerifyAccountTokens' | 'taskVerifyAccountHash' | 'taskVerifySecuredFolders' | 'taskVerifyDocumentOfCurrentCompte' | 'taskVerifyReports'

export const TASK_PERIODS: Record<TaskName, number> = {
  taskVerifyAccountTokens: 6000,
  taskVerifyAccountHash: 5000,
  taskVerifySecuredFolders: 5000,
  taskVerifyDocumentOfCurrentCompte: 10000,
  taskVerifyReports: 15000,
}

/** One timer per task, and whether its last request is still in flight. */
export class TaskScheduler {
  private timers = new Map<TaskName, ReturnType<typeof setTimeout>>()
  private busy = new Set<TaskName>()

  constructor(private readonly run: (name: TaskName) => Promise<void>) {}

  /** Arms a task after `delay`; arming again replaces the pending timer, never adds one. */
  arm(name: TaskName, delay: number): void {
    const pending = this.timers.get(name)
    if (pending !== undefined) clearTimeout(pending)
    this.timers.set(name, setTimeout(() => this.fire(name), delay))
  }

  private fire(name: TaskName): void {
    this.timers.delete(name)
    // The next run is armed at once: the cadence does not wait for the answer.
    this.arm(name, TASK_PERIODS[name])
    if (this.busy.has(name)) return
    this.busy.add(name)
    void this.run(name)
      .catch(() => undefined)
      .finally(() => this.busy.delete(name))
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  get armed(): number {
    return this.timers.size
  }
}

const CONTENT_TOKENS = ['token_refresh_dossiers', 'token_refresh_publications', 'token_refresh_actualites'] as const

/**
 * The current account's change tokens. Changed content is fetched first (through the change
 * check) and only then the account record: a failed content fetch leaves the old tokens
 * stored, so the change is seen again at the next run.
 */
export async function taskVerifyAccountTokens(c: TasksContext): Promise<void> {
  const compte = c.getCurrentCompteObject()
  // An account whose key cannot be read is asked nothing until it is followed again.
  if (!c.online || !compte || needsRefollow(compte)) return
  const raisedBefore = c.serverNoticeRaised
  const credentials = await c.generateCredentials()
  const answer = await c.api.getTokensOfCompte(credentials, { compteId: compte.compte_id, device: await c.platform.bridge.deviceInfo() })
  if (!answer.ok || !sameId(c.getCurrentCompteId(), compte.compte_id)) return
  const tokens = answer.value
  const contentChanged = CONTENT_TOKENS.some((k) => tokens[k] !== undefined && tokens[k] !== null && String(tokens[k]) !== String(compte[k] ?? ''))
  if (contentChanged) {
    c.logger.log('[taskVerifyAccountTokens] Je demande le retrieveDatas (Obj modifié)')
    const fetched = await c.retrieveDatas(c.datas, true, false, { quiet: true })
    if (fetched) await refreshRecord(c, compte.compte_id, tokens)
  } else if (tokens.token_refresh !== undefined && String(tokens.token_refresh) !== String(compte.token_refresh ?? '')) {
    c.logger.log('[taskVerifyAccountTokens] Je demande le retrieveDatas (Compte modifié)')
    await refreshRecord(c, compte.compte_id, tokens)
  } else void c.markFresh(compte.compte_id, raisedBefore).catch(() => {})
}

/**
 * Fetches the account record, then keeps as its content tokens those this run read before
 * fetching the content. The record is read later and carries the tokens of its own moment: a
 * change made in between would be marked as fetched without being so, and missed until the
 * next change. With the older tokens it is seen at the next run.
 */
async function refreshRecord(c: TasksContext, compteId: unknown, seen: TokensOfCompteAnswer): Promise<void> {
  if (!(await c.retrieveDatas(c.datas_compte2, true, false, { quiet: true }))) return
  const comptes = c.store.getObj('comptes')
  const at = comptes.findIndex((a) => sameId(a.compte_id, compteId))
  const found = comptes[at]
  if (found === undefined) return
  const record = { ...found }
  let changed = false
  for (const k of CONTENT_TOKENS) {
    const token = seen[k]
    if (token === undefined || token === null || String(record[k] ?? '') === String(token)) continue
    record[k] = token
    changed = true
  }
  if (changed) c.store.setObj({ variable: 'comptes', data: comptes.map((a, i) => (i === at ? record : a)) })
}

/**
 * Accounts whose key the server no longer accepts are removed (never the default one). The
 * check goes with the built-in credentials: a revoked current key could not ask it.
 */
export async function taskVerifyAccountHash(c: TasksContext): Promise<void> {
  if (!c.online) return
  const comptes = [...c.store.getObj('comptes')]
  const keys: { compteId: unknown; key: string }[] = []
  for (const compte of comptes) {
    const key = await revealKey(compte.hash, c.platform.vault)
    if (key !== null) keys.push({ compteId: compte.compte_id, key })
  }
  if (keys.length === 0) return
  const answer = await c.api.getHashAvailables(builtInCredentials(c.deps.settings), { hash: keys.map((k) => k.key) })
  if (!answer.ok) return
  const valid = new Set(answer.value.hash.map(String))
  for (const { compteId, key } of keys) {
    if (valid.has(key) || sameId(compteId, c.deps.settings.ID_COMPTE_DEFAULT)) continue
    const compte = c.store.getObj('comptes').find((a) => sameId(a.compte_id, compteId))
    if (compte) await c.removeRevoked(compte)
  }
}

/**
 * Unlocked secured folders still valid on the server. Only tokens that were sent and are
 * missing from the answer are dropped, for the account they were sent for; unlocks made
 * while the request ran are kept.
 */
export async function taskVerifySecuredFolders(c: TasksContext): Promise<void> {
  if (!c.online || needsRefollow(c.getCurrentCompteObject())) return
  const compteId = String(c.getCurrentCompteId())
  const sentList = c.store.getSousSousObj('values', compteId, 'ids_dossiers_crypted_unlock')
  const sent: string[] = Array.isArray(sentList) ? sentList.map(String) : []
  const answer = await c.api.verifyFoldersTokens(await c.generateCredentials(), { tokens: sent })
  if (!answer.ok) return
  const valid = new Set(answer.value.tokens.map(String))
  const revoked = new Set(sent.filter((t) => !valid.has(t)))
  if (revoked.size === 0) return
  const nowList = c.store.getSousSousObj('values', compteId, 'ids_dossiers_crypted_unlock')
  const kept = (Array.isArray(nowList) ? nowList.map(String) : []).filter((t) => !revoked.has(t))
  c.store.setObj({ variable: 'values', sous_id: compteId, sous_sous_id: 'ids_dossiers_crypted_unlock', data: kept })
  await dropFolderGrants({ store: c.store, vault: c.platform.vault }, compteId, (t) => !revoked.has(t))
  c.logger.log('[taskVerifySecuredFolders] je demande le retrievedatas')
  await c.retrieveDatas([c.datas.find((d) => d.href === 'getDossiersList')!], true, false, { quiet: true })
  // A reader inside a folder that is locked again leaves it, from its list and from its viewer.
  const route = c.router?.currentRoute.value
  if (route && sameId(c.getCurrentCompteId(), compteId) && insideRevokedFolder(c, route.path, route.params, revoked)) {
    void c.router?.push(c.deps.table.paths.accueil)
  }
}

function insideRevokedFolder(c: TasksContext, path: string, params: Record<string, unknown>, revoked: Set<string>): boolean {
  const { publications, publication } = c.deps.table.paths
  let dossierId: unknown
  if (path.startsWith(`${publications}/`)) dossierId = params.id
  else if (path.startsWith(`${publication}/`)) {
    const pubs = c.store.getSousSousObj('values', String(c.getCurrentCompteId()), 'publications') ?? {}
    dossierId = Object.values(pubs as Record<string, Record<string, unknown>>).find((p) => sameId(p.id, params.id))?.dossier_id
  } else return false
  const dossiers = c.store.getSousSousObj('values', String(c.getCurrentCompteId()), 'dossiers')
  const folder = (Array.isArray(dossiers) ? dossiers : []).find((d: Record<string, unknown>) => sameId(d.id, dossierId))
  // The folder list was fetched again: a folder gone or revoked is left.
  return !folder || revoked.has(String(folder.token))
}

/** Opened-publication marks of publications no longer stored are dropped; files stay. */
export function taskVerifyDocumentOfCurrentCompte(c: TasksContext): Promise<void> {
  const compteId = String(c.getCurrentCompteId())
  const pubs = c.store.getSousSousObj('values', compteId, 'publications')
  const tokens = new Set(Object.values((pubs && typeof pubs === 'object' ? pubs : {}) as Record<string, { token?: unknown }>).map((p) => String(p?.token)))
  const opened = c.store.getSousSousObj('values', compteId, 'ids_publications_download')
  for (const token of Array.isArray(opened) ? [...opened] : []) {
    if (!tokens.has(String(token))) c.removeIdsPublicationDownloaded(token)
  }
  return Promise.resolve()
}

/**
 * Reports written without network leave once it is back, then the statuses of the current
 * account's reports are read again. Nothing is asked while the phone has sent none.
 */
export async function taskVerifyReports(c: TasksContext): Promise<void> {
  if (!c.online) return
  await c.followUpReports()
}
