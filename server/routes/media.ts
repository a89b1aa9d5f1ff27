/*
 * Serves stored files to clients that hold only an id or a signed link: account and news pictures,
 * and documents shared by e-mail. The database row found for the id supplies the file name, so no
 * part of the URL becomes a path. A missing row, file or right to read ends in a 404.
 */
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { now } from '../db'
import { notFound } from '../errors'
import { DOC_TYPES, fileNameOf, LINK_DAYS, shareLinkSignature, withheld } from '../mail'
import { safeEqual } from '../secrets'
import { parseId } from '../validate'

/** A header parameter value as RFC 5987 writes it (encodeURIComponent leaves ' ( ) * as they are). */
const rfc5987 = (value: string): string => encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Pictures addressed by the records (`logo`, `img_url`, `img_link`); looked up by id, never by path. */
export function registerMedia(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.repo.db
  const logo = 'SELECT logo_file AS f FROM accounts WHERE id = ? AND active = 1'
  const banner = 'SELECT banner_file AS f FROM accounts WHERE id = ? AND active = 1'
  const news = 'SELECT image_file AS f FROM news WHERE id = ?'

  // Takes the optional result of a lookup, so an unknown id, an inactive account and a record
  // without a picture all give the same 404.
  const send = (file: string | null | undefined) => {
    if (!file) throw notFound('Image introuvable.')
    return ctx.repo.files.read(file)
  }
  const jpeg = { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=3600' }

  app.get<{ Params: { id: string; kind: string } }>('/media/accounts/:id/:kind', async (req, reply) => {
    const p = req.params
    const id = parseId(p.id)
    // `kind` only selects one of two fixed statements; its text does not enter the SQL.
    const sql = p.kind === 'logo.jpg' ? logo : p.kind === 'banner.jpg' ? banner : null
    if (!sql) throw notFound('Image introuvable.')
    return reply.headers(jpeg).send(send((await db.one<{ f: string }>(sql, [id]))?.f))
  })
  app.get<{ Params: { file: string } }>('/media/news/:file', async (req, reply) => {
    const m = /^([0-9]{1,12})\.jpg$/.exec(req.params.file)
    if (!m) throw notFound('Image introuvable.')
    return reply.headers(jpeg).send(send((await db.one<{ f: string }>(news, [Number(m[1])]))?.f))
  })

  // A share's document too large for its e-mail, by the link the message gives (signed, with an end date).
  const share = 'SELECT id, account_id, publication_id, at FROM shares WHERE id = ?'
  const gone = 'Ce lien de partage n’existe pas ou a expiré.'
  app.get<{ Params: { token: string } }>('/partage/:token', async (req, reply) => {
    // A token is the share id, a dot and the signature. Without a match, the empty array leaves
    // both parts undefined and the database is not queried.
    const [, id, signature] = /^([0-9]{1,12})\.([A-Za-z0-9_-]{20,100})$/.exec(req.params.token) ?? []
    const row = id === undefined ? undefined : await db.one<{ id: number; account_id: number; publication_id: number; at: number }>(share, [Number(id)])
    // Times are in unix seconds, hence 86400 per day. Malformed, unknown, wrongly signed and
    // expired links share one answer, so it does not tell which case applied.
    if (signature === undefined || !row || !safeEqual(signature, shareLinkSignature(ctx.repo.secrets, row)) || now() > row.at + LINK_DAYS * 86400) throw notFound(gone)
    const pub = await ctx.repo.publication(row.account_id, row.publication_id)
    // Read again at each opening: a link still in date stops working once its publication is gone
    // or its folder is withheld.
    if (!pub || withheld(ctx.repo, await ctx.repo.folder(pub.account_id, pub.folder_num))) throw notFound(gone)
    const ext = pub.doc_file.slice(pub.doc_file.lastIndexOf('.') + 1)
    // `filename` is a plain ASCII fallback; `filename*` carries the real title percent-encoded,
    // `é` becoming `%C3%A9`.
    return reply
      .headers({
        'content-type': DOC_TYPES[ext] ?? 'application/octet-stream',
        'content-disposition': `attachment; filename="document.${ext}"; filename*=UTF-8''${rfc5987(fileNameOf(pub.title, ext))}`,
        'cache-control': 'private, no-store',
        // An HTML publication opened from here runs nothing.
        'content-security-policy': "sandbox; default-src 'none'",
      })
      .send(createReadStream(join(ctx.repo.files.dir, pub.doc_file)))
  })
}
