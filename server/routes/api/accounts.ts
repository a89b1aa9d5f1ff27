/*
 * Answers three GET endpoints: one exchanges a login and key for the account's record, the other
 * two run the shared credentials check before they answer. The sign-in route reads the credentials
 * itself instead of calling `auth`, because it reports a failed sign-in as a JSON body with
 * `Info`, not as a 401.
 */
import type { FastifyInstance } from 'fastify'
import { originOf } from '../../context'
import * as v from 'valibot'
import { notFound } from '../../errors'
import { deviceSegment, input, refusal } from '../../validate'
import { type ApiKit, PREFIX, queryCredentials, segments, sendJson } from './kit'

/** The accounts `getInstanceToken` names: ids joined by "-", or none. */
const BAD_IDS = refusal('bad_id', 'Liste de comptes invalide.')
/**
 * Takes 1 to 200 ids of 1 to 12 digits: "12-345" passes, "12-" does not. The regex needs at least
 * one id, so the empty list passes through the literal.
 */
const accountIds = v.union([v.literal(''), v.pipe(v.string(BAD_IDS), v.regex(/^[0-9]{1,12}(-[0-9]{1,12}){0,199}$/, BAD_IDS))], BAD_IDS)

export const REFUSAL_INFO = "Le compte auquel vous souhaitez accéder n'existe pas ou est désactivé."

/** Signing in and the instance: `getPerso`, `getInstanceToken`, `getFakeComptes`. */
export function registerAccounts(app: FastifyInstance, { ctx, auth }: ApiKit): void {
  const { repo } = ctx

  app.get(`${PREFIX}getPerso`, async (req, reply) => {
    const { login, apikey } = queryCredentials(req)
    // A QR code carries the key alone, so an empty login signs in by key.
    const row = !apikey ? null : login ? await repo.authenticate(login, apikey) : await repo.authenticateByKey(apikey)
    if (!row) return sendJson(reply, { Info: REFUSAL_INFO })
    return sendJson(reply, repo.accountRecord(row, originOf(ctx, req)))
  })

  app.get(`${PREFIX}getInstanceToken/*`, async (req, reply) => {
    await auth(req)
    const segs = segments(req, 'getInstanceToken')
    // An empty id list still counts as a segment: "getInstanceToken//web" splits into "" and
    // "web".
    if (segs.length !== 2) throw notFound('Adresse inconnue.')
    const [ids = '', device = ''] = segs
    input(accountIds, ids)
    deviceSegment(device)
    return sendJson(reply, { instance: await repo.instanceToken() })
  })

  app.get(`${PREFIX}getFakeComptes`, async (req, reply) => {
    await auth(req)
    return sendJson(reply, await repo.clientsAnswer(originOf(ctx, req)))
  })
}
