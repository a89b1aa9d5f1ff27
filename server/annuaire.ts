// The directory of services: each service's contacts, category and opening hours per weekday
// (several ranges a day), with dated exceptions (closures, changed hours, public holidays).
// Hours are the commune's wall clock (Europe/Paris); the app tells "open now" from them.

import * as v from 'valibot'
import { Agenda } from './agenda'
import { badRequest, notFound } from './errors'
import type { Repo } from './repo'
import type { Queries } from './store'
import { coordinateSchema, flagSchema, input, isCalendarDay, isEmail, parseId, refusal, textSchema } from './validate'

/**
 * `IF NOT EXISTS` lets the script run again on a database that has the table, but it then leaves
 * that table as it is: a column added here does not reach it.
 */
export const ANNUAIRE_SCHEMA = `
CREATE TABLE IF NOT EXISTS services (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  nom TEXT NOT NULL,
  categorie TEXT NOT NULL DEFAULT '',
  mairie INTEGER NOT NULL DEFAULT 0,            -- the town hall, shown on the home screen
  telephone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  adresse TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  horaires TEXT NOT NULL DEFAULT '{}',          -- JSON { "1".."7": [["08:30","12:00"], …] }, 1 = Monday
  exceptions TEXT NOT NULL DEFAULT '[]',        -- JSON [{ du, au, motif, plages }], plages [] = closed
  ordre INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS services_account ON services(account_id);
`

/**
 * Two digits for hours and minutes are required, because ranges are compared as text. `24:00` is
 * accepted so that a range can run to the end of the day.
 */
const HM = /^([01]\d|2[0-3]):[0-5]\d$|^24:00$/
const BAD_HOURS = refusal('bad_request', 'Horaires invalides (plages ["08:30", "12:00"] par jour 1 à 7, lundi = 1).')
/**
 * Text order equals time order for zero-padded hours: "08:30" < "12:00" passes, "18:00" < "08:00"
 * does not. Equal ends are refused too, and so is a range past midnight, which has to be split
 * over two days.
 */
const range = v.pipe(
  v.tuple([v.pipe(v.string(BAD_HOURS), v.regex(HM, BAD_HOURS)), v.pipe(v.string(BAD_HOURS), v.regex(HM, BAD_HOURS))], BAD_HOURS),
  v.check(([a, b]) => a < b, refusal('bad_request', 'Une plage horaire finit avant de commencer.')),
)
/**
 * An empty list passes, which exceptions rely on to say "closed". Nothing here sorts the ranges or
 * compares them with one another.
 */
const ranges = v.pipe(v.array(range, BAD_HOURS), v.maxLength(6, BAD_HOURS))
/**
 * A key outside 1 to 7, such as "8", is refused. Days may be missing, and they stay missing in
 * what is stored and answered.
 */
const hours = v.pipe(v.record(v.picklist(['1', '2', '3', '4', '5', '6', '7'], BAD_HOURS), ranges, BAD_HOURS))
const BAD_EXC = refusal('bad_request', 'Exception invalide ({ du: AAAA-MM-JJ, au: AAAA-MM-JJ, motif, plages }).')
const dayField = v.pipe(v.string(BAD_EXC), v.check(isCalendarDay, BAD_EXC))
/**
 * Both ends are included, so a single day has `du` equal to `au`. The dates compare as text, like
 * the hours. Leaving out `plages` gives [], meaning closed on those days.
 */
const exception = v.pipe(
  v.object({ du: dayField, au: dayField, motif: v.optional(v.pipe(v.string(BAD_EXC), v.maxLength(200, BAD_EXC)), ''), plages: v.optional(ranges, []) }, BAD_EXC),
  v.check((e) => e.du <= e.au, refusal('bad_request', 'Une exception finit avant de commencer.')),
)
const exceptions = v.pipe(v.array(exception, BAD_EXC), v.maxLength(100, BAD_EXC))

const BAD_FLAG = refusal('bad_request', 'Indicateur invalide (0 ou 1).')
const BAD_PHONE = refusal('bad_request', 'Numéro de téléphone invalide.')
const BAD_MAIL = refusal('bad_request', 'Adresse e-mail invalide.')

/**
 * Checks a creation's body and also the merged record of an update, so both obey the same rules.
 * Being loose, it lets other keys through, such as `compte_id` or a row's `id` and `account_id`;
 * `values` later picks only the listed columns.
 */
const serviceIn = v.looseObject(
  {
    nom: v.pipe(textSchema('nom', 200), v.check((t) => t.trim() !== '', refusal('bad_request', 'Le nom est obligatoire.'))),
    categorie: textSchema('categorie', 100, false),
    mairie: flagSchema,
    telephone: v.pipe(textSchema('telephone', 30, false), v.check((s) => s === '' || /^\+?[0-9 .]{4,20}$/.test(s), BAD_PHONE)),
    email: v.pipe(textSchema('email', 254, false), v.check((s) => s === '' || isEmail(s), BAD_MAIL)),
    adresse: textSchema('adresse', 500, false),
    latitude: coordinateSchema(90),
    longitude: coordinateSchema(180),
    horaires: v.optional(hours, {}),
    exceptions: v.optional(exceptions, []),
    ordre: v.optional(v.pipe(v.number(BAD_FLAG), v.safeInteger(BAD_FLAG)), 0),
  },
  refusal('bad_body', 'Corps de requête JSON attendu.'),
)
type ServiceFields = v.InferOutput<typeof serviceIn>
/**
 * The one list behind the INSERT, the UPDATE and `values`: its order pairs each placeholder with
 * its value. The names go into the SQL text itself, so they must stay constants and never come
 * from a request.
 */
const COLUMNS = ['nom', 'categorie', 'mairie', 'telephone', 'email', 'adresse', 'latitude', 'longitude', 'horaires', 'exceptions', 'ordre'] as const

/**
 * A row as stored: `horaires` and `exceptions` are still JSON text here and must be parsed before
 * they are validated or answered.
 */
interface ServiceRow {
  id: number
  account_id: number
  nom: string
  categorie: string
  mairie: number
  telephone: string
  email: string
  adresse: string
  latitude: number | null
  longitude: number | null
  horaires: string
  exceptions: string
  ordre: number
}

const values = (f: ServiceFields): (string | number | null)[] =>
  COLUMNS.map((c) => (c === 'horaires' || c === 'exceptions' ? JSON.stringify(f[c]) : (f[c])))

/** The directory's records, answer, token and admin operations. */
export class Annuaire {
  constructor(readonly repo: Repo) {}

  private get db() {
    return this.repo.db
  }

  /** `{ services, token_refresh_annuaire }`, in the directory's order. */
  async answer(accountId: number): Promise<Record<string, unknown>> {
    // The token is read before the rows. If a write lands in between, the app gets new rows with
    // an old token and merely fetches again; in the other order it would hold old rows under a new
    // token and miss the change.
    const token = await new Agenda(this.repo).token(accountId, 'annuaire')
    const rows = await this.db.all<ServiceRow>('SELECT * FROM services WHERE account_id = ? ORDER BY ordre, id', [accountId])
    return { services: rows.map(serviceRecord), token_refresh_annuaire: token }
  }

  /**
   * Gives `update` and `remove` their 404, and the `account_id` whose token they must move.
   */
  private async service(idIn: unknown): Promise<ServiceRow> {
    const row = await this.db.one<ServiceRow>('SELECT * FROM services WHERE id = ?', [parseId(idIn, 'id')])
    if (!row) throw notFound('Service introuvable.')
    return row
  }

  async create(body: Record<string, unknown>): Promise<{ id: number }> {
    const accountId = parseId(body.compte_id, 'compte_id')
    // Checked before the other fields, so an unknown account answers 404 even when the rest of the
    // body is invalid too.
    if (!(await this.repo.accountById(accountId))) throw notFound('Compte introuvable.')
    const f = input(serviceIn, body)
    return this.repo.write(async (tx) => {
      const id = await insertService(tx, accountId, f)
      await Agenda.bump(tx, accountId, 'annuaire')
      return { id }
    })
  }

  /** Changes the given fields; `horaires` and `exceptions`, when given, replace the whole of theirs. */
  async update(idIn: unknown, body: Record<string, unknown>): Promise<{ id: number }> {
    const current = await this.service(idIn)
    // The JSON columns are parsed first because the schema expects an object and a list; their
    // stored text would fail validation.
    const merged: Record<string, unknown> = { ...current, horaires: JSON.parse(current.horaires) as unknown, exceptions: JSON.parse(current.exceptions) as unknown }
    // Only undefined means "not given". An empty text or a null replaces the current value and
    // then has to pass the schema, so `nom: ''` is refused.
    for (const c of COLUMNS) if (body[c] !== undefined) merged[c] = body[c]
    const f = input(serviceIn, merged)
    await this.repo.write(async (tx) => {
      await tx.run(`UPDATE services SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values(f), current.id])
      await Agenda.bump(tx, current.account_id, 'annuaire')
    })
    return { id: current.id }
  }

  async remove(idIn: unknown): Promise<void> {
    // Must come before the DELETE: once the row is gone, its account can no longer be found from
    // the service id.
    const current = await this.service(idIn)
    await this.repo.write(async (tx) => {
      await tx.run('DELETE FROM services WHERE id = ?', [current.id])
      await Agenda.bump(tx, current.account_id, 'annuaire')
    })
  }
}

/**
 * Binds the account first, then the values in `COLUMNS` order. It leaves the token alone, so the
 * caller must bump it, once per account however many services it inserts.
 */
async function insertService(tx: Queries, accountId: number, f: ServiceFields): Promise<number> {
  const row = await tx.one<{ id: number }>(`INSERT INTO services (account_id, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')}) RETURNING id`, [accountId, ...values(f)])
  if (!row) throw badRequest()
  return row.id
}

/**
 * Turns a row into the answer's record: the flag becomes the text "1" or "0" and the JSON columns
 * become values again. `account_id` and `ordre` are left out, the order being carried by the
 * position in the list.
 */
function serviceRecord(s: ServiceRow): Record<string, unknown> {
  return {
    id: s.id,
    nom: s.nom,
    categorie: s.categorie,
    mairie: s.mairie ? '1' : '0',
    telephone: s.telephone,
    email: s.email,
    adresse: s.adresse,
    latitude: s.latitude,
    longitude: s.longitude,
    horaires: JSON.parse(s.horaires) as unknown,
    exceptions: JSON.parse(s.exceptions) as unknown,
  }
}

/** The seeded directory of a commune: the town hall (with one exception), the library, the swimming pool, the technical services. */
export async function seedAnnuaire(tx: Queries, accounts: { id: number; ville: string }[], today: string): Promise<void> {
  // Gives every listed day the same ranges: `week([['08:00', '12:00']], ['1', '2'])` yields { "1":
  // [["08:00", "12:00"]], "2": [["08:00", "12:00"]] }.
  const week = (am: [string, string][], days: string[]) => Object.fromEntries(days.map((d) => [d, am]))
  const year = Number(today.slice(0, 4))
  // The next 14 July, today included, so that the seeded exception is not already past: 2027-07-14
  // gives 2027-07-14, while 2027-07-15 gives 2028-07-14.
  const holiday = `${today <= `${year}-07-14` ? year : year + 1}-07-14`
  for (const a of accounts) {
    const services: ServiceFields[] = [
      {
        nom: 'Mairie', categorie: 'Administration', mairie: 1, telephone: '04 72 10 30 30', email: 'accueil@mairie.example.fr', adresse: `1 place de la Mairie, ${a.ville}`, latitude: null, longitude: null, ordre: 0,
        horaires: { ...week([['08:30', '12:00'], ['13:30', '17:30']], ['1', '2', '3', '4', '5']), '6': [['09:00', '12:00']] },
        exceptions: [{ du: holiday, au: holiday, motif: 'Fête nationale', plages: [] }],
      },
      {
        nom: 'Médiathèque', categorie: 'Culture', mairie: 0, telephone: '04 72 10 30 40', email: 'mediatheque@mairie.example.fr', adresse: `3 rue des Livres, ${a.ville}`, latitude: null, longitude: null, ordre: 1,
        horaires: { '2': [['14:00', '19:00']], '3': [['10:00', '12:00'], ['14:00', '18:00']], '5': [['14:00', '19:00']], '6': [['10:00', '17:00']] }, exceptions: [],
      },
      {
        nom: 'Piscine municipale', categorie: 'Sport', mairie: 0, telephone: '04 72 10 30 50', email: '', adresse: `Avenue du Stade, ${a.ville}`, latitude: null, longitude: null, ordre: 2,
        horaires: { ...week([['12:00', '14:00'], ['17:00', '21:00']], ['1', '2', '4', '5']), '3': [['10:00', '20:00']], '6': [['10:00', '18:00']], '7': [['09:00', '13:00']] }, exceptions: [],
      },
      {
        nom: 'Services techniques', categorie: 'Administration', mairie: 0, telephone: '04 72 10 30 60', email: 'technique@mairie.example.fr', adresse: `Zone artisanale, ${a.ville}`, latitude: null, longitude: null, ordre: 3,
        horaires: week([['08:00', '12:00']], ['1', '2', '3', '4', '5']), exceptions: [],
      },
    ]
    // These records skip `serviceIn`, so they must respect its rules by hand. Nothing in the table
    // prevents duplicates either: seeding the same account twice would list its services twice.
    for (const s of services) await insertService(tx, a.id, s)
    await Agenda.bump(tx, a.id, 'annuaire')
  }
}
