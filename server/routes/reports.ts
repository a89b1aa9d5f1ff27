import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { badRequest, HttpError, unauthorized } from '../errors'
import type { AccountRow } from '../repo'
import { ReportFollowUp } from '../reports'
import { objectBody, parseId } from '../validate'
import { adminGuard } from './admin'

/** One query parameter given once, as text. */
function query(req: FastifyRequest, name: string): string | undefined {
  const v = ((req.query ?? {}) as Record<string, unknown>)[name]
  if (Array.isArray(v)) throw badRequest(`Paramètre ${name} en double.`, 'duplicate_parameter')
  // A value over 256 characters counts as absent, so an overlong `login` or `apikey` ends in the
  // same refusal as a missing one.
  return typeof v === 'string' && v.length <= 256 ? v : undefined
}

/** The account whose `login` and `apikey` the query carries; 401 otherwise. */
export function queryAuth(ctx: Ctx): (req: FastifyRequest) => Promise<AccountRow> {
  return async (req) => {
    const login = query(req, 'login')
    const apikey = query(req, 'apikey')
    const row = login === undefined || apikey === undefined ? null : await ctx.repo.authenticate(login, apikey)
    if (!row) throw unauthorized()
    return row
  }
}

/**
 * The follow-up of reports: `suiviSignalements` for the phone that sent them (its owner key in
 * the body, never in the address), and the staff's status changes under the admin routes.
 */
export function registerReports(app: FastifyInstance, ctx: Ctx, adminRoutes: boolean): void {
  const follow = new ReportFollowUp(ctx.repo.db)
  const auth = queryAuth(ctx)

  app.post('/api/vexa2/suiviSignalements', async (req) => {
    const row = await auth(req)
    if (req.isMultipart()) throw new HttpError(415, 'json_expected', 'Corps JSON attendu.')
    return follow.statuses(row.id, objectBody(req.body).owner_key)
  })

  if (!adminRoutes) return
  app.register((scope, _opts, done) => {
    scope.addHook('onRequest', adminGuard(ctx))
    scope.get('/dev/admin/reports', async (req) => {
      const compte = query(req, 'compte')
      return { reports: await follow.list(compte === undefined ? undefined : parseId(compte, 'compte')) }
    })
    scope.put<{ Params: { reference: string } }>('/dev/admin/reports/:reference/status', async (req) => {
      const b = objectBody(req.body ?? {})
      const changed = await follow.setStatus(req.params.reference, b.statut, b.motif)
      return { ...changed, delivered: changed.topic === null ? 0 : await ctx.push.deliverTo(changed.topic) }
    })
    done()
  })
}
