/*
 * Builds the kit once from the context and hands that same object to each group, so the
 * credentials check and the rate gates are shared by the endpoints registered here.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context'
import { registerAccounts } from './accounts'
import { registerAgenda } from './agenda'
import { registerContent } from './content'
import { registerDocuments } from './documents'
import { apiKit } from './kit'
import { registerSignalement } from './signalement'
import { registerTokens } from './tokens'

/** The app's endpoints under `/api/vexa2/`, one module per group. */
export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  const kit = apiKit(ctx)
  registerAccounts(app, kit)
  registerContent(app, kit)
  registerTokens(app, kit)
  registerDocuments(app, kit)
  registerSignalement(app, kit)
  registerAgenda(app, kit)
}
