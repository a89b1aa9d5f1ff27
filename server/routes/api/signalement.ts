import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import * as v from 'valibot'
import { now } from '../../db'
import { badRequest, HttpError } from '../../errors'
import type { AccountProfile, AccountRow } from '../../repo'
import { ReportFollowUp } from '../../reports'
import type { PendingUpload } from '../../uploads'
import { isEmail, text } from '../../validate'
import { distanceKm } from '../../../src/contract/distance'
import { readMultipart } from '../multipart'
import { type ApiKit, PREFIX, sendJson } from './kit'

const MAX_PHOTO_BYTES = 10 * 1024 * 1024
const CLOSED = 'Cette commune ne reçoit pas de signalements.'
const PHONE = /^[0-9+ .()-]{0,30}$/

/** A report's fields as the form sends them, bounded (a longer one is refused) and trimmed where the form trims. */
function reportFields(fields: Map<string, string>) {
  const get = (k: string, max: number): string => text(fields.get(k) ?? '', k, max, false)
  return {
    nom: get('nom', 100).trim(),
    prenom: get('prenom', 100).trim(),
    tel: get('tel', 30).trim(),
    email: get('email', 254).trim(),
    anomalie: get('anomalie', 200),
    device_token: get('device_token', 4096),
    adresse: get('adresse', 1000),
    description: get('description', 5000),
    photo_url: get('photo_url', 200),
    geoloc: get('geoloc', 60),
  }
}
type ReportFields = ReturnType<typeof reportFields>

const NOT_NEAR = 'La distance avec le site est trop élevée pour pouvoir signaler.'
const GEO_REQUIRED = 'La géolocalisation est obligatoire pour effectuer un signalement.'
const NAMES = 'Le nom et le prénom sont obligatoires.'
const COORDINATE = /^[-+0-9.eE]{1,30}$/

/** "lat,lon" read as degrees (null for both when absent); a malformed or impossible one is refused. */
const position = v.pipe(
  v.string(),
  v.transform((geoloc): { lat: number; lon: number } | { lat: null; lon: null } => {
    if (!geoloc) return { lat: null, lon: null }
    const parts = geoloc.split(',')
    const [lat = NaN, lon = NaN] = parts.map((c) => (COORDINATE.test(c) ? Number(c) : NaN))
    return parts.length === 2 ? { lat, lon } : { lat: NaN, lon: NaN }
  }),
  v.check((p) => p.lat === null || (Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180), 'Position invalide.'),
)

/**
 * The commune's rules on a report, in the form's order; each issue's message is the French
 * reason the app shows. Gives the report with its position.
 */
function reportRules(profile: AccountProfile) {
  const kinds = [...profile.types_signalement, 'Autre']
  const needsPosition = Number(profile.need_geo_for_signalement) === 1
  return v.pipe(
    v.looseObject({
      nom: v.pipe(v.string(), v.nonEmpty(NAMES)),
      prenom: v.pipe(v.string(), v.nonEmpty(NAMES)),
      email: v.pipe(v.string(), v.check((e) => isEmail(e), 'Adresse e-mail invalide.')),
      tel: v.pipe(v.string(), v.regex(PHONE, 'Numéro de téléphone invalide.')),
      anomalie: v.picklist(kinds, 'Type d’anomalie inconnu.'),
      geoloc: position,
    }),
    v.check(({ geoloc }) => !needsPosition || geoloc.lat !== null, GEO_REQUIRED),
    // Without a position the check above has already refused the report (the first rule broken is the one given).
    v.check(({ geoloc }) => !needsPosition || geoloc.lat === null || !(distanceKm(geoloc.lat, geoloc.lon, profile.latitude, profile.longitude) > profile.km_min_signalement), NOT_NEAR),
  )
}

/** The first rule the report breaks (its French reason), or the position it gives. */
function checkReport(r: ReportFields, profile: AccountProfile): { lat: number | null; lon: number | null } | { refused: string } {
  const checked = v.safeParse(reportRules(profile), r, { abortEarly: true })
  return checked.success ? checked.output.geoloc : { refused: checked.issues[0].message }
}

/**
 * `signalement`, sent twice by the form: first the photo alone (or the text "null"), which
 * answers where it was kept, then the report, which names that photo.
 */
export function registerSignalement(app: FastifyInstance, { ctx, auth, pass }: ApiKit): void {
  const { repo } = ctx
  const db = repo.db
  const follow = new ReportFollowUp(db)

  /** The first send: the photo, refused before it is written when the commune takes no reports. */
  const photoAnswer = async (reply: FastifyReply, row: AccountRow, closed: boolean, file: PendingUpload | 'null' | null, fields: Map<string, string>) => {
    // A real photo of a closed commune was refused before it was written.
    if (closed) throw new HttpError(403, 'reports_closed', CLOSED)
    // No photo chosen: the text "null", whether sent as a field or as a tiny file part.
    if (file === null || file === 'null') {
      if (file === null && fields.get('file') !== 'null') throw badRequest('Photo invalide.', 'bad_photo')
      return sendJson(reply, { saved_path: '' })
    }
    return sendJson(reply, { saved_path: await ctx.uploads.record(row.id, file) })
  }

  /** The second send: the report itself, answered `{ success: 1 }` or `{ Error }` with the reason the app shows. */
  const reportAnswer = async (req: FastifyRequest, reply: FastifyReply, row: AccountRow, profile: AccountProfile, fields: Map<string, string>) => {
    const refuse = (message: string): FastifyReply => sendJson(reply, { Error: message })
    // A report received before, whose answer was lost: the first answer again, whatever changed since.
    const tracking = follow.tracking(fields)
    if ('error' in tracking) return refuse(tracking.error)
    const again = await follow.replay(row.id, tracking)
    if (again) return sendJson(reply, again)
    if (profile.signalement !== '1') return refuse(CLOSED)
    await pass('reports', req, row)
    const r = reportFields(fields)
    const checked = checkReport(r, profile)
    if ('refused' in checked) return refuse(checked.refused)
    let photo = ''
    if (r.photo_url && r.photo_url !== 'null') {
      const known = await db.one('SELECT path FROM uploads WHERE path = ? AND account_id = ?', [r.photo_url, row.id])
      if (!known) return refuse('La photo jointe est introuvable, veuillez la joindre à nouveau.')
      photo = r.photo_url
    }
    const reference = await follow.record(row.id, tracking, async (tx) =>
      (
        (await tx.one<{ id: number }>(
          `INSERT INTO reports (account_id, anomalie, description, nom, prenom, email, tel, adresse, device_token, photo_path, latitude, longitude, at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [row.id, r.anomalie, r.description, r.nom, r.prenom, r.email, r.tel, r.adresse, r.device_token, photo, checked.lat, checked.lon, now()],
        )) as { id: number }
      ).id,
    )
    // Apps that follow their reports send their keys and get the reference; others the answer they know.
    const follows = tracking.owner !== null || tracking.idempotency !== null
    return sendJson(reply, follows ? { success: 1, reference } : { success: 1 })
  }

  app.post(`${PREFIX}signalement`, { bodyLimit: MAX_PHOTO_BYTES + 1024 * 1024 }, async (req, reply) => {
    const row = await auth(req)
    const profile = repo.profileOf(row)
    const closed = profile.signalement !== '1'
    // The photo streams to disk as it arrives, once its first bytes show a picture.
    const { fields, file } = await readMultipart<PendingUpload | 'null'>(req, {
      maxFileBytes: MAX_PHOTO_BYTES,
      onFile: async (stream) =>
        (await ctx.uploads.receive(stream, MAX_PHOTO_BYTES, async () => {
          if (closed) throw new HttpError(403, 'reports_closed', CLOSED)
          await pass('photos', req, row)
        })) ?? 'null',
      undoFile: (f) => (f === 'null' ? undefined : f.discard()),
    })
    const isUpload = file !== null || (fields.has('file') && !fields.has('nom'))
    return isUpload ? photoAnswer(reply, row, closed, file, fields) : reportAnswer(req, reply, row, profile, fields)
  })
}
