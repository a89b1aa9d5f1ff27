/*
 * Serves the mobile app's API under one prefix: content reads, refresh tokens, secured folders,
 * document shares and citizen reports. Most handlers follow the same path: `auth` turns `login`
 * and `apikey` into an account row, the input is checked, the repository is asked within that
 * account, and `sendJson` answers, compressed when it pays. Rate gates and the code limiter keep
 * their counts through the database. Several refusals are ordinary JSON answers that the app
 * displays, while others are thrown as HTTP errors, so the two forms must not be swapped. Shares
 * are stored first and then announced to the delivery worker.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type Ctx, originOf } from '../context'
import { now } from '../db'
import { badRequest, HttpError, notFound, tooMany, unauthorized } from '../errors'
import { plainAddress, RateGate, RateLimiter } from '../limits'
import type { AccountRow } from '../repo'
import type { PendingUpload } from '../uploads'
import { deviceSegment, isEmail, isShareEmail, objectBody, parseId, text, TOKEN, tokenList } from '../validate'
import { readMultipart } from './multipart'
import { COMPRESS_FROM_BYTES, encode, negotiate } from '../compression'
import { ReportFollowUp } from '../reports'

/**
 * Sent by `getPerso` in the `Info` field of a normal answer, not as an error status.
 */
export const REFUSAL_INFO = "Le compte auquel vous souhaitez accéder n'existe pas ou est désactivé."
const MAX_PHOTO_BYTES = 10 * 1024 * 1024
const PREFIX = '/api/vexa2/'

/** Store variables in the order the app fetches them; `models_to_get` follows it. */
export const FETCH_ORDER = ['instance_token_refresh', 'clients', 'actus', 'dossiers', 'aide', 'a_propos', 'mentions', 'publications']

/** A JSON answer; one of 1 KiB or more is compressed when the client accepts it. */
function sendJson(reply: FastifyReply, body: Buffer | string | object): FastifyReply {
  // Buffers come from the answer caches: their compressed forms are kept with them.
  const cached = Buffer.isBuffer(body)
  // A string is taken as JSON already written and is not quoted again. Working on the buffer makes
  // the size test below count bytes, not characters, so accented text weighs what it weighs on the
  // wire.
  const payload = cached ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))
  reply.type('application/json; charset=utf-8')
  if (payload.length < COMPRESS_FROM_BYTES) return reply.send(payload)
  // Beside the `Origin` that CORS names, so that a cache keeps both apart.
  const vary = reply.getHeader('vary')
  // Set even when the client accepts no known encoding: the plain answer also depends on that
  // header, and a cache must not serve it as the answer for everyone.
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  const encoding = negotiate(reply.request.headers['accept-encoding'])
  if (encoding === null) return reply.send(payload)
  // `cached` tells `encode` whether the compressed form is worth keeping: the buffers come back on
  // later requests, while a payload built here is used once.
  return reply.header('content-encoding', encoding).send(encode(payload, encoding, cached))
}

/** One query parameter; a repeated parameter is a malformed request. */
function queryParam(req: FastifyRequest, name: string): string | undefined {
  const v = ((req.query ?? {}) as Record<string, unknown>)[name]
  // Taking the first or the last value would let two readers of the same URL disagree on it, so a
  // repeated name is refused outright.
  if (Array.isArray(v)) throw badRequest(`Paramètre ${name} en double.`, 'duplicate_parameter')
  if (v === undefined) return undefined
  if (typeof v !== 'string' || v.length > 256) throw badRequest(`Paramètre ${name} invalide.`, 'bad_parameter')
  return v
}

/** `login` and `apikey` from the query. */
function queryCredentials(req: FastifyRequest): { login?: string; apikey?: string } {
  return { login: queryParam(req, 'login'), apikey: queryParam(req, 'apikey') }
}

export const GRANT_REQUIRED = 'Ce document est dans un dossier sécurisé : débloquez le dossier avec son code pour l’ouvrir.'
const RATE_MESSAGES = {
  photos: 'Trop de photos envoyées depuis votre adresse ou pour cette commune. Réessayez plus tard.',
  reports: 'Trop de signalements envoyés depuis votre adresse ou pour cette commune. Réessayez plus tard.',
  shares: 'Trop de partages envoyés depuis votre adresse ou pour cette commune. Réessayez plus tard.',
}

/** Path segments after an endpoint name, split before decoding (so an encoded "/" stays inside its segment). */
function segments(req: FastifyRequest, endpoint: string): string[] {
  // The raw URL is used because it is still percent-encoded; the query is cut off first so that a
  // slash in it adds no segment.
  const path = req.url.split('?')[0]
  const start = path.indexOf(`${PREFIX}${endpoint}/`)
  if (start < 0) throw notFound('Adresse inconnue.')
  // The extra 1 skips the slash after the endpoint. `/api/vexa2/getInstanceToken/12-15/abc` gives
  // `['12-15', 'abc']`, and a doubled slash gives an empty first segment, which that route accepts
  // as an empty list.
  return path.slice(start + PREFIX.length + endpoint.length + 1).split('/').map((s) => {
    try {
      // Throws on a broken escape such as `%zz`; the catch turns that into a 400 instead of a
      // server error.
      return decodeURIComponent(s)
    } catch {
      throw badRequest('Chemin invalide.', 'bad_path')
    }
  })
}

/** Great-circle distance in km, as the app computes it (haversine, sphere of 6378137 m). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number): number => (d * Math.PI) / 180
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2
  // Metres become kilometres rounded to two decimals. One degree of latitude gives 111.32. The
  // rounding comes before the comparison with a commune's limit, so 5.004 km counts as 5 and
  // passes a limit of 5.
  return Math.round(((6378137 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))) / 1000) * 100) / 100
}

/**
 * The empty string matches, which keeps the telephone number optional.
 */
const PHONE = /^[0-9+ .()-]{0,30}$/

export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  const { repo, limits } = ctx
  const db = repo.db
  // Every limit keys on the client address Fastify derives from the trusted proxies only.
  const gates = { photos: new RateGate(db, 'photos', limits.photos), reports: new RateGate(db, 'reports', limits.reports), shares: new RateGate(db, 'shares', limits.shares) }
  // Takes one place in the gate for this address and this account. Null means the request may go
  // on; another value is the wait handed to the 429 answer. Calling it counts the request, so
  // where a handler calls it decides which requests use up the quota.
  const pass = async (kind: keyof typeof gates, req: FastifyRequest, row: AccountRow): Promise<void> => {
    const wait = await gates[kind].take(plainAddress(req.ip), row.id)
    if (wait !== null) throw tooMany(RATE_MESSAGES[kind], wait, 'rate_limited')
  }

  const auth = async (req: FastifyRequest): Promise<AccountRow> => {
    const { login, apikey } = queryCredentials(req)
    // Missing and wrong credentials get the same refusal, so the answer does not tell which of the
    // two it was.
    if (login === undefined || apikey === undefined) throw unauthorized()
    const row = await repo.authenticate(login, apikey)
    if (!row) throw unauthorized()
    return row
  }

  const follow = new ReportFollowUp(db)

  const rejectMultipart = (req: FastifyRequest): void => {
    if (req.isMultipart()) throw new HttpError(415, 'json_expected', 'Corps JSON attendu.')
  }

  app.get(`${PREFIX}getPerso`, async (req, reply) => {
    const { login, apikey } = queryCredentials(req)
    // A QR code carries the key alone, so an empty login signs in by key.
    const row = !apikey ? null : login ? await repo.authenticate(login, apikey) : await repo.authenticateByKey(apikey)
    if (!row) return sendJson(reply, { Info: REFUSAL_INFO })
    return sendJson(reply, repo.accountRecord(row, originOf(ctx, req)))
  })

  app.get(`${PREFIX}getInstanceToken/*`, async (req, reply) => {
    await auth(req)
    const segs = segments(req, 'getInstanceToken')
    if (segs.length !== 2) throw notFound('Adresse inconnue.')
    const [ids, device] = segs
    // One to 200 ids of up to 12 digits joined by dashes, such as `12-15`, or nothing at all. The
    // list is checked for shape but has no effect on the answer.
    if (ids !== '' && !/^[0-9]{1,12}(-[0-9]{1,12}){0,199}$/.test(ids)) throw badRequest('Liste de comptes invalide.', 'bad_id')
    deviceSegment(device)
    return sendJson(reply, { instance: await repo.instanceToken() })
  })

  app.get(`${PREFIX}getFakeComptes`, async (req, reply) => {
    await auth(req)
    return sendJson(reply, await repo.clientsAnswer(originOf(ctx, req)))
  })

  app.get(`${PREFIX}getActus`, async (req, reply) => sendJson(reply, await repo.actusAnswer(await auth(req), originOf(ctx, req))))
  app.get(`${PREFIX}getDossiersList`, async (req, reply) => sendJson(reply, await repo.dossiersAnswer(await auth(req))))
  app.get(`${PREFIX}getPublications`, async (req, reply) => sendJson(reply, await repo.publicationsAnswer(await auth(req))))

  app.get(`${PREFIX}getAide`, async (req, reply) => {
    await auth(req)
    return sendJson(reply, await repo.helpAnswer())
  })
  app.get(`${PREFIX}getAPropos`, async (req, reply) => {
    await auth(req)
    return sendJson(reply, await repo.pageAnswer('a_propos'))
  })
  app.get(`${PREFIX}getMentions`, async (req, reply) => {
    await auth(req)
    return sendJson(reply, await repo.pageAnswer('mentions'))
  })

  app.get(`${PREFIX}compareTokens/:dossiers/:publications/:actualites/:instance`, async (req, reply) => {
    const row = await auth(req)
    const p = req.params as Record<string, string>
    for (const k of ['dossiers', 'publications', 'actualites', 'instance']) {
      if (!TOKEN.test(p[k])) throw badRequest('Jeton invalide.', 'bad_token')
    }
    // Starts with what changed for the whole instance, then adds the parts whose token differs
    // from the account's. The set keeps a name once even when both sources give it.
    const changed = new Set(await repo.instanceChangesSince(p.instance))
    if (p.dossiers !== row.token_refresh_dossiers) changed.add('dossiers')
    if (p.publications !== row.token_refresh_publications) changed.add('publications')
    if (p.actualites !== row.token_refresh_actualites) changed.add('actus')
    // Filtering the fixed list, rather than listing the set, yields the fetch order. If just the
    // news token differs and the instance reports nothing, the answer is `['actus']`. A name
    // absent from `FETCH_ORDER` is dropped, so a new model must be added there too.
    return sendJson(reply, { models_to_get: FETCH_ORDER.filter((v) => changed.has(v)) })
  })

  app.get(`${PREFIX}getTokensOfCompte/*`, async (req, reply) => {
    const row = await auth(req)
    const segs = segments(req, 'getTokensOfCompte')
    if (segs.length !== 2 && segs.length !== 5) throw notFound('Adresse inconnue.')
    // The id in the path must be the signed-in account's own; it cannot be used to read another
    // account's tokens.
    if (parseId(segs[0], 'compte_id') !== row.id) throw new HttpError(403, 'forbidden', 'Ce compte ne correspond pas aux identifiants.')
    segs.slice(1).forEach(deviceSegment)
    return sendJson(reply, {
      token_refresh: row.token_refresh,
      token_refresh_dossiers: row.token_refresh_dossiers,
      token_refresh_publications: row.token_refresh_publications,
      token_refresh_actualites: row.token_refresh_actualites,
    })
  })

  app.post(`${PREFIX}getHashAvailables`, async (req, reply) => {
    await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    return sendJson(reply, { hash: await repo.validKeys(tokenList(body.hash, 'hash')) })
  })

  app.post(`${PREFIX}verifyFoldersTokens`, async (req, reply) => {
    const row = await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    return sendJson(reply, { tokens: await repo.validFolderTokens(row.id, tokenList(body.tokens, 'tokens')) })
  })

  app.get(`${PREFIX}getBase64File/:publication/:dossier/:device`, async (req, reply) => {
    const row = await auth(req)
    const p = req.params as Record<string, string>
    const pubId = parseId(p.publication, 'publication')
    const folderNum = parseId(p.dossier, 'dossier')
    deviceSegment(p.device)
    const pub = await repo.publication(row.id, pubId)
    // The folder number comes from the client and decides below whether a grant is needed, so it
    // must be the publication's real folder. Otherwise a document of a secured folder could be
    // asked for under the number of an open one.
    if (!pub || pub.folder_num !== folderNum) throw notFound('Publication introuvable.')
    // A secured folder's documents need the grant its code check gave to this device.
    const folder = await repo.folder(row.id, folderNum)
    // A missing `grant` is checked as an empty string. The check also takes the device named in
    // the path, which must match the one given to `verifyTOCP`.
    if (folder?.is_crypted && !repo.openSecuredFolders && !repo.checkFolderGrant(folder, p.device, queryParam(req, 'grant') ?? '')) {
      throw new HttpError(403, 'grant_required', GRANT_REQUIRED)
    }
    return sendJson(reply, await repo.fileAnswer(row, pub))
  })

  app.post(`${PREFIX}openArticle`, async (req, reply) => {
    const row = await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    const newsId = parseId(body.vexa_id, 'vexa_id')
    // An absent or empty value becomes 'web'. The order of this list is the column order of the
    // INSERT below, where it is spread.
    const fields = ['device_UUID', 'device_platform', 'device_version', 'version_app'].map((k) => text(body[k], k, 200, false) || 'web')
    if (!(await repo.newsById(row.id, newsId))) throw notFound('Actualité introuvable.')
    await db.run(
      'INSERT INTO article_views (account_id, news_id, device_uuid, device_platform, device_version, version_app, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [row.id, newsId, ...fields, now()],
    )
    return sendJson(reply, { success: 1 })
  })

  // Wrong codes are counted per folder and client address, so a 4-digit code cannot be brute-forced.
  const attempts = new RateLimiter(db, 'code', limits.codeAttempts.max, limits.codeAttempts.windowMs)

  app.post(`${PREFIX}verifyTOCP`, async (req, reply) => {
    const row = await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    const num = parseId(body.vexa_id, 'vexa_id')
    const code = text(body.tocp, 'tocp', 32)
    // The device the grant is for: the one that names itself in the document downloads.
    const device = deviceSegment(text(body.device_UUID, 'device_UUID', 200, false) || 'web')
    const folder = await repo.folder(row.id, num)
    if (!folder || !folder.is_crypted) throw notFound('Dossier introuvable.')
    // Account 26, folder 3 gives `26:3:` followed by the address. Failures on one folder do not
    // block another, nor another address.
    const key = `${row.id}:${num}:${plainAddress(req.ip)}`
    // Each try is counted before the code is looked at, so that tries sent at once (to one
    // instance or several) are held to the limit too; a right code then clears the count.
    const wait = await attempts.take(key)
    // Once the limit is reached even a right code is refused until the wait is over, because this
    // comes before the code is checked.
    if (wait !== null) throw tooMany('Trop de codes erronés. Réessayez dans quelques minutes.', wait, 'too_many_attempts')
    if (repo.checkFolderCode(folder, code)) {
      await attempts.reset(key)
      return sendJson(reply, { mail_sent: 1, grant: repo.folderGrant(folder, device) })
    }
    // A wrong code is a normal answer with 0, and its try stays counted.
    return sendJson(reply, { mail_sent: 0 })
  })

  app.post(`${PREFIX}mailAVexa`, async (req, reply) => {
    const row = await auth(req)
    const { fields } = await readMultipart(req, { maxFileBytes: 0 })
    // Counted after the form is read and before its fields are checked, so a share refused below
    // uses up quota too.
    await pass('shares', req, row)
    const pubId = parseId(fields.get('vexa_id'), 'vexa_id')
    const page = text(fields.get('page') ?? '1', 'page', 20)
    // One page or a range, such as `12` or `3-7`.
    if (!/^[0-9]{1,5}(-[0-9]{1,5})?$/.test(page)) throw badRequest('Pages invalides.', 'bad_page')
    const list = text(fields.get('adresses'), 'adresses', 3000)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    // The limit of ten applies to the list as typed, before duplicates are removed.
    if (list.length === 0 || list.length > 10 || !list.every(isShareEmail)) throw badRequest('Adresse e-mail non valide.', 'bad_addresses')
    if (!(await repo.publication(row.id, pubId))) throw notFound('Publication introuvable.')
    const at = now()
    // An address given twice gets the message once.
    const pending = [...new Map(list.map((a) => [a.toLowerCase(), a])).values()]
    await db.run('INSERT INTO shares (account_id, publication_id, page, adresses, pending, next_attempt_at, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      row.id, pubId, page, list.join(','), pending.join(','), at, at,
    ])
    // Called once the row exists, so the woken worker can find it. Its first attempt is due at
    // once, since `next_attempt_at` is the current time.
    ctx.delivery.sharesQueued()
    return sendJson(reply, { success: 1 })
  })

  // One URL takes both a photo and the report that refers to it. The limit is the 10 MiB photo
  // plus 1 MiB for the text fields and the multipart framing.
  app.post(`${PREFIX}signalement`, { bodyLimit: MAX_PHOTO_BYTES + 1024 * 1024 }, async (req, reply) => {
    const row = await auth(req)
    const profile = repo.profileOf(row)
    // Remembered, not thrown: a repeated report must still get its first answer after the commune
    // has closed.
    const closed = profile.signalement !== '1'
    // The photo streams to disk as it arrives, once its first bytes show a picture.
    const { fields, file } = await readMultipart<PendingUpload | 'null'>(req, {
      maxFileBytes: MAX_PHOTO_BYTES,
      onFile: async (stream) =>
        (await ctx.uploads.receive(stream, MAX_PHOTO_BYTES, async () => {
          // Tested before the quota, so a photo refused by a closed commune does not count against
          // the sender.
          if (closed) throw new HttpError(403, 'reports_closed', 'Cette commune ne reçoit pas de signalements.')
          await pass('photos', req, row)
        })) ?? 'null',
      // Discards a received photo when the request is given up; the 'null' marker has no file
      // behind it.
      undoFile: (f) => (f === 'null' ? undefined : f.discard()),
    })
    // A file part makes it a photo upload. So does a text field `file`, unless `nom` is there too,
    // which marks a report.
    const isUpload = file !== null || (fields.has('file') && !fields.has('nom'))

    if (isUpload) {
      // A real photo of a closed commune was refused before it was written.
      if (closed) throw new HttpError(403, 'reports_closed', 'Cette commune ne reçoit pas de signalements.')
      // No photo chosen: the text "null", whether sent as a field or as a tiny file part.
      if (file === null || file === 'null') {
        if (file === null && fields.get('file') !== 'null') throw badRequest('Photo invalide.', 'bad_photo')
        return sendJson(reply, { saved_path: '' })
      }
      // The saved path is what a later report may send as `photo_url`; it is looked up again there
      // for the same account.
      return sendJson(reply, { saved_path: await ctx.uploads.record(row.id, file) })
    }

    const refuse = (message: string): FastifyReply => sendJson(reply, { Error: message })
    const get = (k: string, max: number): string => text(fields.get(k) ?? '', k, max, false)
    // A report received before, whose answer was lost: the first answer again, whatever changed since.
    const tracking = follow.tracking(fields)
    if ('error' in tracking) return refuse(tracking.error)
    // This order matters: the keys are checked first, then the replay is looked up, then the
    // closed state and the quota. A repeat therefore costs no quota and cannot be refused for a
    // change made since.
    const again = await follow.replay(row.id, tracking)
    if (again) return sendJson(reply, again)
    if (closed) return refuse('Cette commune ne reçoit pas de signalements.')
    // Comes before the field checks, so a report with a bad field counts too.
    await pass('reports', req, row)
    const r = {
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
    if (!r.nom || !r.prenom) return refuse('Le nom et le prénom sont obligatoires.')
    if (!isEmail(r.email)) return refuse('Adresse e-mail invalide.')
    if (!PHONE.test(r.tel)) return refuse('Numéro de téléphone invalide.')
    // 'Autre' is accepted even when the commune's own list lacks it.
    if (![...profile.types_signalement, 'Autre'].includes(r.anomalie)) return refuse('Type d’anomalie inconnu.')
    let lat: number | null = null
    let lon: number | null = null
    if (r.geoloc) {
      const parts = r.geoloc.split(',')
      // The pattern is needed because `Number('')` is 0: without it `45.7,` would pass as
      // longitude 0. It also refuses spaces, so `45.7,4.8` is read and `45.7, 4.8` is not. What
      // the pattern lets through but is no number, such as `1-2`, becomes NaN and fails the finite
      // test.
      const [la, lo] = parts.map((v) => (/^[-+0-9.eE]{1,30}$/.test(v) ? Number(v) : NaN))
      if (parts.length !== 2 || !Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) {
        return refuse('Position invalide.')
      }
      lat = la
      lon = lo
    }
    // A position is optional unless the commune requires one; then it must also lie within
    // `km_min_signalement` of the commune's point, which acts as a maximum distance.
    if (Number(profile.need_geo_for_signalement) === 1) {
      if (lat === null || lon === null) return refuse('La géolocalisation est obligatoire pour effectuer un signalement.')
      if (distanceKm(lat, lon, profile.latitude, profile.longitude) > profile.km_min_signalement) {
        return refuse('La distance avec le site est trop élevée pour pouvoir signaler.')
      }
    }
    let photo = ''
    if (r.photo_url && r.photo_url !== 'null') {
      // The path comes from the client, so it must be an upload recorded for this same account; a
      // photo of another commune is reported as not found.
      const known = await db.one('SELECT path FROM uploads WHERE path = ? AND account_id = ?', [r.photo_url, row.id])
      if (!known) return refuse('La photo jointe est introuvable, veuillez la joindre à nouveau.')
      photo = r.photo_url
    }
    // The INSERT runs on `tx`, in the transaction that also takes the yearly number and writes the
    // follow-up row. A failure in one undoes them all, so no report is left without a reference
    // and no number is lost.
    const reference = await follow.record(row.id, tracking, async (tx) =>
      (
        (await tx.one<{ id: number }>(
          `INSERT INTO reports (account_id, anomalie, description, nom, prenom, email, tel, adresse, device_token, photo_path, latitude, longitude, at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [row.id, r.anomalie, r.description, r.nom, r.prenom, r.email, r.tel, r.adresse, r.device_token, photo, lat, lon, now()],
        )) as { id: number }
      ).id,
    )
    // Apps that follow their reports send their keys and get the reference; others the answer they know.
    const follows = tracking.owner !== null || tracking.idempotency !== null
    // Either key is enough to get the reference. With neither, it is stored all the same but left
    // out of the answer.
    return sendJson(reply, follows ? { success: 1, reference } : { success: 1 })
  })
}
