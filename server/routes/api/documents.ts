import type { FastifyInstance } from 'fastify'
import { now } from '../../db'
import * as v from 'valibot'
import { HttpError, notFound, tooMany } from '../../errors'
import { plainAddress, RateLimiter } from '../../limits'
import { deviceSegment, input, objectBody, parseId, refusal, shareEmailSchema, text, textSchema } from '../../validate'
import { readMultipart } from '../multipart'
import { type ApiKit, PREFIX, queryParam, rejectMultipart, sendJson } from './kit'

export const GRANT_REQUIRED = 'Ce document est dans un dossier sécurisé : débloquez le dossier avec son code pour l’ouvrir.'

/** The pages of a share: one page or a range. */
const sharedPages = v.pipe(textSchema('page', 20), v.regex(/^[0-9]{1,5}(-[0-9]{1,5})?$/, refusal('bad_page', 'Pages invalides.')))
const BAD_ADDRESSES = refusal('bad_addresses', 'Adresse e-mail non valide.')
/** The recipients of a share: 1 to 10 addresses, comma-separated. */
const recipients = v.pipe(
  textSchema('adresses', 3000),
  v.transform((list) => list.split(',').map((s) => s.trim()).filter(Boolean)),
  v.minLength(1, BAD_ADDRESSES),
  v.maxLength(10, BAD_ADDRESSES),
  v.check((list) => list.every((a) => v.is(shareEmailSchema, a)), BAD_ADDRESSES),
)

/** Documents and secured folders: `getBase64File`, `verifyTOCP`, `mailAVexa`. */
export function registerDocuments(app: FastifyInstance, { ctx, auth, pass }: ApiKit): void {
  const { repo, limits } = ctx
  const db = repo.db

  app.get<{ Params: { publication: string; dossier: string; device: string } }>(`${PREFIX}getBase64File/:publication/:dossier/:device`, async (req, reply) => {
    const row = await auth(req)
    const p = req.params
    const pubId = parseId(p.publication, 'publication')
    const folderNum = parseId(p.dossier, 'dossier')
    deviceSegment(p.device)
    const pub = await repo.publication(row.id, pubId)
    if (!pub || pub.folder_num !== folderNum) throw notFound('Publication introuvable.')
    // A secured folder's documents need the grant its code check gave to this device.
    const folder = await repo.folder(row.id, folderNum)
    if (folder?.is_crypted && !repo.openSecuredFolders && !repo.checkFolderGrant(folder, p.device, queryParam(req, 'grant') ?? '')) {
      throw new HttpError(403, 'grant_required', GRANT_REQUIRED)
    }
    return sendJson(reply, await repo.fileAnswer(row, pub))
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
    const key = `${row.id}:${num}:${plainAddress(req.ip)}`
    // Each try is counted before the code is looked at, so that tries sent at once (to one
    // instance or several) are held to the limit too; a right code then clears the count.
    const wait = await attempts.take(key)
    if (wait !== null) throw tooMany('Trop de codes erronés. Réessayez dans quelques minutes.', wait, 'too_many_attempts')
    if (repo.checkFolderCode(folder, code)) {
      await attempts.reset(key)
      return sendJson(reply, { mail_sent: 1, grant: repo.folderGrant(folder, device) })
    }
    return sendJson(reply, { mail_sent: 0 })
  })

  app.post(`${PREFIX}mailAVexa`, async (req, reply) => {
    const row = await auth(req)
    const { fields } = await readMultipart(req, { maxFileBytes: 0 })
    await pass('shares', req, row)
    const pubId = parseId(fields.get('vexa_id'), 'vexa_id')
    const page = input(sharedPages, fields.get('page') ?? '1')
    const list = input(recipients, fields.get('adresses'))
    if (!(await repo.publication(row.id, pubId))) throw notFound('Publication introuvable.')
    const at = now()
    // An address given twice gets the message once.
    const pending = [...new Map(list.map((a) => [a.toLowerCase(), a])).values()]
    await db.run('INSERT INTO shares (account_id, publication_id, page, adresses, pending, next_attempt_at, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      row.id, pubId, page, list.join(','), pending.join(','), at, at,
    ])
    ctx.delivery.sharesQueued()
    return sendJson(reply, { success: 1 })
  })
}
