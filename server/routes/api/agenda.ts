/*
 * Builds one answering object per endpoint at registration and keeps it for later requests. Each
 * GET route runs the credentials check, then passes just the account's id to that object's
 * `answer`.
 */
import type { FastifyInstance } from 'fastify'
import { Agenda } from '../../agenda'
import { Annuaire } from '../../annuaire'
import { Collectes } from '../../collectes'
import { type ApiKit, PREFIX, sendJson } from './kit'

/** The commune's agenda (`getAgenda`), directory of services (`getAnnuaire`) and waste collection (`getCollectes`), each with its token. */
export function registerAgenda(app: FastifyInstance, { ctx, auth }: ApiKit): void {
  const agenda = new Agenda(ctx.repo)
  const annuaire = new Annuaire(ctx.repo)
  // The inner `await` settles first, so a refused request never reaches `answer`.
  app.get(`${PREFIX}getAgenda`, async (req, reply) => sendJson(reply, await agenda.answer((await auth(req)).id)))
  const collectes = new Collectes(ctx.repo)
  app.get(`${PREFIX}getCollectes`, async (req, reply) => sendJson(reply, await collectes.answer((await auth(req)).id)))
  app.get(`${PREFIX}getAnnuaire`, async (req, reply) => sendJson(reply, await annuaire.answer((await auth(req)).id)))
}
