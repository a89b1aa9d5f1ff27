// The notification inbox: notifications received while the app runs, or that opened it, kept
// for each account (the last 100, newest first) under a storage key of their own, apart from
// the persistent document. The list is read once, when first asked for, and written whole
// after each change; a refused write keeps the list in memory.

import { shallowRef, watch } from 'vue'
import type { Logger } from '../core/logger'
import type { PersistentStore } from '../core/store'
import type { Platform } from '../platform/ports'
import { SideDocument } from './side-document'
import { idKey, isFlagSet } from '../core/ids'
import { isKind, type Kind } from './kind-names'
import { EVENT_OBJECT, eventIdOf, eventScreen } from './event-push'

export const INBOX_KEY = 'inbox'
export const INBOX_LIMIT = 100

export interface InboxEntry {
  id: string
  compte_id: string
  obj_id: string
  titre: string
  texte: string
  /** Milliseconds since the epoch. */
  received_at: number
  read: boolean
  /** The screen the notification named (a publication, say), when it named one. */
  uri?: string
  /** An urgent alert: a banner on the home screen until dismissed, and a marker here. */
  urgent?: true
  /** Its banner was dismissed. */
  dismissed?: true
  /** The kind of notification the back office gave it. */
  categorie?: Kind
  /** About an event of the agenda (its item is the event). */
  objet?: typeof EVENT_OBJECT
}

const isText = (v: unknown): v is string => typeof v === 'string'

function asEntry(v: unknown): InboxEntry | null {
  if (typeof v !== 'object' || v === null) return null
  const e = v as Record<string, unknown>
  const fine =
    [e.id, e.compte_id, e.obj_id, e.titre, e.texte].every(isText) &&
    typeof e.received_at === 'number' &&
    Number.isFinite(e.received_at) &&
    typeof e.read === 'boolean' &&
    (e.uri === undefined || isText(e.uri)) &&
    (e.urgent === undefined || e.urgent === true) &&
    (e.dismissed === undefined || e.dismissed === true) &&
    (e.categorie === undefined || isKind(e.categorie)) &&
    (e.objet === undefined || e.objet === EVENT_OBJECT)
  return fine ? (e as unknown as InboxEntry) : null
}

/** The stored form `{ entries: [...] }`; anything else is not an inbox. */
export function parseInbox(value: unknown): InboxEntry[] | null {
  const list = (value as { entries?: unknown } | null)?.entries
  if (!Array.isArray(list)) return null
  const entries = list.map(asEntry)
  return entries.every((e) => e !== null) ? entries : null
}

/** Newest first (stable), one entry per id (read if any copy is), at most the limit per account. */
function normalise(entries: readonly InboxEntry[]): InboxEntry[] {
  const byId = new Map<string, InboxEntry>()
  for (const e of entries) {
    const seen = byId.get(e.id)
    byId.set(e.id, seen ? { ...seen, read: seen.read || e.read, ...(seen.dismissed || e.dismissed ? { dismissed: true } : {}) } : e)
  }
  const perAccount = new Map<string, number>()
  return [...byId.values()]
    .sort((a, b) => b.received_at - a.received_at)
    .filter((e) => {
      const n = (perAccount.get(e.compte_id) ?? 0) + 1
      perAccount.set(e.compte_id, n)
      return n <= INBOX_LIMIT
    })
}

export type NewEntry = Omit<InboxEntry, 'received_at'>

export class Inbox {
  private readonly list = shallowRef<readonly InboxEntry[]>([])
  /** Settles once the stored list has been read (or found missing or damaged). */
  readonly loaded: Promise<void>

  constructor(
    private readonly doc: SideDocument<InboxEntry[]>,
    private readonly now: () => number = Date.now,
  ) {
    this.loaded = this.load()
  }

  private async load(): Promise<void> {
    const stored = await this.doc.read(parseInbox)
    // What arrived while the storage was being read is newer; its save waits for this merge.
    if (stored) this.list.value = normalise([...this.list.value, ...stored])
  }

  private save(): void {
    this.doc.save(() => ({ entries: this.list.value }))
  }

  private change(next: InboxEntry[]): void {
    this.list.value = next
    this.save()
  }

  /** An account's entries, newest first. */
  entries(compteId: unknown): InboxEntry[] {
    const key = idKey(compteId)
    return this.list.value.filter((e) => e.compte_id === key)
  }

  /** Unread entries of an account, or of all accounts without one. */
  unread(compteId?: unknown): number {
    const key = compteId === undefined ? undefined : idKey(compteId)
    return this.list.value.reduce((n, e) => (!e.read && (key === undefined || e.compte_id === key) ? n + 1 : n), 0)
  }

  /** Keeps a notification; the same one again only marks it read when it is read now. */
  add(entry: NewEntry): void {
    const seen = this.list.value.find((e) => e.id === entry.id)
    if (seen) {
      if (entry.read && !seen.read) this.markRead(entry.id)
      return
    }
    this.change(normalise([{ ...entry, received_at: this.now() }, ...this.list.value]))
  }

  markRead(id: string): void {
    if (!this.list.value.some((e) => e.id === id && !e.read)) return
    this.change(this.list.value.map((e) => (e.id === id ? { ...e, read: true } : e)))
  }

  /** An account's urgent alerts whose banner is still shown, newest first. */
  alerts(compteId: unknown): InboxEntry[] {
    return this.entries(compteId).filter((e) => e.urgent && !e.dismissed)
  }

  /** Takes an alert's banner away; the entry stays in the list. */
  dismiss(id: string): void {
    if (!this.list.value.some((e) => e.id === id && !e.dismissed)) return
    this.change(this.list.value.map((e) => (e.id === id ? { ...e, dismissed: true } : e)))
  }

  markAllRead(compteId: unknown): void {
    const key = idKey(compteId)
    if (!this.list.value.some((e) => e.compte_id === key && !e.read)) return
    this.change(this.list.value.map((e) => (e.compte_id === key ? { ...e, read: true } : e)))
  }

  /** Drops the entries of accounts not listed. */
  keepAccounts(compteIds: readonly unknown[]): void {
    const kept = new Set(compteIds.map(idKey))
    const next = this.list.value.filter((e) => kept.has(e.compte_id))
    if (next.length !== this.list.value.length) this.change(next)
  }
}

// ---------------------------------------------------------------------------------------------
// The app's inbox and what a push message gives it.

/** What the inbox uses of the app: the stored accounts, the storage it is kept in, the log. */
export interface InboxContext {
  readonly store: PersistentStore
  readonly platform: Pick<Platform, 'storage'>
  readonly logger: Logger
  readonly notificationState: { inbox: Inbox | null }
}

const storedAccountIds = (c: Pick<InboxContext, 'store'>): string[] =>
  c.store
    .getObj('comptes')
    .flatMap((a) => [idKey(a?.compte_id), idKey(a?.id)])
    .filter((k): k is string => k !== null)

/**
 * The app's inbox, created and read the first time it is asked for. It follows the stored
 * accounts: when one is removed (by the user or because its key was revoked), its entries go
 * with it.
 */
export function inboxOf(c: InboxContext): Inbox {
  let inbox = c.notificationState.inbox
  if (!inbox) {
    const created = new Inbox(new SideDocument(c.platform.storage, INBOX_KEY, c.logger))
    c.notificationState.inbox = created
    void created.loaded.then(() => watch(() => storedAccountIds(c).join(' '), () => created.keepAccounts(storedAccountIds(c)), { immediate: true }))
    inbox = created
  }
  return inbox
}

const text = (value: unknown, max: number): string => (isText(value) ? value.trim().slice(0, max) : '')

/** FNV-1a, for an id of messages that carry none. */
function hash(value: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < value.length; i++) h = Math.imul(h ^ value.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

/**
 * The entry a push message gives, or null when it names no stored account, or no news item
 * (an urgent alert may name none: its item is then "0"). Received and then tapped, a message
 * gives the same id: the push service's id when it has one, else one made of its account,
 * item, texts and sending time.
 */
export function entryOfMessage(message: unknown, storedIds: readonly string[]): NewEntry | null {
  if (typeof message !== 'object' || message === null) return null
  const m = message as Record<string, unknown>
  const compteId = idKey(m.compte_id)
  const urgent = isFlagSet(m.urgent)
  const objId = idKey(m.obj_id) ?? (urgent ? '0' : null)
  if (compteId === null || objId === null || !storedIds.includes(compteId)) return null
  const titre = text(m.title, 200) || text(m.titre, 200) || 'Notification'
  const texte = text(m.body, 500) || text(m.texte, 500)
  const given = text(m.messageId, 200) || text(m['google.message_id'], 200)
  // The sending time comes as milliseconds or as their text.
  const sentAt = m.sent_time ?? m['google.sent_time']
  const sent = text(typeof sentAt === 'number' ? String(sentAt) : sentAt, 40)
  const id = given || `${compteId}-${objId}-${hash(`${titre}\n${texte}\n${sent}`)}`
  const event = eventIdOf(m)
  // An event's notification without a screen of its own opens the event.
  const uri = text(m.uri, 300) || (event !== null ? eventScreen(event) : '')
  const categorie = text(m.categorie, 40)
  return {
    id,
    compte_id: compteId,
    obj_id: objId,
    titre,
    texte,
    read: isFlagSet(m.tap),
    ...(uri ? { uri } : {}),
    ...(urgent ? { urgent: true as const } : {}),
    ...(isKind(categorie) ? { categorie } : {}),
    ...(m.objet === EVENT_OBJECT ? { objet: EVENT_OBJECT } : {}),
  }
}

/** Keeps a notification in the inbox (received while running, or tapped). */
export function captureNotification(c: InboxContext, message: unknown): void {
  const ids = storedAccountIds(c)
  const entry = entryOfMessage(message, ids)
  if (entry) inboxOf(c).add(entry)
}
