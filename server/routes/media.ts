import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { notFound } from '../errors'
import { parseId } from '../validate'

/** Pictures addressed by the records (`logo`, `img_url`, `img_link`); looked up by id, never by path. */
export function registerMedia(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.repo.db
  const logo = db.prepare('SELECT logo_file AS f FROM accounts WHERE id = ? AND active = 1')
  const banner = db.prepare('SELECT banner_file AS f FROM accounts WHERE id = ? AND active = 1')
  const news = db.prepare('SELECT image_file AS f FROM news WHERE id = ?')

  const send = (file: string | null | undefined) => {
    if (!file) throw notFound('Image introuvable.')
    return ctx.repo.files.read(file)
  }
  const jpeg = { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=3600' }

  app.get('/media/accounts/:id/:kind', async (req, reply) => {
    const p = req.params as { id: string; kind: string }
    const id = parseId(p.id)
    const stmt = p.kind === 'logo.jpg' ? logo : p.kind === 'banner.jpg' ? banner : null
    if (!stmt) throw notFound('Image introuvable.')
    return reply.headers(jpeg).send(send((stmt.get(id) as { f: string } | undefined)?.f))
  })
  app.get('/media/news/:file', async (req, reply) => {
    const m = /^([0-9]{1,12})\.jpg$/.exec((req.params as { file: string }).file)
    if (!m) throw notFound('Image introuvable.')
    return reply.headers(jpeg).send(send((news.get(Number(m[1])) as { f: string } | undefined)?.f))
  })
}
