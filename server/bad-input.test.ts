/*
 * Sends malformed, oversized and hostile requests through an app run inside the test process, and
 * checks that each gets the expected refusal while the database stays as it was. One app and one
 * database digest, taken before the first request, serve the whole suite. The tests that compare
 * with that digest must run before the first accepted report, because storing a report changes the
 * data; a later test that needs a comparison takes a digest of its own. Request bodies come either
 * from a shared multipart helper or, where the helper's form would not do, from bytes joined by
 * hand.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { api, creds, dbDigest, jpegBytes, multipartBody, testApp, type TestApp } from './test-helpers'

let t: TestApp
let digest = ''
// The digest is the reference for "nothing was written", so it is taken after the app has its test
// data and before any request is sent.
beforeAll(async () => {
  t = await testApp()
  digest = await dbDigest(t.ctx.repo.db)
})
afterAll(async () => t.dispose())

/**
 * Three of these texts begin with the digit 1, so a lenient reader such as parseInt would take "1
 * OR 1=1" for the id 1 and let it through. The id cases expect a refusal of the whole text
 * instead. The order matters as well: a later test picks the text at index 1 by position.
 */
const INJECTIONS = ["' OR '1'='1", '1; DROP TABLE accounts; --', '" OR 1=1 --', "1' UNION SELECT key_enc FROM accounts --", '1 OR 1=1'] as const
/**
 * Encoding keeps an injection text inside one path segment or one query value: "1 OR 1=1" travels
 * as "1%20OR%201%3D1".
 */
const enc = encodeURIComponent

/**
 * One request and the refusal it must get. A missing method means GET. The status is optional to
 * the type only: a case without one could never pass, since no response has an undefined status.
 */
interface Case {
  name: string
  method?: 'GET' | 'POST' | 'PUT'
  url: string
  payload?: string | Buffer | object
  headers?: Record<string, string>
  status?: number
}

/**
 * The result carries both the payload and the headers with the matching boundary, so it is spread
 * into a case and neither can be forgotten.
 */
const form = async (parts: Parameters<typeof multipartBody>[0]) => multipartBody(parts)
/**
 * 10 MiB plus 10 bytes, 10,485,770 in all, so just past the photo limit. The first three bytes
 * become FF D8 FF, the start of a JPEG, which leaves size as the ground for refusal rather than
 * file type.
 */
const big = Buffer.alloc(10 * 1024 * 1024 + 10, 0xff)
big[0] = 0xff
big[1] = 0xd8
big[2] = 0xff

/**
 * Called from within the first test, so a body that cannot be built fails that test and not the
 * loading of the suite.
 */
async function cases(): Promise<Case[]> {
  const list: Case[] = []
  for (const inj of INJECTIONS) {
    // Thirteen requests for each of the five texts give 65 cases. As a login or key the text
    // merely matches no account, hence 401; as an id, token, hash or address it is malformed,
    // hence 400. The text is part of the case name so that a failure tells which one got through.
    list.push(
      { name: `login ${inj}`, url: `/api/vexa2/getActus?login=${enc(inj)}&apikey=${enc(inj)}`, status: 401 },
      { name: `apikey ${inj}`, url: `/api/vexa2/getDossiersList?login=quintarel&apikey=${enc(inj)}`, status: 401 },
      { name: `publication id ${inj}`, url: api(`getBase64File/${enc(inj)}/2/web`), status: 400 },
      { name: `folder id ${inj}`, url: api(`getBase64File/1/${enc(inj)}/web`), status: 400 },
      { name: `account id ${inj}`, url: api(`getTokensOfCompte/${enc(inj)}/web`), status: 400 },
      { name: `account list ${inj}`, url: api(`getInstanceToken/${enc(inj)}/web`), status: 400 },
      { name: `token ${inj}`, url: api(`compareTokens/${enc(inj)}/a/b/c`), status: 400 },
      { name: `vexa_id ${inj}`, method: 'POST', url: api('verifyTOCP'), payload: { vexa_id: inj, tocp: '1234' }, status: 400 },
      { name: `news id ${inj}`, method: 'POST', url: api('openArticle'), payload: { vexa_id: inj }, status: 400 },
      { name: `hash list ${inj}`, method: 'POST', url: api('getHashAvailables'), payload: { hash: [inj] }, status: 400 },
      { name: `folder tokens ${inj}`, method: 'POST', url: api('verifyFoldersTokens'), payload: { tokens: [inj] }, status: 400 },
      { name: `share id ${inj}`, method: 'POST', url: api('mailAVexa'), ...(await form({ vexa_id: inj, page: '1', adresses: 'a@example.fr' })), status: 400 },
      { name: `share addresses ${inj}`, method: 'POST', url: api('mailAVexa'), ...(await form({ vexa_id: '1', page: '1', adresses: inj })), status: 400 },
    )
  }
  // An encoded slash keeps a traversal within one segment, so the route still matches and its
  // parameter check answers 400; raw ".." segments collapse to /etc/passwd, which no route serves,
  // hence 404. "1e3" is refused although Number would read it as 1000. Account 27 is a well-formed
  // id but not the caller's, so 403. The oversized JSON holds a string of 102,400 characters,
  // slightly over 100 KiB with its wrapping. Photos are judged by their bytes: a PDF declared as
  // image/jpeg still gets 415.
  list.push(
    // path traversal and odd ids
    { name: 'traversal in device', url: api(`getBase64File/1/2/${enc('../../secret.key')}`), status: 400 },
    { name: 'traversal in instance path', url: api(`getInstanceToken/26/${enc('../secret.key')}`), status: 400 },
    { name: 'raw traversal', url: `/api/vexa2/getBase64File/../../../etc/passwd?${creds()}`, status: 404 },
    { name: 'traversal to media', url: '/media/news/..%2f..%2fsecret.key', status: 404 },
    { name: 'traversal in media id', url: '/media/accounts/..%2f..%2f/logo.jpg', status: 400 },
    { name: 'negative id', url: api('getBase64File/-1/2/web'), status: 400 },
    { name: 'exponent id', url: api('getBase64File/1e3/2/web'), status: 400 },
    { name: 'huge id', url: api('getBase64File/99999999999999999999/2/web'), status: 400 },
    { name: 'other account id', url: api('getTokensOfCompte/27/web'), status: 403 },
    { name: 'wrong segment count', url: api('getTokensOfCompte/26/a/b'), status: 404 },
    { name: 'object as code', method: 'POST', url: api('verifyTOCP'), payload: { vexa_id: 3, tocp: { $gt: '' } }, status: 400 },
    // credentials
    { name: 'duplicated login', url: `/api/vexa2/getActus?login=quintarel&login=brest&${creds()}`, status: 400 },
    { name: 'duplicated apikey on getPerso', url: `/api/vexa2/getPerso?${creds()}&apikey=x`, status: 400 },
    { name: 'missing apikey', url: '/api/vexa2/getActus?login=quintarel', status: 401 },
    { name: 'very long apikey', url: `/api/vexa2/getActus?login=quintarel&apikey=${'x'.repeat(5000)}`, status: 400 },
    // bodies
    { name: 'malformed JSON', method: 'POST', url: api('verifyTOCP'), payload: '{"vexa_id": 3,', headers: { 'content-type': 'application/json' }, status: 400 },
    { name: 'empty JSON body', method: 'POST', url: api('openArticle'), payload: '', headers: { 'content-type': 'application/json' }, status: 400 },
    { name: 'JSON array body', method: 'POST', url: api('getHashAvailables'), payload: '[1,2]', headers: { 'content-type': 'application/json' }, status: 400 },
    { name: 'list that is not a list', method: 'POST', url: api('getHashAvailables'), payload: { hash: 'abc' }, status: 400 },
    { name: 'oversized JSON', method: 'POST', url: api('getHashAvailables'), payload: JSON.stringify({ hash: ['a'.repeat(100 * 1024)] }), headers: { 'content-type': 'application/json' }, status: 413 },
    { name: 'unknown content type', method: 'POST', url: api('verifyTOCP'), payload: '<a/>', headers: { 'content-type': 'application/xml' }, status: 415 },
    { name: 'multipart where JSON is expected', method: 'POST', url: api('verifyTOCP'), ...(await form({ vexa_id: '3', tocp: '1234' })), status: 415 },
    { name: 'JSON where multipart is expected', method: 'POST', url: api('mailAVexa'), payload: { vexa_id: 1, adresses: 'a@example.fr' }, status: 415 },
    { name: 'malformed multipart', method: 'POST', url: api('signalement'), payload: '--xyz\r\nContent-Disposition: form-data; name="file"\r\n\r\nno end', headers: { 'content-type': 'multipart/form-data; boundary=xyz' }, status: 400 },
    { name: 'multipart without boundary', method: 'POST', url: api('signalement'), payload: 'abc', headers: { 'content-type': 'multipart/form-data' }, status: 400 },
    { name: 'duplicated multipart field', method: 'POST', url: api('mailAVexa'), payload: Buffer.from('--b\r\nContent-Disposition: form-data; name="vexa_id"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="vexa_id"\r\n\r\n2\r\n--b--\r\n'), headers: { 'content-type': 'multipart/form-data; boundary=b' }, status: 400 },
    { name: 'photo over 10 MB', method: 'POST', url: api('signalement'), ...(await form({ file: { filename: 'big.jpg', type: 'image/jpeg', bytes: big } })), status: 413 },
    { name: 'photo that is a PDF', method: 'POST', url: api('signalement'), ...(await form({ file: { filename: 'photo.jpg', type: 'image/jpeg', bytes: Buffer.from('%PDF-1.7 not a picture') } })), status: 415 },
    { name: 'photo that is a script', method: 'POST', url: api('signalement'), ...(await form({ file: { filename: 'x.png', type: 'image/png', bytes: Buffer.from('<script>alert(1)</script>') } })), status: 415 },
    { name: 'empty photo', method: 'POST', url: api('signalement'), ...(await form({ file: { filename: 'x.jpg', type: 'image/jpeg', bytes: new Uint8Array() } })), status: 415 },
    { name: 'photo under another name', method: 'POST', url: api('signalement'), ...(await form({ photo: { filename: 'x.jpg', type: 'image/jpeg', bytes: jpegBytes() } })), status: 400 },
    { name: 'photo for a commune without reports', method: 'POST', url: api('signalement', 28), ...(await form({ file: { filename: 'x.jpg', type: 'image/jpeg', bytes: jpegBytes() } })), status: 403 },
    // wrong method, unknown route, admin without token
    { name: 'GET on a POST endpoint', url: api('verifyTOCP'), status: 404 },
    { name: 'unknown endpoint', url: api('dropTables'), status: 404 },
    { name: 'admin without token', method: 'POST', url: '/dev/admin/news', payload: { compte_id: 26, titre: 'x' }, status: 401 },
    { name: 'admin with a wrong token', method: 'POST', url: '/dev/admin/news', payload: { compte_id: 26, titre: 'x' }, headers: { 'x-admin-token': 'nope' }, status: 401 },
    { name: 'push stream with bad topics', url: `/dev/push/events?topics=${enc("a';DROP")}`, status: 400 },
  )
  return list
}

it('answers every bad request with a 4xx JSON error, keeps running and writes nothing', async () => {
  // Failures are gathered rather than asserted one by one, so a single run shows all the cases
  // that went wrong.
  const failures: string[] = []
  for (const c of await cases()) {
    // The cast only satisfies the type checker; objects and buffers are passed to inject as they
    // are.
    const r = await t.app.inject({ method: c.method ?? 'GET', url: c.url, payload: c.payload as string, headers: c.headers })
    // A body that is not JSON makes the parser throw. Turning that into null marks the case as
    // failed and lets the loop go on to the next one.
    const json = (() => {
      try {
        return r.json<{ error?: unknown; message?: unknown }>()
      } catch {
        return null
      }
    })()
    // The right status is not enough: error and message must both be texts, even for unknown
    // routes and media paths.
    const ok = r.statusCode === c.status && typeof json?.error === 'string' && typeof json?.message === 'string'
    if (!ok) failures.push(`${c.name}: ${r.statusCode} ${r.body.slice(0, 120)}`)
  }
  expect(failures).toEqual([])
  expect(await dbDigest(t.ctx.repo.db)).toBe(digest)
  // A valid request at the end shows that none of the refusals left the app unable to answer.
  expect((await t.app.inject({ url: api('getActus') })).statusCode).toBe(200)
})

it('answers the refusal record (not an error) to getPerso with injected credentials', async () => {
  for (const inj of INJECTIONS) {
    const r = await t.app.inject({ url: `/api/vexa2/getPerso?login=${enc(inj)}&apikey=${enc(inj)}` })
    // Comparing the full list of keys means that an error field, or any account data next to Info,
    // fails the test.
    expect(Object.keys(r.json())).toEqual(['Info'])
    const keyOnly = await t.app.inject({ url: `/api/vexa2/getPerso?login=&apikey=${enc(inj)}` })
    expect(Object.keys(keyOnly.json())).toEqual(['Info'])
  }
  expect(await dbDigest(t.ctx.repo.db)).toBe(digest)
})

it('answers Error (and stores nothing) for a report whose kind is an injection text; free texts are stored as typed', async () => {
  // Complete except for anomalie, so in the loop below the injected kind is the one thing that can
  // cause the refusal.
  const base = { nom: 'Dupont', prenom: 'Marie', tel: '', email: 'm@example.fr', device_token: '', adresse: '', description: '', photo_url: '', geoloc: '' }
  for (const inj of INJECTIONS) {
    const r = await t.app.inject({ method: 'POST', url: api('signalement'), ...(await multipartBody({ ...base, anomalie: inj })) })
    expect(r.json()).toEqual({ Error: 'Type d’anomalie inconnu.' })
  }
  // This must come before the valid report below, whose row makes the starting digest out of date
  // for good.
  expect(await dbDigest(t.ctx.repo.db)).toBe(digest)
  const text = INJECTIONS[1]
  // The later keys override those spread from base, so nom is the DROP TABLE text and no longer
  // Dupont.
  const ok = await t.app.inject({ method: 'POST', url: api('signalement'), ...(await multipartBody({ ...base, anomalie: 'Autre', nom: text, description: text })) })
  expect(ok.json()).toEqual({ success: 1 })
  const stored = await t.ctx.repo.db.one('SELECT nom, description FROM reports ORDER BY id DESC LIMIT 1')
  expect(stored).toEqual({ nom: text, description: text })
  // The stored text names the accounts table; its six rows still being there shows the text was
  // kept as data and not run.
  expect((await t.ctx.repo.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))?.n).toBe(6)
})

it('keeps a form field sent as JSON as the text it was sent as', async () => {
  const boundary = 'quintarel-json-field'
  // Written by hand because one part needs a Content-Type of its own. The empty line between a
  // part's headers and its value is required by the format, with or without that extra header.
  const part = (name: string, value: string, type?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n${value}\r\n`
  const fields = { nom: 'Dupont', prenom: 'Marie', tel: '', email: 'm@example.fr', anomalie: 'Autre', device_token: '', adresse: '', photo_url: '', geoloc: '' }
  // If the form reader parsed this part into an object because of its declared type, the stored
  // description would no longer equal this exact text.
  const described = '{"rue":"Mercière","numeros":[3,5]}'
  const payload = `${Object.entries(fields).map(([k, v]) => part(k, v)).join('')}${part('description', described, 'application/json')}--${boundary}--\r\n`
  const r = await t.app.inject({ method: 'POST', url: api('signalement'), payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  expect(r.json()).toEqual({ success: 1 })
  expect(await t.ctx.repo.db.one('SELECT description FROM reports ORDER BY id DESC LIMIT 1')).toEqual({ description: described })
})

it('refuses admin routes to clients that are not on this machine', async () => {
  // The token is the one the admin routes accept from this machine, so the address alone causes
  // the refusal: 403, not the 401 given for a wrong token.
  const r = await t.app.inject({ method: 'POST', url: '/dev/admin/news', payload: { compte_id: 26, titre: 'x' }, headers: { 'x-admin-token': 'test-admin-token' }, remoteAddress: '192.168.1.20' })
  expect(r.statusCode).toBe(403)
})

it('gives each refused form its own reason', async () => {
  const photo = { filename: 'p.jpg', type: 'image/jpeg', bytes: jpegBytes() }
  const fields = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, 'x']))
  // Two complete photo parts under different names, so what is wrong is the number of files, not a
  // repeated field.
  const twoFiles = Buffer.concat([
    ...['file', 'file2'].map((name) => Buffer.concat([Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), jpegBytes(), Buffer.from('\r\n')])),
    Buffer.from('--b--\r\n'),
  ])
  // All four go over a limit and share status 413, so only the code tells the sender which limit
  // it was. The long field has 70 × 1024 = 71,680 characters against a limit of 65,536.
  const refused = [
    { why: 'two photos', payload: twoFiles, headers: { 'content-type': 'multipart/form-data; boundary=b' }, code: 'too_many_files' },
    { why: '1000 fields', ...(await form(fields)), code: 'too_many_fields' },
    { why: 'a field over 64 KiB', ...(await form({ description: 'x'.repeat(70 * 1024) })), code: 'field_too_long' },
    { why: 'a photo over 10 MB', ...(await form({ file: { ...photo, bytes: big } })), code: 'file_too_large' },
  ]
  // A fresh digest is needed here, as two tests above have each stored a report.
  const before = await dbDigest(t.ctx.repo.db)
  const got = []
  for (const c of refused) {
    const r = await t.app.inject({ method: 'POST', url: api('signalement'), payload: c.payload, headers: c.headers })
    got.push([c.why, r.statusCode, r.json<{ error: string }>().error])
  }
  expect(got).toEqual(refused.map((c) => [c.why, 413, c.code]))
  expect(await dbDigest(t.ctx.repo.db)).toBe(before)
})

it('refuses an address it cannot decode without quoting it back, key included', async () => {
  // "%zz" is no valid percent escape, so the address cannot be decoded. An error text that
  // repeated the address would also repeat the key in its query.
  const r = await t.app.inject({ url: '/api/vexa2/getTokensOfCompte/26/a%zz?login=quintarel&apikey=2626-secret' })
  expect(r.statusCode).toBe(400)
  expect(r.json()).toEqual({ error: 'bad_url', message: 'Adresse invalide.' })
  expect(r.body).not.toContain('2626-secret')
})
