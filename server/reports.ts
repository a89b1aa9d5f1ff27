import { createHash } from 'node:crypto'
import type { DB } from './db'
import type { Queries } from './store'
import { now } from './db'
import * as v from 'valibot'
import { notFound } from './errors'
import { input, refusal, textSchema } from './validate'

/**
 * Following up reports: the reference each report gets ("2026-000123", sequential per year),
 * the owner key of the phone that sent it (only its hash is kept), the idempotency key that
 * makes a repeated send answer the first one's result, and the statuses staff set.
 */

export const STATUSES = ['recu', 'pris_en_compte', 'en_cours', 'resolu', 'classe'] as const
export type ReportStatus = (typeof STATUSES)[number]

export const STATUS_LABELS: Record<ReportStatus, string> = {
  recu: 'reçu',
  pris_en_compte: 'pris en compte',
  en_cours: 'en cours',
  resolu: 'résolu',
  classe: 'classé',
}

/** Owner and idempotency keys are made on the phone: random, in the URL-safe base64 alphabet. */
const KEY = /^[A-Za-z0-9_-]{22,128}$/
const REFERENCE = /^[0-9]{4}-[0-9]{6,}$/

const BAD_OWNER_KEY = refusal('bad_owner_key', 'Clé de suivi invalide.')
/** The owner key `suiviSignalements` reads the statuses of. */
const ownerKey = v.pipe(textSchema('owner_key', 128), v.regex(KEY, BAD_OWNER_KEY))
const trimmed = (what: string, max: number, required = true) => v.pipe(textSchema(what, max, required), v.trim())
/** A status change as the staff sends it: "classé" needs its reason. */
const statusChange = v.pipe(
  v.tuple([
    v.pipe(trimmed('reference', 40), v.regex(REFERENCE, refusal('bad_request', 'Référence de signalement invalide.'))),
    v.pipe(trimmed('statut', 40), v.picklist(STATUSES, refusal('bad_request', `Statut inconnu : ${STATUSES.join(', ')}.`))),
    trimmed('motif', 500, false),
  ]),
  v.check(([, status, reason]) => status !== 'classe' || reason !== '', refusal('bad_request', 'Un signalement classé doit avoir un motif.')),
)

export const sha256 = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex')

/** The push topic of an owner's reports, made from the stored hash (the phone makes it from its key). */
export const ownerTopic = (ownerHash: string): string => `signalements-${sha256(`topic:${ownerHash}`).slice(0, 40)}`

export interface Tracking {
  /** Hash of the owner key, or null when the app sent none (an older app). */
  owner: string | null
  idempotency: string | null
}

export interface FollowRow {
  report_id: number
  account_id: number
  reference: string
  owner_hash: string | null
  status: ReportStatus
  reason: string
  updated_at: number
  at: number
  anomalie: string
}

export class ReportFollowUp {
  constructor(private readonly db: DB) {}

  /** The keys a report carries; a malformed one is a refusal the app shows. */
  tracking(fields: Map<string, string>): Tracking | { error: string } {
    const owner = fields.get('owner_key')
    const idem = fields.get('idempotency_key')
    if ((owner !== undefined && !KEY.test(owner)) || (idem !== undefined && !KEY.test(idem))) return { error: 'Clé de suivi du signalement invalide.' }
    return { owner: owner === undefined ? null : sha256(owner), idempotency: idem ?? null }
  }

  /**
   * The answer already given to this report, when it was received before (its answer was lost
   * on the way back); a key reused by another phone is refused.
   */
  async replay(accountId: number, t: Tracking): Promise<{ success: 1; reference: string } | { Error: string } | null> {
    if (t.idempotency === null) return null
    const seen = await this.db.one<{ reference: string; owner_hash: string | null }>(
      'SELECT reference, owner_hash FROM report_follow WHERE account_id = ? AND idempotency_key = ?',
      [accountId, t.idempotency],
    )
    if (!seen) return null
    if (seen.owner_hash !== t.owner) return { Error: 'Ce signalement a déjà été reçu.' }
    return { success: 1, reference: seen.reference }
  }

  /** Stores the report (`insert` gives its id) and its reference in one transaction. */
  record(accountId: number, t: Tracking, insert: (tx: Queries) => Promise<number>): Promise<string> {
    return this.db.transaction(async (tx) => {
      const reportId = await insert(tx)
      const at = now()
      const year = new Date(at * 1000).getFullYear()
      const { last } = (await tx.one<{ last: number }>(
        'INSERT INTO report_counters (year, last) VALUES (?, 1) ON CONFLICT(year) DO UPDATE SET last = report_counters.last + 1 RETURNING last',
        [year],
      )) as { last: number }
      const reference = `${year}-${String(last).padStart(6, '0')}`
      await tx.run(
        'INSERT INTO report_follow (report_id, account_id, reference, owner_hash, idempotency_key, status, reason, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [reportId, accountId, reference, t.owner, t.idempotency, 'recu', '', at],
      )
      return reference
    })
  }

  /** An owner's reports in one commune, newest first; another key reads nothing. */
  async statuses(accountId: number, ownerKeyIn: unknown): Promise<{ signalements: Record<string, unknown>[] }> {
    const key = input(ownerKey, ownerKeyIn)
    const rows = await this.db.all<{ reference: string; status: ReportStatus; reason: string; updated_at: number; at: number; anomalie: string }>(
      `SELECT f.reference, f.status, f.reason, f.updated_at, r.at, r.anomalie FROM report_follow f JOIN reports r ON r.id = f.report_id
       WHERE f.account_id = ? AND f.owner_hash = ? ORDER BY f.report_id DESC LIMIT 500`,
      [accountId, sha256(key)],
    )
    return {
      signalements: rows.map((r) => ({ reference: r.reference, statut: r.status, motif: r.reason, date_statut: r.updated_at, date: r.at, anomalie: r.anomalie })),
    }
  }

  list(accountId?: number): Promise<FollowRow[]> {
    const where = accountId === undefined ? '' : 'WHERE f.account_id = ?'
    const sql = `SELECT f.report_id, f.account_id, f.reference, f.owner_hash IS NOT NULL AS followed, f.status, f.reason, f.updated_at, r.at, r.anomalie
      FROM report_follow f JOIN reports r ON r.id = f.report_id ${where} ORDER BY f.report_id`
    return this.db.all<FollowRow>(sql, accountId === undefined ? [] : [accountId])
  }

  /**
   * A staff member sets a report's status; "classé" needs its reason. The phone that sent it
   * hears of it through its owner topic (queued, then delivered by the push hub).
   */
  async setStatus(referenceIn: unknown, statusIn: unknown, reasonIn: unknown): Promise<{ reference: string; statut: ReportStatus; motif: string; topic: string | null }> {
    const [reference, status, reason] = input(statusChange, [referenceIn, statusIn, reasonIn])
    const row = await this.db.one<{ report_id: number; account_id: number; owner_hash: string | null }>(
      'SELECT report_id, account_id, owner_hash FROM report_follow WHERE reference = ?',
      [reference],
    )
    if (!row) throw notFound('Signalement introuvable.')
    const at = now()
    const topic = row.owner_hash === null ? null : ownerTopic(row.owner_hash)
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE report_follow SET status = ?, reason = ?, updated_at = ? WHERE reference = ?', [status, reason, at, reference])
      if (topic === null) return
      const label = STATUS_LABELS[status]
      const payload = {
        messageType: 'notification',
        tap: true,
        compte_id: String(row.account_id),
        obj_id: row.report_id,
        objet: 'signalement',
        uri: '/mes-signalements',
        titre: `Signalement n° ${reference}`,
        texte: `Nouveau statut : ${label}${reason ? ` (${reason})` : ''}`,
      }
      await tx.run('INSERT INTO push_messages (topic, payload, at) VALUES (?, ?, ?)', [topic, JSON.stringify(payload), at])
    })
    return { reference, statut: status, motif: reason, topic }
  }
}
