// The commune's agenda: events, each with one or more dated occurrences (a weekly market is
// one event with one occurrence per market day), and its change token per account.
//
// Times: a timed occurrence is kept and answered as a UTC instant ("2027-03-28T07:00:00Z");
// the back office is given the commune's wall-clock time ("2027-03-28T09:00", Europe/Paris)
// and turns it into the instant, so summer time is settled once, here. An all-day event's
// occurrences are local dates ("2027-03-28"), its end date included.

import * as v from 'valibot'
import { fromParis, isoDate, parisDay, parseDate } from '../src/contract/paris-time'
import { badRequest, notFound } from './errors'
import type { Repo } from './repo'
import type { Queries } from './store'
import { newToken } from './secrets'
import { coordinateSchema, flagSchema, input, isCalendarDay, parseId, refusal, textSchema } from './validate'

/**
 * `IF NOT EXISTS` lets this run on a database that already has the tables, but a column added here
 * does not reach a table already created. `debut` and `fin` are text in one of two fixed-width
 * forms, chosen by the event's `journee`, so sorting them as text sorts them by time within an
 * event.
 */
export const AGENDA_SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  titre TEXT NOT NULL,
  journee INTEGER NOT NULL DEFAULT 0,          -- all-day: occurrences are local dates
  lieu_nom TEXT NOT NULL DEFAULT '',
  lieu_adresse TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  description TEXT NOT NULL DEFAULT '',        -- markup, sanitised by the app as news are
  image_url TEXT NOT NULL DEFAULT '',
  categorie TEXT NOT NULL DEFAULT '',
  lien TEXT NOT NULL DEFAULT '',
  inscription TEXT NOT NULL DEFAULT '',
  vedette INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_account ON events(account_id);
CREATE TABLE IF NOT EXISTS event_occurrences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  debut TEXT NOT NULL,
  fin TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS event_occurrences_event ON event_occurrences(event_id, debut);

-- Change tokens of the datasets apart from the account row (agenda, …), one per account and dataset.
CREATE TABLE IF NOT EXISTS dataset_tokens (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  dataset TEXT NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (account_id, dataset)
);
`

/** Datasets with a token of their own, in the order `extras_to_get` names them. */
export const DATASETS = ['agenda', 'annuaire', 'collectes'] as const
/**
 * Derived from the list, so a dataset added there is accepted by the token methods too.
 */
export type Dataset = (typeof DATASETS)[number]

/**
 * Checks the shape alone: "2027-02-30T24:00" matches and is refused later. Seconds or a zone
 * suffix do not match, so an instant is never taken for a wall time.
 */
const WALL = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/

/**
 * The UTC instant of a wall-clock time in the commune, or null when it is no time. Of the two
 * instants of an hour repeated in autumn, the first (summer time); a time skipped in spring
 * is read with the offset in force before the change.
 */
export function wallToInstant(wall: string): string | null {
  const m = WALL.exec(wall)
  if (!m) return null
  const day = parseDate(m[1] ?? '')
  const [h, mi] = [Number(m[2]), Number(m[3])]
  // `parseDate` gives NaN for a day that does not exist, such as 2027-02-30. Hours stop at 23, so
  // midnight is written as 00:00 of the next day.
  if (Number.isNaN(day) || h > 23 || mi > 59) return null
  // Dropping the milliseconds gives all stored instants the same form, which the text comparisons
  // and sorting rely on. "2027-07-14T22:30" becomes 20:30:00.000Z, then "2027-07-14T20:30:00Z".
  return new Date(fromParis(day, h, mi)).toISOString().replace('.000Z', 'Z')
}


/**
 * A row as stored: the two flags are 0 or 1, and a place without coordinates has null for them.
 */
export interface EventRow {
  id: number
  account_id: number
  titre: string
  journee: number
  lieu_nom: string
  lieu_adresse: string
  latitude: number | null
  longitude: number | null
  description: string
  image_url: string
  categorie: string
  lien: string
  inscription: string
  vedette: number
}

/**
 * Both ends are in the same form: UTC instants for a timed event, local dates for an all-day one.
 * Nothing in the pair tells which; the event's `journee` does.
 */
interface Occurrence {
  debut: string
  fin: string
}

const BAD_OCC = refusal('bad_request', 'Dates de l’événement invalides (AAAA-MM-JJTHH:MM, heure de la commune, ou AAAA-MM-JJ pour un événement sur la journée).')
const occurrenceIn = v.object({ debut: v.string(BAD_OCC), fin: v.string(BAD_OCC) }, BAD_OCC)
/**
 * At least one date, so an event cannot be saved without any, and at most 400, each of which
 * becomes a row of its own.
 */
const occurrencesIn = v.pipe(v.array(occurrenceIn, BAD_OCC), v.minLength(1, refusal('bad_request', 'Au moins une date est obligatoire.')), v.maxLength(400, refusal('bad_request', 'Trop de dates (400 au plus).')))

/** The stored occurrences of given ones: instants for a timed event, dates for an all-day one; the end never before the start. */
function occurrences(value: unknown, allDay: boolean): Occurrence[] {
  return input(occurrencesIn, value).map((o) => {
    // The form must suit the event: a date alone fails for a timed event, and a time fails for an
    // all-day one. Both give null and end in the same refusal.
    const debut = allDay ? (isCalendarDay(o.debut) ? o.debut : null) : wallToInstant(o.debut)
    const fin = allDay ? (isCalendarDay(o.fin) ? o.fin : null) : wallToInstant(o.fin)
    if (debut === null || fin === null) throw badRequest('Dates de l’événement invalides (AAAA-MM-JJTHH:MM, heure de la commune, ou AAAA-MM-JJ pour un événement sur la journée).', 'bad_request')
    // Text order is time order here, since both ends have the same fixed-width form. The instants
    // are compared, not the wall times given. Equal ends pass, which is how an all-day event of a
    // single day is written.
    if (fin < debut) throw badRequest('La fin de l’événement précède son début.', 'bad_request')
    return { debut, fin }
  })
}

/**
 * A text of spaces alone counts as missing, so a title of "  " is refused.
 */
const filled = (what: string, max: number, message: string) => v.pipe(textSchema(what, max), v.check((t) => t.trim() !== '', refusal('bad_request', message)))
const title = filled('titre', 300, 'Le titre est obligatoire.')
const BAD_LINK = refusal('bad_request', 'Lien invalide (adresse https:// ou http://).')
const link = (what: string) => v.pipe(textSchema(what, 2000, false), v.check((s) => s === '' || /^https?:\/\/[^\s]+$/.test(s), BAD_LINK))

/**
 * The keys are also the column names of `events`: COLUMNS is taken from them and builds the SQL. A
 * field added here needs its column in the schema and its property in EventRow.
 */
const eventFields = {
  titre: title,
  journee: flagSchema,
  lieu_nom: textSchema('lieu_nom', 300, false),
  lieu_adresse: textSchema('lieu_adresse', 500, false),
  latitude: coordinateSchema(90),
  longitude: coordinateSchema(180),
  description: textSchema('description', 100000, false),
  image_url: link('image_url'),
  categorie: textSchema('categorie', 100, false),
  lien: link('lien'),
  inscription: textSchema('inscription', 2000, false),
  vedette: flagSchema,
}
/**
 * Loose, because the same body also carries `compte_id` and `occurrences`, and a merged row
 * carries `id` and `account_id`. These extra keys are never written from here, as the SQL goes
 * through COLUMNS.
 */
const eventIn = v.looseObject(eventFields, refusal('bad_body', 'Corps de requête JSON attendu.'))

type EventFields = Omit<EventRow, 'id' | 'account_id'>
/**
 * These names are put into the SQL text itself. They come from the constant above and not from a
 * request, whose values travel as parameters.
 */
const COLUMNS = Object.keys(eventFields) as (keyof EventFields)[]

/** The agenda's records, answer, token and admin operations. */
export class Agenda {
  constructor(readonly repo: Repo) {}

  private get db() {
    return this.repo.db
  }

  /** The dataset's token of an account, made on first use. */
  async token(accountId: number, dataset: Dataset = 'agenda'): Promise<string> {
    const found = await this.db.one<{ token: string }>('SELECT token FROM dataset_tokens WHERE account_id = ? AND dataset = ?', [accountId, dataset])
    if (found) return found.token
    // Two first calls may both find nothing. The conflict clause lets the first insert win and
    // turns the second into a no-op.
    await this.db.run('INSERT INTO dataset_tokens (account_id, dataset, token) VALUES (?, ?, ?) ON CONFLICT (account_id, dataset) DO NOTHING', [accountId, dataset, newToken()])
    // Read again instead of returning the token just made, which may have lost to another call's;
    // both callers then answer the same one.
    return (await this.db.one<{ token: string }>('SELECT token FROM dataset_tokens WHERE account_id = ? AND dataset = ?', [accountId, dataset]))!.token
  }

  /** Gives the dataset a new token, inside the change's transaction. */
  static async bump(tx: Queries, accountId: number, dataset: Dataset): Promise<void> {
    // An upsert, so it also works for an account whose token was never asked for. Going through
    // `tx` makes the new token and the change appear together or not at all.
    await tx.run('INSERT INTO dataset_tokens (account_id, dataset, token) VALUES (?, ?, ?) ON CONFLICT (account_id, dataset) DO UPDATE SET token = excluded.token', [accountId, dataset, newToken()])
  }

  /** `{ evenements, token_refresh_agenda }`: every event of the account with its occurrences in order. */
  async answer(accountId: number): Promise<Record<string, unknown>> {
    // Read before the events on purpose of order: a change landing in between then gives new
    // events under an old token, and the app merely fetches again. The other way round, old events
    // under the new token would look up to date.
    const token = await this.token(accountId)
    const events = await this.db.all<EventRow>('SELECT * FROM events WHERE account_id = ? ORDER BY id', [accountId])
    const occ = await this.db.all<Occurrence & { event_id: number }>(
      'SELECT o.event_id, o.debut, o.fin FROM event_occurrences o JOIN events e ON e.id = o.event_id WHERE e.account_id = ? ORDER BY o.debut, o.id',
      [accountId],
    )
    const byEvent = new Map<number, Occurrence[]>()
    for (const o of occ) {
      // Rows arrive sorted by start, then id, so appending keeps each event's list in order.
      const list = byEvent.get(o.event_id) ?? []
      list.push({ debut: o.debut, fin: o.fin })
      byEvent.set(o.event_id, list)
    }
    // An event with no occurrence rows still appears, with an empty list.
    return { evenements: events.map((e) => eventRecord(e, byEvent.get(e.id) ?? [])), token_refresh_agenda: token }
  }

  private async event(idIn: unknown): Promise<EventRow> {
    // A malformed id is refused with 400 before the query; a well-formed one that matches nothing
    // gives the 404 below.
    const row = await this.db.one<EventRow>('SELECT * FROM events WHERE id = ?', [parseId(idIn, 'id')])
    if (!row) throw notFound('Événement introuvable.')
    return row
  }

  async create(body: Record<string, unknown>): Promise<{ id: number }> {
    const accountId = parseId(body.compte_id, 'compte_id')
    // Checked before the fields, so an unknown account answers 404 even when the rest of the body
    // is wrong too.
    if (!(await this.repo.accountById(accountId))) throw notFound('Compte introuvable.')
    const f = input(eventIn, body) as EventFields
    // The dates are converted after the fields, because `journee` decides how they are read, and
    // before the transaction, so a refusal leaves nothing half written.
    const dates = occurrences(body.occurrences, f.journee === 1)
    return this.repo.write(async (tx) => {
      // Column names, placeholders and values all follow the order of COLUMNS, with the account
      // first.
      const row = await tx.one<{ id: number }>(
        `INSERT INTO events (account_id, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')}) RETURNING id`,
        [accountId, ...COLUMNS.map((c) => f[c])],
      )
      const id = row!.id
      await insertOccurrences(tx, id, dates)
      await Agenda.bump(tx, accountId, 'agenda')
      return { id }
    })
  }

  /** Changes the given fields; `occurrences`, when given, replace the event's dates. */
  async update(idIn: unknown, body: Record<string, unknown>): Promise<{ id: number }> {
    const current = await this.event(idIn)
    const merged: Record<string, unknown> = { ...current }
    // A field left out keeps its stored value. One given as null is not left out: it replaces the
    // value and goes through validation. The account cannot be changed this way, as it is not
    // among COLUMNS.
    for (const c of COLUMNS) if (body[c] !== undefined) merged[c] = body[c]
    const f = input(eventIn, merged) as EventFields
    // Stored dates have the form of the old kind. Keeping "2027-06-21T16:00:00Z" on an event
    // turned all-day would break the rule that its dates are plain days, so new ones are required.
    const allDayChanged = f.journee !== current.journee
    if (allDayChanged && body.occurrences === undefined) throw badRequest('Changer « journee » demande de redonner les dates.', 'bad_request')
    // null means leave the dates alone. An empty list does not clear them: it is refused for lack
    // of a date.
    const dates = body.occurrences === undefined ? null : occurrences(body.occurrences, f.journee === 1)
    await this.repo.write(async (tx) => {
      await tx.run(`UPDATE events SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...COLUMNS.map((c) => f[c]), current.id])
      if (dates) {
        // The whole set is replaced, so the occurrences get new ids even when some dates are the
        // same. The transaction hides the moment without dates from other readers.
        await tx.run('DELETE FROM event_occurrences WHERE event_id = ?', [current.id])
        await insertOccurrences(tx, current.id, dates)
      }
      await Agenda.bump(tx, current.account_id, 'agenda')
    })
    return { id: current.id }
  }

  async remove(idIn: unknown): Promise<void> {
    const current = await this.event(idIn)
    await this.repo.write(async (tx) => {
      // Occurrences go first because they refer to the event. Deleting them here does not depend
      // on the cascade, which SQLite applies only when foreign keys are switched on.
      await tx.run('DELETE FROM event_occurrences WHERE event_id = ?', [current.id])
      await tx.run('DELETE FROM events WHERE id = ?', [current.id])
      await Agenda.bump(tx, current.account_id, 'agenda')
    })
  }
}

async function insertOccurrences(tx: Queries, eventId: number, dates: Occurrence[]): Promise<void> {
  // One at a time, so ids follow the given order; `answer` uses them to settle equal starts.
  for (const o of dates) await tx.run('INSERT INTO event_occurrences (event_id, debut, fin) VALUES (?, ?, ?)', [eventId, o.debut, o.fin])
}

function eventRecord(e: EventRow, dates: Occurrence[]): Record<string, unknown> {
  // The app's form of a row: flags become the strings '1' and '0', the place fields are grouped
  // under `lieu`, and `image_url` is answered as `img_link`.
  return {
    id: e.id,
    titre: e.titre,
    journee: e.journee ? '1' : '0',
    occurrences: dates,
    lieu: { nom: e.lieu_nom, adresse: e.lieu_adresse, latitude: e.latitude, longitude: e.longitude },
    description: e.description,
    img_link: e.image_url,
    categorie: e.categorie,
    lien: e.lien,
    inscription: e.inscription,
    vedette: e.vedette ? '1' : '0',
  }
}

// ---- seed ------------------------------------------------------------------------------------

/** The commune's date at an instant, "YYYY-MM-DD". */
export const localDay = (ms: number): string => isoDate(parisDay(ms))
/** A date `n` days after another. */
export const addDays = (day: string, n: number): string => isoDate(parseDate(day) + n)
/**
 * Parsed and read in UTC, so the machine's zone cannot shift the day. Sunday is 0 and Saturday 6.
 */
const weekday = (day: string): number => new Date(`${day}T00:00:00Z`).getUTCDay()

/** The seeded agenda of a commune around `nowSec`: a weekly market, a festival over three days, a night across the end of summer time, and more. */
export function seedEvents(nowSec: number, ville: string): { fields: Omit<EventFields, 'journee'> & { journee: number }; occurrences: Occurrence[] }[] {
  // The commune's day, which is already tomorrow's date just before midnight UTC.
  const today = localDay(nowSec * 1000)
  const at = (day: string, hm: string): string => wallToInstant(`${day}T${hm}`)!
  // On a Wednesday (3) this adds 3 days, on a Sunday (0) 6, and on a Saturday none, so the market
  // can start today.
  const nextSaturday = addDays(today, (6 - weekday(today) + 7) % 7)
  // Each week is converted on its own, so the market stays at 08:00 local time across a clock
  // change. Adding seven days to an instant would shift it by an hour.
  const market = Array.from({ length: 8 }, (_, i) => addDays(nextSaturday, 7 * i)).map((d) => ({ debut: at(d, '08:00'), fin: at(d, '12:30') }))
  // The last Sunday of October ahead: clocks go back at 03:00 that night.
  let year = Number(today.slice(0, 4))
  // Steps back from 31 October by its weekday number. In 2026 it is a Saturday (6), giving 25
  // October; in 2027 it is a Sunday (0), so the day itself.
  const lastSunday = (y: number): string => addDays(`${y}-10-31`, -weekday(`${y}-10-31`))
  // On the very day of the change the next year is taken, since the event starts the evening
  // before.
  if (lastSunday(year) <= today) year++
  const change = lastSunday(year)
  // Holds a value for each column but `titre`, so an event states just what differs and the insert
  // has no gap.
  const base = { lieu_nom: '', lieu_adresse: '', latitude: null, longitude: null, description: '', image_url: '', categorie: '', lien: '', inscription: '', vedette: 0, journee: 0 }
  return [
    {
      fields: { ...base, titre: 'Marché hebdomadaire', lieu_nom: 'Place de la Mairie', lieu_adresse: `Place de la Mairie, ${ville}`, latitude: 48.1, longitude: -1.68, categorie: 'Vie municipale', description: '<p>Producteurs locaux chaque samedi matin.</p>' },
      occurrences: market,
    },
    {
      fields: { ...base, titre: 'Conseil municipal', lieu_nom: 'Salle du conseil', lieu_adresse: `1 place de la Mairie, ${ville}`, categorie: 'Vie municipale', vedette: 1, description: '<p>Séance publique. <strong>Ordre du jour</strong> affiché en mairie.</p>' },
      occurrences: [{ debut: at(addDays(today, 5), '19:00'), fin: at(addDays(today, 5), '21:00') }],
    },
    {
      fields: { ...base, titre: 'Festival des arts de la rue', journee: 1, lieu_nom: 'Centre-ville', lieu_adresse: ville, categorie: 'Culture', vedette: 1, lien: 'https://example.org/festival', description: '<p>Trois jours de spectacles gratuits.</p>' },
      occurrences: [{ debut: addDays(today, 10), fin: addDays(today, 12) }],
    },
    {
      fields: { ...base, titre: 'Atelier cirque', lieu_nom: 'Gymnase municipal', lieu_adresse: `Rue des Écoles, ${ville}`, categorie: 'Enfance', inscription: 'Sur inscription en mairie, 12 places.', description: '<p>Pour les 6–10 ans.</p>' },
      occurrences: [{ debut: at(addDays(today, 3), '14:00'), fin: at(addDays(today, 3), '16:30') }],
    },
    {
      fields: { ...base, titre: 'Nuit des étoiles', lieu_nom: 'Observatoire', lieu_adresse: `Chemin du Phare, ${ville}`, categorie: 'Culture', description: '<p>Observation du ciel la nuit du passage à l’heure d’hiver.</p>' },
      occurrences: [{ debut: at(addDays(change, -1), '22:00'), fin: at(change, '04:00') }],
    },
    {
      fields: { ...base, titre: 'Tournoi de football', lieu_nom: 'Stade', lieu_adresse: `Avenue du Stade, ${ville}`, categorie: 'Sport', description: '<p>Tournoi des jeunes.</p>' },
      occurrences: [{ debut: at(addDays(today, 17), '09:00'), fin: at(addDays(today, 17), '18:00') }],
    },
  ]
}

/** Writes the seeded agenda of the given accounts, inside the seed's transaction. */
export async function seedAgenda(tx: Queries, accounts: { id: number; ville: string }[], nowSec: number): Promise<void> {
  for (const a of accounts) {
    for (const e of seedEvents(nowSec, a.ville)) {
      // Written without going through `eventIn`, so the seeded values must already have their
      // stored form: numeric flags, and dates converted by `seedEvents`.
      const row = await tx.one<{ id: number }>(
        `INSERT INTO events (account_id, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')}) RETURNING id`,
        [a.id, ...COLUMNS.map((c) => e.fields[c])],
      )
      await insertOccurrences(tx, row!.id, e.occurrences)
    }
    // Once per account, after its events, in the same transaction as them.
    await Agenda.bump(tx, a.id, 'agenda')
  }
}
