// Waste collection: the commune's sectors (a name and the streets in it) and, for each sector
// and kind of waste, the weekdays of collection with dated exceptions (a day moved, around a
// public holiday, or cancelled). The reminder of the evening before is a push topic per
// sector and kind, named in the answer.

import * as v from 'valibot'
import { weekdayOf, parseDate, wallOf } from '../src/contract/paris-time'
import { addDays, Agenda, localDay } from './agenda'
import { now } from './db'
import { badRequest, notFound } from './errors'
import type { Repo } from './repo'
import type { Queries } from './store'
import { input, isCalendarDay, parseId, refusal, textSchema } from './validate'

export const COLLECTES_SCHEMA = `
CREATE TABLE IF NOT EXISTS waste_sectors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  nom TEXT NOT NULL,
  rues TEXT NOT NULL DEFAULT '[]',              -- JSON list of street names
  collectes TEXT NOT NULL DEFAULT '{}',         -- JSON { kind: { jours: [1..7], exceptions: [{ date, report }] } }
  ordre INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS waste_sectors_account ON waste_sectors(account_id);
-- The evening-before reminders queued, one per evening and topic: a second run sends nothing.
CREATE TABLE IF NOT EXISTS collecte_reminders (
  evening TEXT NOT NULL,
  topic TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (evening, topic)
);
`

/** The kinds of waste, keyed as the answer and the topics name them. */
export const WASTE_KINDS = {
  ordures_menageres: 'Ordures ménagères',
  tri_selectif: 'Tri sélectif',
  verre: 'Verre',
  encombrants: 'Encombrants',
  dechets_verts: 'Déchets verts',
} as const
type Kind = keyof typeof WASTE_KINDS
const KINDS = Object.keys(WASTE_KINDS) as Kind[]

/** The reminder topic of a sector and kind: "topic-compte-26-collecte-3-verre". */
export const collectionTopic = (accountId: number, sectorId: number, kind: string): string => `topic-compte-${accountId}-collecte-${sectorId}-${kind}`

const BAD_RULE = refusal('bad_request', 'Collecte invalide ({ jours: [1 à 7, lundi = 1], exceptions: [{ date: AAAA-MM-JJ, report: AAAA-MM-JJ ou null }] }).')
const dayField = v.pipe(v.string(BAD_RULE), v.check(isCalendarDay, BAD_RULE))
const exception = v.object({ date: dayField, report: v.nullable(dayField) }, BAD_RULE)
const rule = v.object(
  {
    jours: v.pipe(v.array(v.picklist([1, 2, 3, 4, 5, 6, 7], BAD_RULE), BAD_RULE), v.maxLength(7, BAD_RULE), v.check((d) => new Set(d).size === d.length, BAD_RULE)),
    exceptions: v.optional(v.pipe(v.array(exception, BAD_RULE), v.maxLength(200, BAD_RULE)), []),
  },
  BAD_RULE,
)
const BAD_KIND = refusal('bad_request', `Type de déchets inconnu (${KINDS.join(', ')}).`)
const rules = v.record(v.picklist(KINDS, BAD_KIND), rule, BAD_RULE)
const BAD_STREETS = refusal('bad_request', 'Liste de rues invalide.')
const streets = v.pipe(v.array(v.pipe(v.string(BAD_STREETS), v.minLength(1, BAD_STREETS), v.maxLength(200, BAD_STREETS)), BAD_STREETS), v.maxLength(2000, BAD_STREETS))

const sectorIn = v.looseObject(
  {
    nom: v.pipe(textSchema('nom', 200), v.check((t) => t.trim() !== '', refusal('bad_request', 'Le nom du secteur est obligatoire.'))),
    rues: v.optional(streets, []),
    collectes: v.optional(rules, {}),
    ordre: v.optional(v.pipe(v.number(BAD_RULE), v.safeInteger(BAD_RULE)), 0),
  },
  refusal('bad_body', 'Corps de requête JSON attendu.'),
)
type SectorFields = v.InferOutput<typeof sectorIn>

interface SectorRow {
  id: number
  account_id: number
  nom: string
  rues: string
  collectes: string
  ordre: number
}

/** The sectors' records, answer, token and admin operations. */
export class Collectes {
  constructor(readonly repo: Repo) {}

  private get db() {
    return this.repo.db
  }

  /** `{ secteurs, types, token_refresh_collectes }`. */
  async answer(accountId: number): Promise<Record<string, unknown>> {
    const token = await new Agenda(this.repo).token(accountId, 'collectes')
    const rows = await this.db.all<SectorRow>('SELECT * FROM waste_sectors WHERE account_id = ? ORDER BY ordre, id', [accountId])
    return {
      secteurs: rows.map((s) => {
        const collectes = JSON.parse(s.collectes) as Record<string, object>
        return {
          id: s.id,
          nom: s.nom,
          rues: JSON.parse(s.rues) as unknown,
          collectes: Object.fromEntries(Object.entries(collectes).map(([kind, r]) => [kind, { ...r, topic: collectionTopic(accountId, s.id, kind) }])),
        }
      }),
      types: KINDS.map((id) => ({ id, nom: WASTE_KINDS[id] })),
      token_refresh_collectes: token,
    }
  }

  private async sector(idIn: unknown): Promise<SectorRow> {
    const row = await this.db.one<SectorRow>('SELECT * FROM waste_sectors WHERE id = ?', [parseId(idIn, 'id')])
    if (!row) throw notFound('Secteur introuvable.')
    return row
  }

  async create(body: Record<string, unknown>): Promise<{ id: number }> {
    const accountId = parseId(body.compte_id, 'compte_id')
    if (!(await this.repo.accountById(accountId))) throw notFound('Compte introuvable.')
    const f = input(sectorIn, body)
    return this.repo.write(async (tx) => {
      const id = await insertSector(tx, accountId, f)
      await Agenda.bump(tx, accountId, 'collectes')
      return { id }
    })
  }

  /** Changes the given fields; `rues` and `collectes`, when given, replace the whole of theirs. */
  async update(idIn: unknown, body: Record<string, unknown>): Promise<{ id: number }> {
    const current = await this.sector(idIn)
    const merged: Record<string, unknown> = { nom: current.nom, ordre: current.ordre, rues: JSON.parse(current.rues) as unknown, collectes: JSON.parse(current.collectes) as unknown }
    for (const c of ['nom', 'rues', 'collectes', 'ordre']) if (body[c] !== undefined) merged[c] = body[c]
    const f = input(sectorIn, merged)
    await this.repo.write(async (tx) => {
      await tx.run('UPDATE waste_sectors SET nom = ?, rues = ?, collectes = ?, ordre = ? WHERE id = ?', [f.nom, JSON.stringify(f.rues), JSON.stringify(f.collectes), f.ordre, current.id])
      await Agenda.bump(tx, current.account_id, 'collectes')
    })
    return { id: current.id }
  }

  /**
   * Queues, for the evening `date` (default: today in Paris), a push to the topic of each kind
   * collected the next day in each sector. Each evening and topic is queued once, whoever runs
   * it and however often; the answer lists what this run queued.
   */
  async remind(dateIn?: unknown, at: number = Date.now()): Promise<{ date: string; collecte: string; queued: { topic: string; secteur: string; titre: string }[] }> {
    const date = dateIn === undefined || dateIn === null ? localDay(at) : input(eveningDay, dateIn)
    const tomorrow = addDays(date, 1)
    const rows = await this.db.all<SectorRow>('SELECT * FROM waste_sectors ORDER BY account_id, ordre, id')
    const queued: { topic: string; secteur: string; titre: string }[] = []
    for (const s of rows) {
      const collectes = JSON.parse(s.collectes) as Record<string, { jours: number[]; exceptions?: { date: string; report: string | null }[] }>
      for (const [kind, r] of Object.entries(collectes)) {
        if (!(kind in WASTE_KINDS) || !collectedOn(r, tomorrow)) continue
        const topic = collectionTopic(s.account_id, s.id, kind)
        const label = WASTE_KINDS[kind as Kind].toLowerCase()
        const titre = `Collecte demain : ${label}`
        const payload = {
          messageType: 'notification',
          tap: true,
          compte_id: String(s.account_id),
          obj_id: s.id,
          objet: 'collecte',
          uri: '/collectes',
          titre,
          texte: `${s.nom} : pensez à sortir vos déchets ce soir.`,
        }
        const stamp = now()
        const fresh = await this.repo.write(async (tx) => {
          const row = await tx.one<{ topic: string }>('INSERT INTO collecte_reminders (evening, topic, at) VALUES (?, ?, ?) ON CONFLICT (evening, topic) DO NOTHING RETURNING topic', [date, topic, stamp])
          if (!row) return false
          await tx.run('INSERT INTO push_messages (topic, payload, at) VALUES (?, ?, ?)', [topic, JSON.stringify(payload), stamp])
          return true
        })
        if (fresh) queued.push({ topic, secteur: s.nom, titre })
      }
    }
    return { date, collecte: tomorrow, queued }
  }

  async remove(idIn: unknown): Promise<void> {
    const current = await this.sector(idIn)
    await this.repo.write(async (tx) => {
      await tx.run('DELETE FROM waste_sectors WHERE id = ?', [current.id])
      await Agenda.bump(tx, current.account_id, 'collectes')
    })
  }
}

const BAD_EVENING = refusal('bad_request', 'Date invalide (AAAA-MM-JJ).')
const eveningDay = v.pipe(v.string(BAD_EVENING), v.check(isCalendarDay, BAD_EVENING))

/** Whether a kind's rule collects on a day: its weekday unless moved or cancelled, or a day moved to it. */
export function collectedOn(rule: { jours: number[]; exceptions?: { date: string; report: string | null }[] }, day: string): boolean {
  const exceptions = rule.exceptions ?? []
  if (exceptions.some((e) => e.report === day)) return true
  if (exceptions.some((e) => e.date === day)) return false
  return rule.jours.includes(weekdayOf(parseDate(day)))
}

/** The hour (Paris) after which the evening's reminders go out. */
export const REMINDER_HOUR = 19

/**
 * Sends each evening's reminders from 19:00 (Paris) on: checked every minute, so that a server
 * started or restarted later that evening still sends them, and never twice (`remind` keeps
 * what it queued). Answers its stop.
 */
export function startReminders(collectes: Collectes, onQueued: (count: number) => void, onError: (err: unknown) => void, everyMs = 60_000): () => void {
  let running = false
  const tick = () => {
    const at = Date.now()
    if (running || wallOf(at).hour < REMINDER_HOUR) return
    running = true
    collectes.remind(undefined, at).then(
      (r) => {
        running = false
        if (r.queued.length > 0) onQueued(r.queued.length)
      },
      (err: unknown) => {
        running = false
        onError(err)
      },
    )
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  tick()
  return () => clearInterval(timer)
}

async function insertSector(tx: Queries, accountId: number, f: SectorFields): Promise<number> {
  const row = await tx.one<{ id: number }>('INSERT INTO waste_sectors (account_id, nom, rues, collectes, ordre) VALUES (?, ?, ?, ?, ?) RETURNING id', [
    accountId, f.nom, JSON.stringify(f.rues), JSON.stringify(f.collectes), f.ordre,
  ])
  if (!row) throw badRequest()
  return row.id
}

/** Two sectors per commune; the household waste of the north moved by a day after the next public holiday falling on its day. */
export async function seedCollectes(tx: Queries, accounts: { id: number }[], today: string): Promise<void> {
  // The next 11 November or 25 December ahead, and the day after it.
  const year = Number(today.slice(0, 4))
  const holiday = [`${year}-11-11`, `${year}-12-25`, `${year + 1}-11-11`].find((d) => d > today)!
  const next = addDays(holiday, 1)
  const weekday = (new Date(`${holiday}T00:00:00Z`).getUTCDay() || 7) as 1 | 2 | 3 | 4 | 5 | 6 | 7
  for (const a of accounts) {
    const sectors: SectorFields[] = [
      {
        nom: 'Secteur Nord', ordre: 0,
        rues: ['Rue de la République', 'Avenue Jean Jaurès', 'Rue Victor Hugo', 'Place de la Mairie', 'Rue des Écoles'],
        collectes: {
          ordures_menageres: { jours: [weekday, (((weekday + 3) % 7) + 1) as typeof weekday], exceptions: [{ date: holiday, report: next }] },
          tri_selectif: { jours: [3], exceptions: [] },
          verre: { jours: [5], exceptions: [] },
          dechets_verts: { jours: [1], exceptions: [] },
        },
      },
      {
        nom: 'Secteur Sud', ordre: 1,
        rues: ['Avenue du Stade', 'Chemin du Phare', 'Rue des Livres', 'Impasse des Lilas'],
        collectes: {
          ordures_menageres: { jours: [2, 5], exceptions: [] },
          tri_selectif: { jours: [4], exceptions: [] },
          encombrants: { jours: [6], exceptions: [] },
        },
      },
    ]
    for (const s of sectors) await insertSector(tx, a.id, s)
    await Agenda.bump(tx, a.id, 'collectes')
  }
}
