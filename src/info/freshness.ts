// When each account's data was last brought up to date: a stamp per account, set when a
// retrieval for it succeeds or a change check finds nothing changed, kept under a storage key
// of its own (apart from the persistent document); and the line that tells it to the resident.

import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { idKey } from '../core/ids'
import { MINUTE, nextChangeIn, relativeTime, SideDocument } from '../notifications'
import type { Logger } from '../core/logger'
import type { Platform } from '../platform/ports'
import { serverReached, type NoticeContext } from './server-notice'

/** What the stamps use of the app: where they are kept, the log, the account shown. */
export interface FreshnessContext {
  readonly platform: Pick<Platform, 'storage'>
  readonly logger: Logger
  readonly freshness: { stamps: Freshness | null }
  getCurrentCompteId(): string | number
}

export const FRESHNESS_KEY = 'freshness'

type Stamps = Readonly<Record<string, number>>

/** `{ "<account id>": <ms> }`; anything else is not ours. */
export function parseStamps(value: unknown): Stamps | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const entries = Object.entries(value)
  return entries.every(([, at]) => typeof at === 'number' && Number.isFinite(at)) ? (value as Stamps) : null
}

export class Freshness {
  private readonly stamps = shallowRef<Stamps>({})
  /** What the storage holds (or was last asked to hold). */
  private written: Stamps = {}
  /** Settles once the stored stamps have been read (or found missing or damaged). */
  readonly loaded: Promise<void>

  constructor(
    private readonly doc: SideDocument<Stamps>,
    private readonly now: () => number = Date.now,
  ) {
    this.loaded = this.doc.read(parseStamps).then((stored) => {
      if (!stored) return
      // A stamp set while the storage was being read is newer than the stored one.
      this.stamps.value = { ...stored, ...this.stamps.value }
      this.written = { ...stored, ...this.written }
    })
  }

  /**
   * The account's data is up to date now. The checks run every few seconds: the storage is
   * written only when the stamp it holds is a minute old, the finest step the line tells.
   */
  mark(compteId: unknown): void {
    const key = idKey(compteId)
    if (key === null) return
    const at = this.now()
    this.stamps.value = { ...this.stamps.value, [key]: at }
    const written = this.written[key]
    if (written !== undefined && at - written < MINUTE) return
    this.written = this.stamps.value
    this.doc.save(() => this.stamps.value)
  }

  /** When the account's data was last brought up to date, or null when never. */
  of(compteId: unknown): number | null {
    const key = idKey(compteId)
    return key === null ? null : (this.stamps.value[key] ?? null)
  }
}

/** The app's stamps, read the first time they are asked for. */
export function freshnessOf(c: Pick<FreshnessContext, 'platform' | 'logger' | 'freshness'>): Freshness {
  return (c.freshness.stamps ??= new Freshness(new SideDocument(c.platform.storage, FRESHNESS_KEY, c.logger)))
}

/**
 * Called where a retrieval or a change check for the account has succeeded; its outage notice
 * goes, unless it was raised after that work began (`raisedBefore`, see `serverReached`).
 */
export function markFresh(c: Pick<FreshnessContext, 'platform' | 'logger' | 'freshness'> & Pick<NoticeContext, 'serverNotice' | 'serverNoticeRaised'>, compteId: unknown, raisedBefore?: number): void {
  freshnessOf(c).mark(compteId)
  serverReached(c, compteId, raisedBefore)
}

// ---------------------------------------------------------------------------------------------
// Texts.

export function freshnessText(at: number | null, now: number): string {
  return at === null ? 'Pas encore mis à jour' : `Mis à jour ${relativeTime(at, now)}`
}

/**
 * The current account's freshness line, redrawn at the moment its words change (a clock read
 * every so often would go on telling "à l'instant" well past the minute).
 */
export function useFreshnessText(c: FreshnessContext): Readonly<Ref<string>> {
  const stamps = freshnessOf(c)
  const now = ref(Date.now())
  const stamp = computed(() => stamps.of(c.getCurrentCompteId()))
  let timer: ReturnType<typeof setTimeout> | undefined
  const plan = (at: number | null) => {
    clearTimeout(timer)
    if (at === null) return
    timer = setTimeout(() => {
      now.value = Date.now()
      plan(stamp.value)
    }, nextChangeIn(at, Date.now()))
  }
  watch(stamp, plan, { immediate: true })
  onScopeDispose(() => clearTimeout(timer))
  return computed(() => freshnessText(stamp.value, now.value))
}
