import type { FastifyInstance } from 'fastify'
import { Agenda } from '../../agenda'
import { type ApiKit, PREFIX, sendJson } from './kit'

/** The commune's agenda: `getAgenda`, its events and their token. */
export function registerAgenda(app: FastifyInstance, { ctx, auth }: ApiKit): void {
  const agenda = new Agenda(ctx.repo)
  app.get(`${PREFIX}getAgenda`, async (req, reply) => sendJson(reply, await agenda.answer((await auth(req)).id)))
}
