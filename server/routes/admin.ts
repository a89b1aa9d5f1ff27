/*
 * Registers the staff's HTTP routes under `/dev/admin` inside one Fastify scope, whose `onRequest`
 * hook lets a request through on its address first and its token second. The handlers stay thin:
 * they take the path parameters and the JSON body, hand them unparsed to `ops` or to a domain
 * object built on the shared repository, and shape the answer. Routes that queue push messages
 * write the queue first and then wake the delivery worker.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Agenda } from '../agenda'
import { Annuaire } from '../annuaire'
import { Collectes } from '../collectes'
import type { Ctx } from '../context'
import { HttpError } from '../errors'
import { faultsOf, parseFaults } from '../faults'
import { isLoopback } from '../limits'
import { safeEqual } from '../secrets'
import { objectBody } from '../validate'

/** The check in front of every admin route: loopback clients holding the admin token only. */
export function adminGuard(ctx: Ctx): (req: FastifyRequest) => Promise<void> {
  // Refusals are returned as rejected promises, which Fastify turns into the error answer before
  // the handler runs. The address is tested first, so a remote client gets 403 whatever token it
  // sends.
  return (req) => {
    // req.ip is the client's address: the connected peer, or behind a trusted proxy the
    // right-most address of X-Forwarded-For that the proxy wrote, never one the client wrote.
    if (!isLoopback(req.ip)) return Promise.reject(new HttpError(403, 'forbidden', 'Réservé à la machine locale.'))
    // A missing header is undefined, so the type test below must come before the comparison, which
    // needs a string.
    const token = req.headers['x-admin-token']
    if (typeof token !== 'string' || !safeEqual(token, ctx.adminToken)) return Promise.reject(new HttpError(401, 'unauthorized', 'Jeton d’administration invalide.'))
    return Promise.resolve()
  }
}

/** Admin routes: loopback clients holding the admin token only. */
export function registerAdmin(app: FastifyInstance, ctx: Ctx): void {
  const { ops } = ctx

  // The hook added in this scope covers the routes registered in it and leaves those of the parent
  // app alone. A new admin route must be added inside this callback to be guarded.
  app.register((scope, _opts, done) => {
    scope.addHook('onRequest', adminGuard(ctx))

    // A request without a body is read as an empty object, so the missing fields are judged by the
    // operation that needs them.
    const body = (req: FastifyRequest): Record<string, unknown> => objectBody(req.body ?? {})
    const param = (req: FastifyRequest, k: string): string | undefined => (req.params as Record<string, string | undefined>)[k]

    scope.post('/dev/admin/news', async (req, reply) => {
      const b = body(req)
      const news = await ops.publishNews(b)
      // Just the boolean `true` sends a notification; the text "true" or the number 1 does not.
      // The push is built from the stored article's account, id and title, so it has to wait for
      // `publishNews`, and `pushed` is null when nobody asked for one.
      const pushed = b.notify === true ? await ops.push({ compte_id: news.account_id, obj_id: news.id, titre: news.titre, categorie: b.categorie, urgent: b.urgent }) : null
      if (pushed) ctx.delivery.pushQueued()
      return reply.code(201).send({ id: news.id, pushed })
    })
    scope.patch('/dev/admin/news/:id', async (req) => ({ id: (await ops.editNews(param(req, 'id'), body(req))).id }))
    scope.delete('/dev/admin/news/:id', async (req) => {
      await ops.deleteNews(param(req, 'id'))
      return { deleted: true }
    })
    const agenda = new Agenda(ctx.repo)
    scope.post('/dev/admin/events', async (req, reply) => reply.code(201).send(await agenda.create(body(req))))
    scope.patch('/dev/admin/events/:id', async (req) => agenda.update(param(req, 'id'), body(req)))
    scope.delete('/dev/admin/events/:id', async (req) => {
      await agenda.remove(param(req, 'id'))
      return { deleted: true }
    })
    const annuaire = new Annuaire(ctx.repo)
    scope.post('/dev/admin/services', async (req, reply) => reply.code(201).send(await annuaire.create(body(req))))
    scope.patch('/dev/admin/services/:id', async (req) => annuaire.update(param(req, 'id'), body(req)))
    scope.delete('/dev/admin/services/:id', async (req) => {
      await annuaire.remove(param(req, 'id'))
      return { deleted: true }
    })
    const collectes = new Collectes(ctx.repo)
    scope.post('/dev/admin/sectors', async (req, reply) => reply.code(201).send(await collectes.create(body(req))))
    scope.patch('/dev/admin/sectors/:id', async (req) => collectes.update(param(req, 'id'), body(req)))
    scope.delete('/dev/admin/sectors/:id', async (req) => {
      await collectes.remove(param(req, 'id'))
      return { deleted: true }
    })
    scope.post('/dev/admin/collectes/remind', async (req) => {
      const answer = await collectes.remind(objectBody(req.body ?? {}).date)
      // With nothing queued, the worker is left asleep. Otherwise the delivery is also awaited, so
      // the answer leaves after that attempt.
      if (answer.queued.length > 0) {
        ctx.delivery.pushQueued()
        await ctx.push.deliverQueued()
      }
      return answer
    })
    scope.post('/dev/admin/publications', async (req, reply) => reply.code(201).send(await ops.addPublication(body(req))))
    scope.delete('/dev/admin/publications/:id', async (req) => {
      await ops.deletePublication(param(req, 'id'))
      return { deleted: true }
    })
    scope.post('/dev/admin/accounts/:id/revoke', async (req) => ops.revokeKey(param(req, 'id')))
    scope.patch('/dev/admin/accounts/:id', async (req) => {
      await ops.updateAccount(param(req, 'id'), body(req))
      return { updated: true }
    })
    scope.put('/dev/admin/folders/:compte/:dossier/code', async (req) => ops.setFolderCode(param(req, 'compte'), param(req, 'dossier'), body(req).code))
    scope.put('/dev/admin/pages/:name', async (req) => {
      await ops.setPage(param(req, 'name'), body(req).contenu)
      return { updated: true }
    })
    scope.post('/dev/admin/help', async (req, reply) => {
      const b = body(req)
      await ops.addHelp(b.question, b.reponse)
      return reply.code(201).send({ added: true })
    })
    scope.post('/dev/admin/push', async (req) => {
      const queued = await ops.push(body(req))
      ctx.delivery.pushQueued()
      // Waits for delivery to this message's topic, so the caller sees the outcome beside the
      // queued message's own fields.
      return { ...queued, delivered: await ctx.push.deliverTo(queued.topic) }
    })
    // Fault mode (faults.ts): the faults replace those in force; a clear lets held requests answer.
    // A fault list refused by `parseFaults` is thrown from the handler: Fastify answers it as a rejection.
    scope.put('/dev/admin/faults', (req) => {
      // Parsed before `set`, so a refused list leaves the faults in force as they were.
      const faults = parseFaults(body(req))
      faultsOf(app).set(faults)
      return Promise.resolve({ faults })
    })
    scope.delete('/dev/admin/faults', () => Promise.resolve({ cleared: true, released: faultsOf(app).clear() }))
    // A view of what the app has stored, oldest first. The article views leave out the device's
    // UUID and version, which the table also holds.
    scope.get('/dev/admin/outbox', async () => ({
      shares: await ctx.repo.db.all('SELECT id, account_id, publication_id, page, adresses, status, at, pending, refused, attempts, next_attempt_at, last_error, sent_at FROM shares ORDER BY id'),
      reports: await ctx.repo.db.all('SELECT * FROM reports ORDER BY id'),
      views: await ctx.repo.db.all('SELECT account_id, news_id, device_platform, version_app, at FROM article_views ORDER BY id'),
    }))
    // Fastify waits for this call before it goes on loading, because the scope uses the callback
    // form; without it startup would not complete.
    done()
  })
}
