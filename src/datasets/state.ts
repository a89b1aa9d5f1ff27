// The datasets with a change token of their own (the agenda, the directory of services, waste
// collection), kept per account under a storage key of their own, apart from the persistent
// document: a back office without them leaves that document exactly as it was.

import { reactive } from 'vue'
import type { Logger } from '../core/logger'
import type { DatasetName, DatasetTokens } from '../sync/api'
import type { KeyValueStorage } from '../platform/ports'
import { SideDocument } from '../notifications/side-document'

export type { DatasetName, DatasetTokens } from '../sync/api'
export const DATASET_NAMES: readonly DatasetName[] = ['agenda', 'annuaire', 'collectes']

export type { CompteDatasets, DatasetAnswers, Held } from './types'
import type { CompteDatasets, DatasetAnswers, Held } from './types'

const TOKEN_MEMBER = { agenda: 'token_refresh_agenda', annuaire: 'token_refresh_annuaire', collectes: 'token_refresh_collectes' } as const

/** The token an answer carries, as text. */
export function tokenOf<N extends DatasetName>(name: N, answer: DatasetAnswers[N]): string {
  return String((answer as Record<string, unknown>)[TOKEN_MEMBER[name]])
}

export const storageKey = (compteId: string | number): string => `quintarel-datasets-${String(compteId)}`

/** The datasets of every account read so far; screens follow `byCompte`, which is reactive. */
export class DatasetsState {
  readonly byCompte: Record<string, CompteDatasets> = reactive({})
  private readonly docs = new Map<string, SideDocument<CompteDatasets>>()
  private readonly reads = new Map<string, Promise<void>>()
  /** Moved on when an account is removed: work begun for it before then stores nothing. */
  private readonly generations = new Map<string, number>()

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {}

  private doc(id: string): SideDocument<CompteDatasets> {
    let doc = this.docs.get(id)
    if (!doc) {
      // A write still pending when the account is removed is dropped: the key stays removed.
      const generation = this.generation(id)
      const storage: KeyValueStorage = {
        read: (key) => this.storage.read(key),
        write: (key, text) => (this.generation(id) === generation ? this.storage.write(key, text) : Promise.resolve()),
        remove: (key) => this.storage.remove(key),
      }
      doc = new SideDocument<CompteDatasets>(storage, storageKey(id), this.logger)
      this.docs.set(id, doc)
    }
    return doc
  }

  /** Which life of an account's datasets this is; `put` with an older one stores nothing. */
  generation(compteId: string | number): number {
    return this.generations.get(String(compteId)) ?? 0
  }

  /** Reads an account's stored datasets once; later calls wait for that read. */
  load(compteId: string | number): Promise<void> {
    const id = String(compteId)
    let reading = this.reads.get(id)
    if (!reading) {
      // The reader (and the schemas it checks with) comes with the first read.
      reading = import('./stored')
        .then(({ acceptStored }) => this.doc(id).read(acceptStored))
        .then((stored) => {
          // Whatever arrived while reading is newer than what was stored.
          this.byCompte[id] = { ...(stored ?? {}), ...this.byCompte[id] }
        })
      this.reads.set(id, reading)
    }
    return reading
  }

  /** The answer held for an account, or undefined (not fetched yet, or not offered); the first ask reads what is stored. */
  answer<N extends DatasetName>(compteId: string | number, name: N): DatasetAnswers[N] | undefined {
    void this.load(compteId).catch(() => {})
    const held = this.byCompte[String(compteId)]?.[name]
    return held?.state === 'held' ? (held.answer) : undefined
  }

  held<N extends DatasetName>(compteId: string | number, name: N): Held<DatasetAnswers[N]> | undefined {
    void this.load(compteId).catch(() => {})
    return this.byCompte[String(compteId)]?.[name]
  }

  /** The tokens of the datasets held, for the change check. */
  tokens(compteId: string | number): DatasetTokens {
    const out: DatasetTokens = {}
    for (const name of DATASET_NAMES) {
      const held = this.byCompte[String(compteId)]?.[name]
      if (held?.state === 'held' && held.token !== '') out[name] = held.token
    }
    return out
  }

  /**
   * Stores one dataset of an account. Before the stored ones are read, they are read first and
   * kept beside it; with `generation` from before the account was removed, nothing is stored.
   */
  put<N extends DatasetName>(compteId: string | number, name: N, held: Held<DatasetAnswers[N]>, generation?: number): void {
    const id = String(compteId)
    if (generation !== undefined && generation !== this.generation(id)) return
    const entry: CompteDatasets = { ...this.byCompte[id], [name]: held }
    this.byCompte[id] = entry
    // The write comes after the read, which keeps what is put meanwhile; not for a removed account.
    const current = this.generation(id)
    void this.load(id)
      .catch(() => {})
      .then(() => {
        if (this.generation(id) === current) this.doc(id).save(() => this.byCompte[id] ?? {})
      })
  }

  /** An account removed: its datasets go with it. */
  async forget(compteId: string | number): Promise<void> {
    const id = String(compteId)
    await this.reads.get(id)?.catch(() => {})
    this.generations.set(id, this.generation(id) + 1)
    delete this.byCompte[id]
    this.reads.delete(id)
    this.docs.delete(id)
    await this.storage.remove(storageKey(id)).catch(() => this.logger.warn(`[${storageKey(id)}] Suppression impossible`))
  }
}
