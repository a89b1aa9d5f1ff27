// The reports sent from this phone ("Mes signalements") and those waiting for the network: kept
// under a storage key of their own, apart from the persistent document. Each report has an
// idempotency key made here, so a send repeated after a lost answer is no second report; the
// phone's owner key (kept in the vault) lets it read the statuses of its reports, and no one
// else. A waiting report keeps its photo in the file store and its contact details sealed by
// the vault.

import { effectScope, shallowRef, watch } from 'vue'
import { idKey } from '../core/ids'
import { credentialsOfCompte, revealKey } from '../accounts/accounts'
import { pushServiceOf, SideDocument } from '../notifications'
import type { Credentials, SignalementReport } from '../sync/api'
import type { SignalementAnswer } from '../contract/records'
import type { AccountSettings } from '../accounts/accounts'
import type { Logger } from '../core/logger'
import type { SnackbarKind } from '../core/messages'
import type { PersistentStore } from '../core/store'
import type { Platform } from '../platform/ports'
import type { ApiClient } from '../sync/api'
import type { FileSystemLibrary } from '../sync/file-system-library'

export const REPORTS_KEY = 'signalements'

/** What the follow-up uses of the app: the back office, the vault, the file store, the messages. */
export interface FollowUpContext {
  readonly store: PersistentStore
  readonly api: ApiClient
  readonly platform: Pick<Platform, 'storage' | 'vault'>
  readonly logger: Logger
  readonly deps: { readonly settings: AccountSettings }
  /** The file store: photos and thumbnails of the reports. */
  readonly FSL: Pick<FileSystemLibrary, 'writeFile' | 'readBlob' | 'removeFile'>
  readonly reportState: { followUp: FollowUp | null }
  /** The push service, once created (status changes come on a topic of their own). */
  readonly FCMS: unknown
  readonly online: boolean
  getCurrentCompteId(): string | number
  showSnackbar(kind: SnackbarKind, message: string, timeout?: number): void
}

export type Statut = 'recu' | 'pris_en_compte' | 'en_cours' | 'resolu' | 'classe'
export const STATUT_LABELS: Record<Statut, string> = {
  recu: 'Reçu',
  pris_en_compte: 'Pris en compte',
  en_cours: 'En cours',
  resolu: 'Résolu',
  classe: 'Classé',
}
const isStatut = (v: unknown): v is Statut => typeof v === 'string' && v in STATUT_LABELS

export type Etat = 'en_attente' | 'envoye' | 'refuse'

export interface MyReport {
  /** The idempotency key, also the local id. */
  id: string
  compte_id: string
  /** Milliseconds since the epoch. */
  created_at: number
  anomalie: string
  adresse: string
  description: string
  etat: Etat
  reference?: string
  statut?: Statut
  motif?: string
  /** Why the back office refused it, in French. */
  refus?: string
  /** File names of the thumbnail, and of the photo while the report waits. */
  vignette?: string
  photo?: string
  /** The fields that go with it (contact details…), sealed by the vault while it waits. */
  scelle?: string
}

interface Stored {
  /** The owner key in its vault-protected form. */
  owner?: string
  reports: MyReport[]
}

const isText = (v: unknown): v is string => typeof v === 'string'
const optionalText = (v: unknown) => v === undefined || isText(v)

function asReport(v: unknown): MyReport | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  const fine =
    [r.id, r.compte_id, r.anomalie, r.adresse, r.description].every(isText) &&
    typeof r.created_at === 'number' &&
    (r.etat === 'en_attente' || r.etat === 'envoye' || r.etat === 'refuse') &&
    [r.reference, r.motif, r.refus, r.vignette, r.photo, r.scelle].every(optionalText) &&
    (r.statut === undefined || isStatut(r.statut))
  return fine ? (r as unknown as MyReport) : null
}

export function parseStored(value: unknown): Stored | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  if (!Array.isArray(v.reports) || !optionalText(v.owner)) return null
  const reports = v.reports.map(asReport)
  if (reports.some((r) => r === null)) return null
  return { ...(isText(v.owner) ? { owner: v.owner } : {}), reports: reports as MyReport[] }
}

/** 256 random bits in the URL-safe base64 alphabet (43 characters). */
export function randomKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32))
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

async function sha256(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The push topic the back office announces status changes on: made from the key's hash, as it does. */
export async function ownerTopic(ownerKey: string): Promise<string> {
  return `signalements-${(await sha256(`topic:${await sha256(ownerKey)}`)).slice(0, 40)}`
}

const fileName = (id: string, part: 'photo' | 'vignette') => `/signalement-${id}-${part}.jpeg`

/** The fields sealed while a report waits: everything sent besides what the list shows. */
type SealedFields = Omit<SignalementReport, 'photo_url' | 'owner_key' | 'idempotency_key'>

export type Outcome = { kind: 'sent'; reference: string | null } | { kind: 'refused'; reason: string } | { kind: 'retry' }

export class FollowUp {
  private readonly list = shallowRef<readonly MyReport[]>([])
  private owner: string | undefined
  private ownerKeyMade: Promise<string> | null = null
  /** Accounts whose back office answered 404 to the statuses: the follow-up hides itself there (this run). */
  private readonly unsupported = shallowRef<ReadonlySet<string>>(new Set())
  /** Reports being sent now: neither sent twice nor deleted meanwhile. */
  readonly sending = shallowRef<ReadonlySet<string>>(new Set())
  private flushing: Promise<void> | null = null
  private subscribedTopic: string | null = null
  readonly loaded: Promise<void>

  constructor(
    private readonly c: FollowUpContext,
    private readonly doc: SideDocument<Stored>,
  ) {
    this.loaded = this.load()
  }

  private async load(): Promise<void> {
    const stored = await this.doc.read(parseStored)
    if (!stored) return
    this.owner ??= stored.owner
    const ids = new Set(this.list.value.map((r) => r.id))
    this.list.value = [...this.list.value, ...stored.reports.filter((r) => !ids.has(r.id))]
  }

  private save(): void {
    this.doc.save((): Stored => ({ ...(this.owner ? { owner: this.owner } : {}), reports: [...this.list.value] }))
  }

  private set(next: readonly MyReport[]): void {
    this.list.value = next
    this.save()
  }

  private patch(id: string, change: Partial<MyReport>, drop: (keyof MyReport)[] = []): void {
    this.set(
      this.list.value.map((r) => {
        if (r.id !== id) return r
        const next: MyReport = { ...r, ...change }
        for (const k of drop) delete next[k]
        return next
      }),
    )
  }

  /** An account's reports, newest first. */
  entries(compteId: unknown): MyReport[] {
    const key = idKey(compteId)
    return this.list.value.filter((r) => r.compte_id === key).sort((a, b) => b.created_at - a.created_at)
  }

  get all(): readonly MyReport[] {
    return this.list.value
  }

  /** False once the account's back office said it does not offer the statuses. */
  followsStatuses(compteId: unknown): boolean {
    return !this.unsupported.value.has(idKey(compteId) ?? '')
  }

  /** The owner key, made and kept in the vault the first time it is needed. */
  async ownerKey(create = true): Promise<string | null> {
    await this.loaded
    if (this.owner) {
      const key = await revealKey(this.owner, this.c.platform.vault)
      if (key !== null) return key
    }
    if (!create) return null
    // One key however many reports ask at once. A key the vault can no longer read is replaced:
    // the reports sent with it keep the last status read.
    this.ownerKeyMade ??= (async () => {
      const key = randomKey()
      this.owner = await this.c.platform.vault.protect(key)
      this.save()
      return key
    })().finally(() => (this.ownerKeyMade = null))
    return this.ownerKeyMade
  }

  /** A report the back office took: listed at once, with its reference when it gave one. */
  async recordSent(report: Omit<MyReport, 'etat' | 'vignette'>, reference: string | null, thumbnail: Blob | null): Promise<void> {
    await this.loaded
    const vignette = thumbnail ? await this.writeFile(fileName(report.id, 'vignette'), thumbnail) : null
    const entry: MyReport = { ...report, etat: 'envoye', ...(reference ? { reference, statut: 'recu' as const } : {}), ...(vignette ? { vignette } : {}) }
    this.set([entry, ...this.list.value.filter((r) => r.id !== report.id)])
    void this.subscribeOwnerTopic()
  }

  /**
   * Keeps a report for later: its photo and thumbnail as files, its other fields sealed. False
   * when it could not be kept (the caller then says so, and the form keeps everything).
   */
  async queue(report: Omit<MyReport, 'etat' | 'vignette' | 'photo' | 'scelle'>, fields: SealedFields, photo: Blob | null, thumbnail: Blob | null): Promise<boolean> {
    await this.loaded
    let scelle: string
    try {
      scelle = await this.c.platform.vault.protect(JSON.stringify(fields))
    } catch {
      return false
    }
    const kept = photo ? await this.writeFile(fileName(report.id, 'photo'), photo) : null
    if (photo && !kept) {
      await this.c.platform.vault.forget(scelle)
      return false
    }
    const vignette = thumbnail ? await this.writeFile(fileName(report.id, 'vignette'), thumbnail) : null
    const entry: MyReport = { ...report, etat: 'en_attente', scelle, ...(kept ? { photo: kept } : {}), ...(vignette ? { vignette } : {}) }
    this.set([entry, ...this.list.value.filter((r) => r.id !== report.id)])
    return true
  }

  private async writeFile(name: string, blob: Blob): Promise<string | null> {
    const written = await this.c.FSL.writeFile(name, blob)
    return written.ok ? name : null
  }

  /** Removes a report from the list, with its files and sealed fields; one being sent stays. */
  async remove(id: string): Promise<boolean> {
    const report = this.list.value.find((r) => r.id === id)
    if (!report || this.sending.value.has(id)) return false
    this.set(this.list.value.filter((r) => r.id !== id))
    await this.dropAttachments(report, true)
    return true
  }

  private async dropAttachments(report: MyReport, thumbnailToo: boolean): Promise<void> {
    if (report.scelle) await this.c.platform.vault.forget(report.scelle).catch(() => {})
    if (report.photo) await this.c.FSL.removeFile(report.photo)
    if (thumbnailToo && report.vignette) await this.c.FSL.removeFile(report.vignette)
  }

  /** Sends the waiting reports, one after the other; a run already going is joined. */
  flush(): Promise<void> {
    this.flushing ??= this.flushNow().finally(() => (this.flushing = null))
    return this.flushing
  }

  private async flushNow(): Promise<void> {
    await this.loaded
    for (const report of this.list.value.filter((r) => r.etat === 'en_attente')) {
      if (!this.c.online) return
      if (!this.list.value.some((r) => r.id === report.id)) continue
      this.sending.value = new Set([...this.sending.value, report.id])
      try {
        const outcome = await this.sendWaiting(report).catch((): Outcome => ({ kind: 'retry' }))
        if (outcome.kind === 'retry') return
        // The new state is saved before the photo and the sealed fields go, so that a stop in
        // between never leaves a waiting report whose fields are gone.
        const latest = this.list.value.find((r) => r.id === report.id) ?? report
        if (outcome.kind === 'sent') {
          this.patch(report.id, { etat: 'envoye', ...(outcome.reference ? { reference: outcome.reference, statut: 'recu' as const } : {}) }, ['photo', 'scelle', 'refus'])
          this.c.showSnackbar('success', outcome.reference ? `Signalement n° ${outcome.reference} envoyé` : 'Signalement en attente envoyé', 3000)
          void this.subscribeOwnerTopic()
        } else {
          this.patch(report.id, { etat: 'refuse', refus: outcome.reason }, ['photo', 'scelle'])
          this.c.showSnackbar('danger', `Signalement non envoyé : ${outcome.reason}`, 5000)
        }
        await this.dropAttachments(latest, false)
      } finally {
        const left = new Set(this.sending.value)
        left.delete(report.id)
        this.sending.value = left
      }
    }
  }

  private async sendWaiting(report: MyReport): Promise<Outcome> {
    const { c } = this
    const credentials = await credentialsOf(c, report.compte_id)
    if (!credentials) return { kind: 'refused', reason: "la commune n'est plus suivie sur ce téléphone." }
    const sealed = report.scelle ? await c.platform.vault.reveal(report.scelle).catch(() => null) : null
    let fields: SealedFields | null = null
    try {
      fields = sealed === null ? null : (JSON.parse(sealed) as SealedFields)
    } catch {
      fields = null
    }
    if (!fields) return { kind: 'refused', reason: "ses coordonnées n'ont pas pu être relues sur ce téléphone." }
    let photoUrl = ''
    if (report.photo) {
      const blob = await c.FSL.readBlob(report.photo)
      if (blob.ok) {
        const up = await c.api.signalementPhoto(credentials, { file: { blob: blob.value, filename: 'signalement.jpg' } })
        if (!up.ok) return failureOutcome(up)
        if (typeof up.value.saved_path !== 'string' || up.value.saved_path === '') return { kind: 'retry' }
        photoUrl = up.value.saved_path
      }
    }
    // A vault that refuses leaves the report without follow-up, not unsent.
    const ownerKey = await this.ownerKey().catch(() => null)
    const answer = await c.api.signalement(credentials, {
      report: { ...fields, photo_url: photoUrl, ...(ownerKey ? { owner_key: ownerKey } : {}), idempotency_key: report.id },
    })
    if (!answer.ok) return failureOutcome(answer)
    return outcomeOf(answer.value)
  }

  /** The statuses of the account's reports, from its back office; nothing when it does not offer them. */
  async refreshStatuses(compteId: unknown = this.c.getCurrentCompteId()): Promise<void> {
    await this.loaded
    const key = idKey(compteId)
    if (key === null || !this.c.online || !this.followsStatuses(key)) return
    if (!this.list.value.some((r) => r.compte_id === key && r.reference)) return
    const ownerKey = await this.ownerKey(false)
    const credentials = ownerKey ? await credentialsOf(this.c, key) : null
    if (!ownerKey || !credentials) return
    const answer = await this.c.api.suiviSignalements(credentials, { ownerKey })
    if (!answer.ok) {
      if (answer.error === 'status' && answer.detail === '404') this.unsupported.value = new Set([...this.unsupported.value, key])
      return
    }
    const byReference = new Map(answer.value.signalements.filter((s) => isStatut(s.statut)).map((s) => [s.reference, s]))
    let changed = false
    const next = this.list.value.map((r) => {
      const s = r.compte_id === key && r.reference ? byReference.get(r.reference) : undefined
      if (!s || !isStatut(s.statut)) return r
      const motif = typeof s.motif === 'string' ? s.motif : ''
      if (r.statut === s.statut && (r.motif ?? '') === motif) return r
      changed = true
      return { ...r, statut: s.statut, motif }
    })
    if (changed) this.set(next)
    void this.subscribeOwnerTopic()
  }

  /** Listens to the topic status changes are announced on, once the phone has a report to follow. */
  async subscribeOwnerTopic(): Promise<void> {
    const service = pushServiceOf(this.c)
    if (!service || !this.list.value.some((r) => r.reference)) return
    try {
      const ownerKey = await this.ownerKey(false)
      if (!ownerKey) return
      const topic = await ownerTopic(ownerKey)
      if (this.subscribedTopic === topic) return
      this.subscribedTopic = topic
      if (!(await service.subscribeTopic([String(this.c.store.getObj('deviceFCMToken') ?? '')], topic))) this.subscribedTopic = null
    } catch {
      // No digest here (a page that is not a secure context): statuses still come with the checks.
      this.subscribedTopic = null
    }
  }
}

/** What a taken or refused report's answer says. */
export function outcomeOf(answer: SignalementAnswer): Outcome {
  if (typeof answer.Error === 'string') return { kind: 'refused', reason: answer.Error.trim() || 'le serveur a refusé la demande.' }
  return { kind: 'sent', reference: typeof answer.reference === 'string' && answer.reference.trim() !== '' ? answer.reference.trim() : null }
}

const REFUSALS: Record<string, string> = {
  '401': "la commune n'accepte plus la clé de ce téléphone.",
  '403': 'la commune ne reçoit plus de signalements.',
  '413': 'la photo est trop lourde.',
  '415': 'la photo ne peut pas être reçue.',
}

/** A failed request: a refusal that will not change (4xx) ends the wait; anything else is tried again later. */
function failureOutcome(result: { error: string; detail?: string }): Outcome {
  const refusal = result.detail === undefined ? undefined : REFUSALS[result.detail]
  if (result.error === 'status' && refusal) return { kind: 'refused', reason: refusal }
  if (result.error === 'status' && /^4\d\d$/.test(result.detail ?? '') && result.detail !== '429' && result.detail !== '408') {
    return { kind: 'refused', reason: 'le serveur a refusé la demande.' }
  }
  return { kind: 'retry' }
}

/** The credentials of a stored account, whether current or not; null when it is gone or its key unreadable. */
const credentialsOf = (c: FollowUpContext, compteId: string): Promise<Credentials | null> => credentialsOfCompte(c.store, c.platform.vault, c.deps.settings, compteId)

/**
 * The app's follow-up, created and read the first time it is asked for. Waiting reports leave
 * as soon as the network comes back.
 */
export function followUpOf(c: FollowUpContext): FollowUp {
  let f = c.reportState.followUp
  if (!f) {
    const created = new FollowUp(c, new SideDocument<Stored>(c.platform.storage, REPORTS_KEY, c.logger))
    c.reportState.followUp = created
    // Detached: the screen that first asks for the follow-up must not take the watch with it when it goes.
    effectScope(true).run(() =>
      watch(
        () => c.online,
        (online) => {
          if (online) void created.flush()
        },
      ),
    )
    f = created
  }
  return f
}

/** The background check: waiting reports go out, then the current account's statuses are read. */
export async function followUpTask(c: FollowUpContext): Promise<void> {
  const f = followUpOf(c)
  await f.loaded
  if (f.all.length === 0) return
  await f.flush()
  await f.refreshStatuses()
}
