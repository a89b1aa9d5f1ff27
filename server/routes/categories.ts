import type { FastifyInstance } from 'fastify'
import { CATEGORIES } from '../categories'
import type { Ctx } from '../context'
import { queryAuth } from './reports'

/**
 * `getCategoriesNotifications`: the kinds of notification this back office sends to their own
 * topics, which residents choose among. A back office without it answers 404, and the app then
 * follows the account and sector topics only, as it always did.
 */
export function registerCategories(app: FastifyInstance, ctx: Ctx): void {
  const auth = queryAuth(ctx)
  app.get('/api/vexa2/getCategoriesNotifications', async (req) => {
    await auth(req)
    return { categories: CATEGORIES.map(({ id, nom }) => ({ id, nom })) }
  })
}
