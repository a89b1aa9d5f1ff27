/*
 * Answers reads from `repo` and records article openings through one POST. Each handler awaits
 * `auth` first: news, folders and publications are then built from the account row it returns,
 * while help and the two fixed pages use it just as a gate and take nothing from the account.
 */
import type { FastifyInstance } from 'fastify'
import { originOf } from '../../context'
import { now } from '../../db'
import { notFound } from '../../errors'
import { objectBody, parseId, text } from '../../validate'
import { type ApiKit, PREFIX, rejectMultipart, sendJson } from './kit'

/** What an account shows (news, folders, publications, help, about, legal) and the news views. */
export function registerContent(app: FastifyInstance, { ctx, auth }: ApiKit): void {
  const { repo } = ctx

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

  app.post(`${PREFIX}openArticle`, async (req, reply) => {
    const row = await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    const newsId = parseId(body.vexa_id, 'vexa_id')
    // The values are spread by position into the INSERT below, so this order must match its
    // columns from `device_uuid` to `version_app`. A field that comes out empty is stored as
    // "web".
    const fields = ['device_UUID', 'device_platform', 'device_version', 'version_app'].map((k) => text(body[k], k, 200, false) || 'web')
    // Looked up with the account's id as well as the news id, and before the insert, so an unknown
    // id leaves no view behind.
    if (!(await repo.newsById(row.id, newsId))) throw notFound('Actualité introuvable.')
    await repo.db.run(
      'INSERT INTO article_views (account_id, news_id, device_uuid, device_platform, device_version, version_app, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [row.id, newsId, ...fields, now()],
    )
    return sendJson(reply, { success: 1 })
  })
}
