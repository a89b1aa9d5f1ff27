/*
 * Lets the app find out which of its held data is stale, so that it refetches only that. Each
 * route authenticates first, then checks the tokens, keys or device segments the app sends against
 * the account row, the repository or the agenda, and answers as JSON. Input that fails its check
 * is refused before any comparison result is sent.
 */
import type { FastifyInstance } from 'fastify'
import * as v from 'valibot'
import { HttpError, notFound } from '../../errors'
import { deviceSegment, input, objectBody, parseId, refusal, TOKEN, tokenList } from '../../validate'
import { Agenda, DATASETS } from '../../agenda'
import { type ApiKit, PREFIX, queryParam, rejectMultipart, segments, sendJson } from './kit'

/** Store variables in the order the app fetches them; `models_to_get` follows it. */
export const FETCH_ORDER = ['instance_token_refresh', 'clients', 'actus', 'dossiers', 'aide', 'a_propos', 'mentions', 'publications']

const BAD_TOKEN = refusal('bad_token', 'Jeton invalide.')
const token = v.pipe(v.string(BAD_TOKEN), v.regex(TOKEN, BAD_TOKEN))
/** The four tokens `compareTokens` compares, as its path gives them. */
const compared = v.object({ dossiers: token, publications: token, actualites: token, instance: token }, BAD_TOKEN)

/**
 * What changed and what is still valid: `compareTokens`, `getTokensOfCompte`,
 * `getHashAvailables`, `verifyFoldersTokens` (usually answered first by `polled.ts`, alike).
 */
export function registerTokens(app: FastifyInstance, { ctx, auth }: ApiKit): void {
  const { repo } = ctx
  const agenda = new Agenda(repo)

  app.get(`${PREFIX}compareTokens/:dossiers/:publications/:actualites/:instance`, async (req, reply) => {
    const row = await auth(req)
    const p = input(compared, req.params)
    // A set, because an instance change and an account token may name the same variable, which
    // must be listed once.
    const changed = new Set(await repo.instanceChangesSince(p.instance))
    if (p.dossiers !== row.token_refresh_dossiers) changed.add('dossiers')
    if (p.publications !== row.token_refresh_publications) changed.add('publications')
    if (p.actualites !== row.token_refresh_actualites) changed.add('actus')
    // Filtering the fixed list sets the order and drops names it lacks: with `dossiers` and
    // `actus` changed, the answer is `['actus', 'dossiers']`. A name added above must therefore be
    // spelled as in `FETCH_ORDER`.
    const answer: Record<string, unknown> = { models_to_get: FETCH_ORDER.filter((v) => changed.has(v)) }
    // Datasets with their own token are compared only when the app sends theirs: an app that
    // knows none of them gets the answer without `extras_to_get`.
    const extras: string[] = []
    // Tells "no dataset token sent" (no key in the answer) from "all sent tokens are current" (an
    // empty list).
    let asked = false
    for (const dataset of DATASETS) {
      const held = queryParam(req, dataset)
      if (held === undefined) continue
      asked = true
      if (input(token, held) !== (await agenda.token(row.id, dataset))) extras.push(dataset)
    }
    if (asked) answer.extras_to_get = extras
    return sendJson(reply, answer)
  })

  app.get(`${PREFIX}getTokensOfCompte/*`, async (req, reply) => {
    const row = await auth(req)
    const segs = segments(req, 'getTokensOfCompte')
    // Either the account id with one device segment, or the id with four.
    if (segs.length !== 2 && segs.length !== 5) throw notFound('Adresse inconnue.')
    // The id in the path must be that of the authenticated account; another account's id answers
    // 403.
    if (parseId(segs[0], 'compte_id') !== row.id) throw new HttpError(403, 'forbidden', 'Ce compte ne correspond pas aux identifiants.')
    segs.slice(1).forEach(deviceSegment)
    return sendJson(reply, {
      token_refresh: row.token_refresh,
      token_refresh_dossiers: row.token_refresh_dossiers,
      token_refresh_publications: row.token_refresh_publications,
      token_refresh_actualites: row.token_refresh_actualites,
    })
  })

  app.post(`${PREFIX}getHashAvailables`, async (req, reply) => {
    await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    return sendJson(reply, { hash: await repo.validKeys(tokenList(body.hash, 'hash')) })
  })

  app.post(`${PREFIX}verifyFoldersTokens`, async (req, reply) => {
    const row = await auth(req)
    rejectMultipart(req)
    const body = objectBody(req.body)
    // The lookup is given the account's id along with the tokens, so validity is judged for this
    // account.
    return sendJson(reply, { tokens: await repo.validFolderTokens(row.id, tokenList(body.tokens, 'tokens')) })
  })
}
