import type { FastifyInstance } from 'fastify'
import { Agenda } from '../../agenda'
import { Annuaire } from '../../annuaire'
import { type ApiKit, PREFIX, sendJson } from './kit'

/** The commune's agenda (`getAgenda`) and directory of services (`getAnnuaire`), each with its token. */
export function registerAgenda(app: FastifyInstance, { ctx, auth }: ApiKit): void {
  const agenda = new Agenda(ctx.repo)
  const annuaire = new Annuaire(ctx.repo)
  app.get(`${PREFIX}getAgenda`, async (req, reply) => sendJson(reply, await agenda.answer((await auth(req)).id)))
  app.get(`${PREFIX}getAnnuaire`, async (req, reply) => sendJson(reply, await annuaire.answer((await auth(req)).id)))
}
