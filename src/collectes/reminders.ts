// The push topics of the evening-before reminders: those the phone follows and those it leaves,
// from each stored account's choice and the sectors its back office lists.

import type { CollectesAnswer } from '../contract/agenda'
import type { Logger } from '../core/logger'
import type { KeyValueStorage } from '../platform/ports'
import type { DatasetsState } from '../datasets/state'
import { choicesOf, type CollecteChoice } from './choice'
import { sectorsFromServer, type ServerSector } from './from-server'

export interface ReminderTopics {
  wanted: string[]
  unwanted: string[]
}

export interface AccountReminders {
  choice: CollecteChoice | null | undefined
  /** The sectors of the held answer; null while none is held (nothing then changes). */
  sectors: readonly ServerSector[] | null
}

/**
 * Followed: the topic of each kind turned on in the chosen sector of each account. Left: every
 * other topic of those sectors, what a choice followed before (a sector gone, a kind no longer
 * collected), and the topics of accounts being removed. While an account's answer is not held,
 * what its choice follows stays followed.
 */
export function reminderTopics(accounts: readonly AccountReminders[], removed: Iterable<string> = []): ReminderTopics {
  const wanted = new Set<string>()
  const unwanted = new Set<string>(removed)
  for (const { choice, sectors } of accounts) {
    const followed = Object.values(choice?.reminders ?? {})
    if (sectors === null) {
      for (const t of followed) wanted.add(t)
      continue
    }
    for (const s of sectors) for (const t of Object.values(s.topics)) unwanted.add(t)
    for (const t of followed) unwanted.add(t)
    const sector = choice ? sectors.find((s) => s.id === choice.sector) : undefined
    if (!sector || !choice) continue
    for (const kind of Object.keys(choice.reminders) as (keyof ServerSector['topics'])[]) {
      const topic = sector.topics[kind]
      if (topic !== undefined) wanted.add(topic)
    }
  }
  return { wanted: [...wanted], unwanted: [...unwanted].filter((t) => !wanted.has(t)) }
}

export interface RemindersContext {
  readonly datasets: DatasetsState
  readonly platform: { readonly storage: KeyValueStorage }
  readonly logger: Logger
}

const heldSectors = (answer: CollectesAnswer | undefined, held: boolean): readonly ServerSector[] | null => (held ? sectorsFromServer(answer) : null)

/** The reminder topics of these accounts (each one's choice and answer read from storage first). */
export async function collectionTopics(c: RemindersContext, compteIds: readonly (string | number)[], removedId?: string | number | null): Promise<ReminderTopics> {
  const choices = choicesOf(c)
  const ids = compteIds.map(String)
  await Promise.all([...ids, ...(removedId == null ? [] : [String(removedId)])].flatMap((id) => [choices.load(id), c.datasets.load(id)]).map((p) => p.catch(() => {})))
  const leaving = new Set(choices.leaving)
  if (removedId != null) for (const t of Object.values(choices.get(removedId)?.reminders ?? {})) leaving.add(t)
  const accounts = ids
    .filter((id) => removedId == null || id !== String(removedId))
    .map((id) => {
      const held = c.datasets.held(id, 'collectes')
      return { choice: choices.get(id), sectors: heldSectors(held?.state === 'held' ? held.answer : undefined, held?.state === 'held') }
    })
  return reminderTopics(accounts, leaving)
}

/** An account removed: its choice goes with it. */
export function forgetChoice(c: RemindersContext, compteId: string | number): Promise<void> {
  return choicesOf(c).forget(compteId)
}
