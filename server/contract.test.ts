// Every answer of the seeded back office read with the app's own schemas, so that the two
// cannot drift apart: an answer the app would refuse fails here first.
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as rec from '../src/contract/records'
import { SEED_FOLDERS } from './seed-fixtures'
import { account, api, multipartBody, testApp, type TestApp } from './test-helpers'

/**
 * One server is shared by all the tests below, so what one case writes is still there for the
 * cases after it.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * The followed report and the follow-up query both send this key; the two values must match for
 * the report to be found again.
 */
const OWNER = 'o'.repeat(43)
/**
 * A complete report, used as it stands or spread with one change: the refused case empties nom,
 * the followed case adds its two keys.
 */
const report = {
  nom: 'Dupont', prenom: 'Marie', tel: '06 12 34 56 78', email: 'marie@example.fr', anomalie: 'Voirie dégradée',
  device_token: 'tok', adresse: '1 place Bellecour, Lyon', description: 'Trou dans la chaussée', photo_url: '', geoloc: '45.75,4.83',
}

/**
 * A request described as data, so that a case can build it without sending it. A call gives json
 * or form, not both: form wins if both are set.
 */
type Call = { method: 'GET' | 'POST'; path: string; json?: object; form?: Record<string, string> }

/**
 * Sends the described request through the app's inject, with no network port, and returns the
 * parsed body still untyped, so that the schemas are what judges it.
 */
async function call({ method, path, json, form }: Call): Promise<unknown> {
  const multipart = form ? await multipartBody(form) : null
  // A form brings its own headers because the multipart boundary must match the payload. With
  // neither form nor json, nothing is spread and the request has no body.
  const res = await t.app.inject({ method, url: path, ...(multipart ? { payload: multipart.payload, headers: multipart.headers } : json ? { payload: json } : {}) })
  // Refusals are expected under status 200 too: a wrong key or an incomplete report is told in the
  // body. The first 300 characters of the body are the failure message, which shows what the
  // server said.
  expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
  return res.json()
}

/** What the schema finds wrong, member by member (empty when the app accepts the answer). */
function refusals(schema: v.GenericSchema, answer: unknown): string[] {
  // safeParse gathers the issues instead of throwing, so a failed test lists them together.
  const parsed = v.safeParse(schema, answer)
  // An issue on the answer as a whole has no dot path, hence the '(answer)' label.
  return parsed.success ? [] : parsed.issues.map((i) => `${v.getDotPath(i) ?? '(answer)'}: ${i.message}`)
}

/** The members a record schema names that the answer leaves out (the app would read them as missing). */
const missing = (schema: v.ObjectSchema<v.ObjectEntries, undefined> | v.LooseObjectSchema<v.ObjectEntries, undefined>, record: object) =>
  Object.keys(schema.entries).filter((k) => !(k in record))

/**
 * Looks up a seeded publication by its folder at run time, so that no case depends on a
 * publication's number.
 */
const publicationOf = async (folder: number): Promise<Record<string, unknown>> => {
  const { publications } = (await call({ method: 'GET', path: api('getPublications') })) as { publications: Record<string, Record<string, unknown>> }
  // The comparison is strict: dossier_id has to come as a number, since the text "3" would not
  // match folder 3.
  const pub = Object.values(publications).find((p) => p.dossier_id === folder)
  // Stops here with the folder number, rather than letting an undefined id slip into a path
  // further on.
  if (!pub) throw new Error(`no publication in folder ${folder}`)
  return pub
}

describe('every endpoint answers what the app reads', () => {
  const lyon = account(26)
  // Each request is a function because the table is built while tests are collected, before
  // beforeAll has set t. Those that need a token or an id first make a call of their own, which
  // works only once the server is up.
  const cases: { endpoint: string; schema: v.GenericSchema; request: () => Promise<Call> | Call }[] = [
    { endpoint: 'getPerso', schema: rec.persoAnswerSchema, request: () => ({ method: 'GET', path: api('getPerso') }) },
    { endpoint: 'getPerso (key alone)', schema: rec.persoAnswerSchema, request: () => ({ method: 'GET', path: `/api/vexa2/getPerso?login=&apikey=${lyon.key}` }) },
    { endpoint: 'getPerso (refused)', schema: rec.refusSchema, request: () => ({ method: 'GET', path: '/api/vexa2/getPerso?login=quintarel&apikey=wrong' }) },
    { endpoint: 'getInstanceToken', schema: rec.instanceSchema, request: () => ({ method: 'GET', path: api('getInstanceToken/26-27/web') }) },
    { endpoint: 'getFakeComptes', schema: rec.clientsAnswerSchema, request: () => ({ method: 'GET', path: api('getFakeComptes') }) },
    { endpoint: 'getActus', schema: rec.actusAnswerSchema, request: () => ({ method: 'GET', path: api('getActus') }) },
    { endpoint: 'getDossiersList', schema: rec.dossiersAnswerSchema, request: () => ({ method: 'GET', path: api('getDossiersList') }) },
    { endpoint: 'getPublications', schema: rec.publicationsAnswerSchema, request: () => ({ method: 'GET', path: api('getPublications') }) },
    { endpoint: 'getAide', schema: rec.aideSchema, request: () => ({ method: 'GET', path: api('getAide') }) },
    { endpoint: 'getAPropos', schema: rec.aProposSchema, request: () => ({ method: 'GET', path: api('getAPropos') }) },
    { endpoint: 'getMentions', schema: rec.mentionsSchema, request: () => ({ method: 'GET', path: api('getMentions') }) },
    { endpoint: 'compareTokens', schema: rec.compareTokensAnswerSchema, request: () => ({ method: 'GET', path: api('compareTokens/a/b/c/d') }) },
    { endpoint: 'getTokensOfCompte', schema: rec.tokensOfCompteAnswerSchema, request: () => ({ method: 'GET', path: api('getTokensOfCompte/26/web') }) },
    {
      endpoint: 'getTokensOfCompte (phone)', schema: rec.tokensOfCompteAnswerSchema,
      // The phone variant adds the device's details as path segments; %20 keeps the space of the
      // model name inside its segment.
      request: () => ({ method: 'GET', path: api('getTokensOfCompte/26/0c1f-uuid/android/Pixel%207/14') }),
    },
    { endpoint: 'getHashAvailables', schema: rec.hashAnswerSchema, request: () => ({ method: 'POST', path: api('getHashAvailables'), json: { hash: [lyon.key, 'unknown'] } }) },
    {
      endpoint: 'verifyFoldersTokens', schema: rec.tokensAnswerSchema,
      request: async () => {
        const { dossiers } = (await call({ method: 'GET', path: api('getDossiersList') })) as { dossiers: { token: string }[] }
        // Sends the real token of every listed folder plus 'gone', which is not taken from the
        // list, so the answer covers a mix of both.
        return { method: 'POST', path: api('verifyFoldersTokens'), json: { tokens: [...dossiers.map((d) => d.token), 'gone'] } }
      },
    },
    {
      endpoint: 'getBase64File', schema: rec.base64FileAnswerSchema,
      request: async () => ({ method: 'GET', path: api(`getBase64File/${String((await publicationOf(SEED_FOLDERS.bulletins)).id)}/${SEED_FOLDERS.bulletins}/web`) }),
    },
    {
      endpoint: 'openArticle', schema: v.looseObject({ success: v.literal(1) }),
      request: () => ({ method: 'POST', path: api('openArticle'), json: { vexa_id: 1, device_UUID: 'web', device_platform: 'web', device_version: '1', version_app: '1.0.0' } }),
    },
    {
      endpoint: 'verifyTOCP (right code)', schema: v.pipe(rec.verifyTocpAnswerSchema, v.check((a) => a.mail_sent === 1 && typeof a.grant === 'string')),
      // The check runs on top of the schema: a right code must give mail_sent 1 and also a grant
      // in text form, which the wrong code below is not asked for.
      request: () => ({ method: 'POST', path: api('verifyTOCP'), json: { vexa_id: SEED_FOLDERS.secured, tocp: lyon.folderCode, device_UUID: 'web' } }),
    },
    {
      endpoint: 'verifyTOCP (wrong code)', schema: v.pipe(rec.verifyTocpAnswerSchema, v.check((a) => a.mail_sent === 0)),
      request: () => ({ method: 'POST', path: api('verifyTOCP'), json: { vexa_id: SEED_FOLDERS.secured, tocp: '99999' } }),
    },
    {
      endpoint: 'mailAVexa', schema: v.looseObject({ success: v.literal(1) }),
      // Form members travel as text, so the numeric id is turned into a string first.
      request: async () => ({ method: 'POST', path: api('mailAVexa'), form: { vexa_id: String((await publicationOf(SEED_FOLDERS.bulletins)).id), page: '1', adresses: 'a@example.fr' } }),
    },
    { endpoint: 'signalement (photo)', schema: rec.photoAnswerSchema, request: () => ({ method: 'POST', path: api('signalement'), form: { file: 'null' } }) },
    {
      endpoint: 'signalement (report)', schema: v.pipe(rec.signalementAnswerSchema, v.check((a) => a.Error === undefined)),
      request: () => ({ method: 'POST', path: api('signalement'), form: report }),
    },
    {
      endpoint: 'signalement (refused)', schema: v.pipe(rec.signalementAnswerSchema, v.check((a) => typeof a.Error === 'string')),
      // Same report with an empty nom: the answer still has to fit the schema, but with Error as
      // text where the accepted report has none.
      request: () => ({ method: 'POST', path: api('signalement'), form: { ...report, nom: '' } }),
    },
    {
      endpoint: 'signalement (followed)', schema: v.pipe(rec.signalementAnswerSchema, v.check((a) => /^\d{4}-\d{6}$/.test(String(a.reference)))),
      // The reference must be four digits, a hyphen and six digits, as in 2031-000001. This is the
      // case that stores a report under OWNER.
      request: () => ({ method: 'POST', path: api('signalement'), form: { ...report, owner_key: OWNER, idempotency_key: 'i'.repeat(32) } }),
    },
    {
      endpoint: 'suiviSignalements', schema: v.pipe(rec.suiviSignalementsSchema, v.check((a) => a.signalements.length === 1)),
      // Exactly one report is expected because only the followed case sent owner_key; the plain
      // report before it has none. Another case sending OWNER with a new idempotency key could
      // change this count.
      request: () => ({ method: 'POST', path: api('suiviSignalements'), json: { owner_key: OWNER } }),
    },
    {
      endpoint: 'getCategoriesNotifications', schema: v.pipe(rec.categoriesAnswerSchema, v.check((ids) => ids.length === 4)),
      request: () => ({ method: 'GET', path: api('getCategoriesNotifications') }),
    },
  ]

  // In order: the follow-up reads the report sent just before.
  it.each(cases)('$endpoint', async ({ schema, request }) => {
    // The request is built first, then sent, then read. Comparing the list with [] rather than
    // testing a boolean makes a failure print each member at fault.
    expect(refusals(schema, await call(await request()))).toEqual([])
  })
})

describe('the records carry every member the app reads', () => {
  const get = (endpoint: string, id = 26) => call({ method: 'GET', path: api(endpoint, id) }) as Promise<Record<string, unknown>>
  // Members the back office leaves out on purpose, each read by the app as "none".
  const absent: Record<string, string[]> = {
    compte: [],
    actualite: [],
    dossier: [],
    publication: ['file_base_64'],
    client: [],
  }

  // Schemas may accept an absent member, so passing them is not enough: here the member names
  // themselves are compared, for several accounts.
  it.each([26, 27, 28, 31])('account %i', async (id) => {
    const compte = await get('getPerso', id)
    // Presence is tested with the in operator, so a member sent as null or '' counts as carried.
    expect(missing(rec.compteSchema, compte)).toEqual(absent.compte)
    for (const a of (await get('getActus', id)).actus as object[]) expect(missing(rec.actualiteSchema, a)).toEqual(absent.actualite)
    for (const d of (await get('getDossiersList', id)).dossiers as object[]) expect(missing(rec.dossierSchema, d)).toEqual(absent.dossier)
    // Publications come as an object keyed by entry, not as a list, hence Object.values.
    for (const p of Object.values((await get('getPublications', id)).publications as object)) {
      // The lists must be equal, so the exception works both ways: file_base_64 has to stay out,
      // and sending it would fail here until the list above is changed.
      expect(missing(rec.publicationSchema, p as object)).toEqual(absent.publication)
    }
  })

  it('clients', async () => {
    const { clients } = await get('getFakeComptes')
    for (const c of Object.values(clients as object)) expect(missing(rec.clientSchema, c as object)).toEqual(absent.client)
  })
})
