// The resident's choice of each account: the sector of their street and the kinds of waste they
// want a reminder for the evening before. Kept per account under a storage key of its own, apart
// from the persistent document; it goes with the account.

import { reactive } from 'vue'
import type { Logger } from '../core/logger'
import type { KeyValueStorage } from '../platform/ports'
import { SideDocument } from '../notifications/side-document'
import { WASTE_LABELS, type WasteKind } from './collectes'

export interface CollecteChoice {
  /** The sector's id as the back office gives it. */
  sector: string
  /** The street chosen, shown back to the resident. */
  street: string
  /** Each kind with a reminder on, with the topic it was followed on. */
  reminders: Partial<Record<WasteKind, string>>
}

const KINDS = Object.keys(WASTE_LABELS) as WasteKind[]
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max

/** The stored form read back; anything else is not a choice (and reads as none). */
export function parseChoice(value: unknown): CollecteChoice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { sector, street, reminders } = value as Record<string, unknown>
  if (!isText(sector, 40) || sector === '' || !isText(street, 300)) return null
  if (typeof reminders !== 'object' || reminders === null || Array.isArray(reminders)) return null
  const out: Partial<Record<WasteKind, string>> = {}
  for (const [kind, topic] of Object.entries(reminders as Record<string, unknown>)) {
    if (!KINDS.includes(kind as WasteKind) || !isText(topic, 300) || topic === '') return null
    out[kind as WasteKind] = topic
  }
  return { sector, street, reminders: out }
}

export const choiceKey = (compteId: string | number): string => `quintarel-collecte-${String(compteId)}`

/** The choices of every account read so far; `byCompte` is reactive (null: read, nothing chosen). */
export class CollecteChoices {
  readonly byCompte: Record<string, CollecteChoice | null> = reactive({})
  private readonly docs = new Map<string, SideDocument<CollecteChoice>>()
  private readonly reads = new Map<string, Promise<void>>()
  /** Topics of accounts removed in this run, left at the next subscription sync. */
  readonly leaving = new Set<string>()

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {}

  private doc(id: string): SideDocument<CollecteChoice> {
    let doc = this.docs.get(id)
    if (!doc) {
      doc = new SideDocument<CollecteChoice>(this.storage, choiceKey(id), this.logger)
      this.docs.set(id, doc)
    }
    return doc
  }

  load(compteId: string | number): Promise<void> {
    const id = String(compteId)
    let reading = this.reads.get(id)
    if (!reading) {
      reading = this.doc(id)
        .read(parseChoice)
        .then((stored) => {
          // A choice made while reading is newer than the stored one.
          if (this.byCompte[id] === undefined) this.byCompte[id] = stored
        })
      this.reads.set(id, reading)
    }
    return reading
  }

  /** The account's choice; undefined while not read yet (the first ask reads it). */
  get(compteId: string | number): CollecteChoice | null | undefined {
    void this.load(compteId).catch(() => {})
    return this.byCompte[String(compteId)]
  }

  private put(id: string, choice: CollecteChoice | null): void {
    this.byCompte[id] = choice
    this.doc(id).save(() => this.byCompte[id] ?? null)
  }

  /** A sector chosen: the reminders of the one before go (the sync leaves their topics). */
  choose(compteId: string | number, sector: string, street: string): void {
    const id = String(compteId)
    this.put(id, { sector, street, reminders: {} })
  }

  /** Back to the street search; the reminders go. */
  clear(compteId: string | number): void {
    this.put(String(compteId), null)
  }

  setReminder(compteId: string | number, kind: WasteKind, topic: string | null): void {
    const id = String(compteId)
    const current = this.byCompte[id]
    if (!current) return
    const reminders = { ...current.reminders }
    if (topic === null) delete reminders[kind]
    else reminders[kind] = topic
    this.put(id, { ...current, reminders })
  }

  /** An account removed: its choice goes, its reminders are left at the next sync. */
  async forget(compteId: string | number): Promise<void> {
    const id = String(compteId)
    await this.reads.get(id)?.catch(() => {})
    for (const topic of Object.values(this.byCompte[id]?.reminders ?? {})) this.leaving.add(topic)
    delete this.byCompte[id]
    this.reads.delete(id)
    this.docs.delete(id)
    await this.storage.remove(choiceKey(id)).catch(() => this.logger.warn(`[${choiceKey(id)}] Suppression impossible`))
  }
}

const all = new WeakMap<object, CollecteChoices>()

/** The app's choices, one set per datasets holder (the root's). */
export function choicesOf(c: { readonly datasets: object; readonly platform: { readonly storage: KeyValueStorage }; readonly logger: Logger }): CollecteChoices {
  let choices = all.get(c.datasets)
  if (!choices) {
    choices = new CollecteChoices(c.platform.storage, c.logger)
    all.set(c.datasets, choices)
  }
  return choices
}
