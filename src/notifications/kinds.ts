// The kinds of notification a resident chooses to receive, per commune. A back office that sends
// each kind to a topic of its own lists them (`getCategoriesNotifications`); one that does not
// answers 404, and its commune keeps its account and sector topics only. The kinds offered and
// the kinds turned off are kept under a storage key of their own, apart from the persistent
// document, so that the choice holds offline and across starts. Every kind is on until the
// resident turns it off.

import { shallowRef, watch } from 'vue'
import { kindTopic as topicOfKind } from '../contract/topics'
import type { Compte } from '../contract/records'
import type { TopicAccount } from './topics'
import { idKey, sameId } from '../core/ids'
import { credentialsOfCompte } from '../accounts/accounts'
import type { AccountSettings } from '../accounts/accounts'
import type { Logger } from '../core/logger'
import type { PersistentStore } from '../core/store'
import type { Platform } from '../platform/ports'
import type { ApiClient } from '../sync/api'
import { SideDocument } from './side-document'
import { KINDS, type Kind } from './kind-names'

export const KINDS_KEY = 'notification_categories'

/** The topic of one kind of an account: its account topic followed by "-" and the kind. */
export const kindTopic = (compte: TopicAccount, kind: Kind): string => topicOfKind(compte, kind)

export interface AccountKinds {
  /** What the back office offers, in the order of `KINDS`; empty where it offers none. */
  offered: Kind[]
  /** What the resident turned off. */
  off: Kind[]
}

interface Stored {
  comptes: Record<string, AccountKinds>
}

const inOrder = (kinds: readonly unknown[]): Kind[] => KINDS.map((k) => k.id).filter((id) => kinds.includes(id))

/** The stored form; anything else is not a choice of kinds. */
export function parseKinds(value: unknown): Stored | null {
  const comptes = (value as { comptes?: unknown } | null)?.comptes
  if (typeof comptes !== 'object' || comptes === null || Array.isArray(comptes)) return null
  const out: Record<string, AccountKinds> = {}
  for (const [id, entry] of Object.entries(comptes as Record<string, unknown>)) {
    const e = entry as { offered?: unknown; off?: unknown } | null
    if (!e || !Array.isArray(e.offered) || !Array.isArray(e.off)) return null
    out[id] = { offered: inOrder(e.offered), off: inOrder(e.off) }
  }
  return { comptes: out }
}

export interface KindTopics {
  /** Topics to follow: each offered kind that is on. */
  wanted: string[]
  /** Topics to leave: each offered kind turned off, and every kind of an account being removed. */
  unwanted: string[]
}

export type OffersAnswer = { ok: true; kinds: readonly string[] } | { ok: false; notOffered: boolean }

export class NotificationKinds {
  private readonly state = shallowRef<Readonly<Record<string, AccountKinds>>>({})
  /** Accounts whose offers were answered during this run. */
  private readonly asked = new Set<string>()
  readonly loaded: Promise<void>

  constructor(private readonly doc: SideDocument<Stored>) {
    this.loaded = this.load()
  }

  /** True once the stored choice has been read. */
  isLoaded = false

  private async load(): Promise<void> {
    const stored = await this.doc.read(parseKinds)
    // Offers answered meanwhile are newer than the stored ones; choices made meanwhile too.
    if (stored) this.state.value = { ...stored.comptes, ...this.state.value }
    this.isLoaded = true
  }

  private change(next: Record<string, AccountKinds>): void {
    this.state.value = next
    this.doc.save(() => ({ comptes: this.state.value }))
  }

  /** What an account's back office offers; empty where it offers none or was never asked. */
  offered(compteId: unknown): Kind[] {
    const key = idKey(compteId)
    return key === null ? [] : (this.state.value[key]?.offered ?? [])
  }

  isOn(compteId: unknown, kind: Kind): boolean {
    const key = idKey(compteId)
    return key === null || !(this.state.value[key]?.off ?? []).includes(kind)
  }

  /** Turns a kind on or off; true when that changed anything. */
  set(compteId: unknown, kind: Kind, on: boolean): boolean {
    const key = idKey(compteId)
    if (key === null || this.isOn(key, kind) === on) return false
    const entry = this.state.value[key] ?? { offered: [], off: [] }
    const off = on ? entry.off.filter((k) => k !== kind) : inOrder([...entry.off, kind])
    this.change({ ...this.state.value, [key]: { ...entry, off } })
    return true
  }

  /** Records a back office's answer; true when what it offers changed. */
  record(compteId: unknown, answer: OffersAnswer): boolean {
    const key = idKey(compteId)
    if (key === null || (!answer.ok && !answer.notOffered)) return false
    this.asked.add(key)
    const offered = answer.ok ? inOrder(answer.kinds) : []
    const entry = this.state.value[key]
    if (entry && entry.offered.join() === offered.join()) return false
    this.change({ ...this.state.value, [key]: { offered, off: entry?.off ?? [] } })
    return true
  }

  /** True once the account's back office has said, in this run or an earlier one, what it offers. */
  known(compteId: unknown): boolean {
    const key = idKey(compteId)
    return key !== null && key in this.state.value
  }

  /** True once the account's offers were answered during this run. */
  answered(compteId: unknown): boolean {
    const key = idKey(compteId)
    return key !== null && this.asked.has(key)
  }

  /**
   * The kind topics of the accounts kept, and those to leave: the kinds turned off, and those
   * an account being removed was offered (taken before it leaves the stored list).
   */
  topics(comptes: readonly TopicAccount[], removed?: { compte: TopicAccount; offered: readonly Kind[] } | null): KindTopics {
    const wanted: string[] = []
    const unwanted: string[] = []
    for (const compte of comptes) {
      for (const kind of this.offered(compte.compte_id)) (this.isOn(compte.compte_id, kind) ? wanted : unwanted).push(kindTopic(compte, kind))
    }
    if (removed) unwanted.push(...removed.offered.map((kind) => kindTopic(removed.compte, kind)))
    return { wanted, unwanted: unwanted.filter((t) => !wanted.includes(t)) }
  }

  /** Drops what is kept for accounts not listed. */
  keepAccounts(compteIds: readonly unknown[]): void {
    const kept = new Set(compteIds.map(idKey))
    const entries = Object.entries(this.state.value)
    if (entries.every(([id]) => kept.has(id))) return
    this.change(Object.fromEntries(entries.filter(([id]) => kept.has(id))))
  }
}

// ---------------------------------------------------------------------------------------------
// The app's choice of kinds.

/** What the kinds use of the app: the stored accounts and their keys, the back offices, the storage. */
export interface KindsContext {
  readonly store: PersistentStore
  readonly api: ApiClient
  readonly platform: Pick<Platform, 'storage' | 'vault'>
  readonly logger: Logger
  readonly online: boolean
  readonly deps: { readonly settings: AccountSettings }
  readonly notificationState: { kinds: NotificationKinds | null }
}

const storedIds = (c: Pick<KindsContext, 'store'>): string[] =>
  c.store
    .getObj('comptes')
    .map((a) => idKey(a?.compte_id))
    .filter((k): k is string => k !== null)

/** The app's choice of kinds, read the first time it is asked for; it follows the stored accounts. */
export function kindsOf(c: KindsContext): NotificationKinds {
  let kinds = c.notificationState.kinds
  if (!kinds) {
    const created = new NotificationKinds(new SideDocument(c.platform.storage, KINDS_KEY, c.logger))
    c.notificationState.kinds = created
    void created.loaded.then(() => watch(() => storedIds(c).join(' '), () => created.keepAccounts(storedIds(c)), { immediate: true }))
    kinds = created
  }
  return kinds
}

/**
 * Asks the back offices of these accounts which kinds they offer (those answered during this
 * run only when `again`); true when an offer changed. A 404 means none; a failure changes
 * nothing, and they are asked again next time.
 */
export async function refreshOffers(c: KindsContext, comptes: readonly Pick<Compte, 'compte_id'>[], again = false): Promise<boolean> {
  const kinds = kindsOf(c)
  await kinds.loaded
  if (!c.online) return false
  const asking = comptes.filter((compte, i) => (again || !kinds.answered(compte.compte_id)) && comptes.findIndex((o) => sameId(o.compte_id, compte.compte_id)) === i)
  const changed = await Promise.all(
    asking.map(async (compte) => {
      const credentials = await credentialsOfCompte(c.store, c.platform.vault, c.deps.settings, compte.compte_id)
      if (!credentials) return false
      const answer = await c.api.getCategoriesNotifications(credentials)
      return kinds.record(compte.compte_id, answer.ok ? { ok: true, kinds: answer.value } : { ok: false, notOffered: answer.error === 'status' && answer.detail === '404' })
    }),
  )
  return changed.some(Boolean)
}
