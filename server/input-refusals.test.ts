// Bad input is refused with a 400 naming the fault, its code and its French message, and writes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { api, dbDigest, multipartBody, testApp, type TestApp } from './test-helpers'

let t: TestApp
// The tests share one app and one database, and the topic test further down has a push accepted,
// so each digest is compared with one taken just before the request, not with a fixed value.
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * The token goes with each request, so that a refusal is about the input and not about missing
 * rights.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: object) =>
  t.app.inject({ method, url, payload, headers: { 'x-admin-token': 'test-admin-token' } })

// `as const` keeps the methods as the literals 'POST' and 'PUT' that `send` asks for; widened to
// string, the call would no longer type-check. Blank values are written as spaces, so a check for
// the empty string alone would let them through.
it.each([
  ['a news item without a title', 'POST', '/dev/admin/news', { compte_id: 26, titre: '  ' }, 'bad_request', 'Le titre est obligatoire.'],
  ['a news title too long', 'POST', '/dev/admin/news', { compte_id: 26, titre: 'x'.repeat(301) }, 'field_too_long', 'Champ titre trop long.'],
  ['an account id that is none', 'POST', '/dev/admin/news', { compte_id: '26 OR 1=1', titre: 'x' }, 'bad_id', 'Paramètre compte_id invalide.'],
  ['an unknown document format', 'POST', '/dev/admin/publications', { compte_id: 26, dossier_id: 2, title: 'Arrêté', format: 'doc' }, 'bad_request', 'Format inconnu (pdf, html ou hpub).'],
  ['a colour that is none', 'POST', '/dev/admin/publications', { compte_id: 26, dossier_id: 2, title: 'Arrêté', color_publi: 'bleu' }, 'bad_request', 'Couleur invalide.'],
  ['a folder code too short', 'PUT', '/dev/admin/folders/26/3/code', { code: '12' }, 'bad_request', 'Le code doit comporter de 4 à 12 chiffres.'],
  ['a folder code of letters', 'PUT', '/dev/admin/folders/26/3/code', { code: 'abcd' }, 'bad_request', 'Le code doit comporter de 4 à 12 chiffres.'],
  ['a blank help question', 'POST', '/dev/admin/help', { question: ' ', reponse: '<p>r</p>' }, 'bad_request', 'La question est obligatoire.'],
  ['a help question without its answer', 'POST', '/dev/admin/help', { question: 'Q ?' }, 'missing_field', 'Champ reponse manquant.'],
  ['a topic outside the alphabet', 'POST', '/dev/admin/push', { compte_id: 26, topic: 'a b' }, 'bad_request', 'Nom de topic invalide.'],
  ['a report reference that is none', 'PUT', '/dev/admin/reports/abc/status', { statut: 'recu' }, 'bad_request', 'Référence de signalement invalide.'],
  ['an unknown status', 'PUT', '/dev/admin/reports/2026-000001/status', { statut: 'perdu' }, 'bad_request', 'Statut inconnu : recu, pris_en_compte, en_cours, resolu, classe.'],
  ['a report closed without its reason', 'PUT', '/dev/admin/reports/2026-000001/status', { statut: 'classe', motif: '  ' }, 'bad_request', 'Un signalement classé doit avoir un motif.'],
] as const)('refuses %s', async (_name, method, url, body, error, message) => {
  // A handler that wrote first and answered 400 afterwards would pass the status check but change
  // this digest.
  const before = await dbDigest(t.ctx.repo.db)
  const res = await send(method, url, body)
  expect([res.statusCode, res.json()]).toEqual([400, { error, message }])
  expect(await dbDigest(t.ctx.repo.db)).toBe(before)
})

// Capitals are folded, not refused: 'TOPIC-Secteur-1' comes back as 'topic-secteur-1' with a 200,
// whereas 'a b' in the table above gets a 400.
it('takes a topic named in capitals as its lower-cased name', async () => {
  const res = await send('POST', '/dev/admin/push', { compte_id: 26, topic: 'TOPIC-Secteur-1', titre: 'Essai' })
  expect([res.statusCode, res.json<{ topic: string }>().topic]).toEqual([200, 'topic-secteur-1'])
})

// Special characters are percent-encoded so that they stay inside one path segment: %2E is a dot,
// %5C a backslash. '1--2' cut at its dashes gives '1', '' and '2', and the empty middle id
// condemns the whole list.
it.each([
  ['an account list with a letter', 'getInstanceToken/1-x/web', 'bad_id', 'Liste de comptes invalide.'],
  ['an account list with an empty id', 'getInstanceToken/1--2/web', 'bad_id', 'Liste de comptes invalide.'],
  ['a token outside the alphabet', 'compareTokens/a/b%2Ec/d/e', 'bad_token', 'Jeton invalide.'],
  ['a publication id that is none', 'getBase64File/1x/2/web', 'bad_id', 'Paramètre publication invalide.'],
  ['a device segment with a backslash', 'getBase64File/1/2/a%5Cb', 'bad_device', 'Description de l’appareil invalide.'],
])('the API refuses %s', async (_name, path, error, message) => {
  const res = await t.app.inject({ method: 'GET', url: api(path) })
  expect([res.statusCode, res.json()]).toEqual([400, { error, message }])
})

// An absent field and an empty one differ: without `adresses` the answer is missing_field, while '
// , ' is a list whose entries are all blank, hence bad_addresses. Eleven addresses, a0 to a10, get
// that same code.
it.each([
  ['a page range that is none', { vexa_id: '1', page: '1-', adresses: 'a@example.fr' }, 'bad_page', 'Pages invalides.'],
  ['eleven recipients', { vexa_id: '1', adresses: Array.from({ length: 11 }, (_, i) => `a${i}@example.fr`).join(',') }, 'bad_addresses', 'Adresse e-mail non valide.'],
  ['no recipient', { vexa_id: '1', adresses: ' , ' }, 'bad_addresses', 'Adresse e-mail non valide.'],
  ['no recipient list', { vexa_id: '1' }, 'missing_field', 'Champ adresses manquant.'],
])('a share refuses %s', async (_name, parts, error, message) => {
  const before = await dbDigest(t.ctx.repo.db)
  // The headers belong to this payload: a multipart content type names the boundary that separates
  // the parts, so both must be passed on together.
  const { payload, headers } = await multipartBody(parts)
  const res = await t.app.inject({ method: 'POST', url: api('mailAVexa'), payload, headers })
  expect([res.statusCode, res.json()]).toEqual([400, { error, message }])
  expect(await dbDigest(t.ctx.repo.db)).toBe(before)
})
