/*
 * Runs the app's API end to end through injected requests: the shape of each answer, the refusals,
 * the token comparison, the documents, the writes and the pictures. One app and its seeded
 * database serve all the tests, so rows written by one remain for the next; the write tests
 * therefore compare counts before and after instead of expecting fixed totals. Accounts are chosen
 * for their seeded settings: 26 is the usual one, 27 wants a position for some reports, and 28
 * takes no reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import type { ActusAnswer, CompareTokensAnswer, Compte, InstanceTokenRefresh, PhotoAnswer, PublicationFichier, PublicationsAnswer } from '../src/contract/records'
import { account, api, creds, first, jpegBytes, multipartBody, testApp, type TestApp } from './test-helpers'
import { SEED_BIG_PDF_PAGES, SEED_BIG_PDF_TITLE, SEED_FOLDERS } from './seed-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

const get = (url: string) => t.app.inject({ method: 'GET', url })
const postJson = (url: string, body: unknown) => t.app.inject({ method: 'POST', url, payload: body as object })
/**
 * The headers must travel with the payload: the multipart content type names the boundary that
 * separates the parts, and the body cannot be split without it.
 */
const postForm = async (url: string, parts: Parameters<typeof multipartBody>[0]) => {
  const { payload, headers } = await multipartBody(parts)
  return t.app.inject({ method: 'POST', url, payload, headers })
}

/** The four tokens of an account, as the back office writes them: texts. */
interface AccountTokens {
  token_refresh: string
  token_refresh_dossiers: string
  token_refresh_publications: string
  token_refresh_actualites: string
}

/**
 * The id is used twice, in the path and for the credentials, so an account asks for its own
 * tokens.
 */
async function tokens(id = 26): Promise<AccountTokens> {
  return (await get(api(`getTokensOfCompte/${id}/web`, id))).json<AccountTokens>()
}

describe('every endpoint: good credentials give the documented shape, others 401', () => {
  // Standard base64 only: a `data:` prefix or the URL variant with "-" and "_" fails. The minimum
  // length rules out an empty or token value where a picture is expected.
  const isB64 = (s: unknown) => typeof s === 'string' && s.length > 100 && /^[A-Za-z0-9+/]+=*$/.test(s)
  // Each entry is one request plus a check of its parsed answer. The same path and body are sent
  // again with bad credentials, so an entry added here gets its 401 tests as well.
  const cases: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown; check(b: Record<string, unknown>): void }[] = [
    { name: 'getInstanceToken', method: 'GET', path: 'getInstanceToken/26-27/web', check: (b) => expect(b.instance).toMatch(/^[0-9a-f]{16}$/) },
    { name: 'getInstanceToken without accounts', method: 'GET', path: 'getInstanceToken//web', check: (b) => expect(typeof b.instance).toBe('string') },
    {
      name: 'getFakeComptes', method: 'GET', path: 'getFakeComptes',
      check: (b) => {
        const clients = b.clients as Record<string, Record<string, unknown>>
        // `Object.entries` would also walk an array, so the shape is checked by itself: the app
        // needs an object keyed by account id.
        expect(Array.isArray(clients)).toBe(false)
        for (const [key, c] of Object.entries(clients)) {
          expect(c.id).toBe(key)
          // The exact list of fields, sorted so that their order does not matter; a field added to
          // the record or dropped from it fails here.
          expect(Object.keys(c).sort()).toEqual(['bgcolor_logo', 'compte_demo', 'hash', 'id', 'img_url', 'latitude', 'longitude', 'nom', 'ville'])
        }
        expect(clients['27']?.hash).toBe(account(27).key)
        expect(clients['31']?.compte_demo).toBe(1)
        expect(clients['27']?.compte_demo).toBe(0)
      },
    },
    {
      name: 'getActus', method: 'GET', path: 'getActus',
      check: (b) => {
        const actus = b.actus as Record<string, unknown>[]
        expect(actus.length).toBeGreaterThanOrEqual(40)
        expect(Number.isInteger(first(actus).id)).toBe(true)
        expect(first(actus).date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
        expect(actus.some((a) => a.vedette === '1')).toBe(true)
        expect(isB64(first(actus).couv_base_64)).toBe(true)
      },
    },
    {
      name: 'getDossiersList', method: 'GET', path: 'getDossiersList',
      check: (b) => {
        const dossiers = b.dossiers as Record<string, unknown>[]
        // `toEqual` compares the order too, so this fixes the sequence of the folders as well as
        // their number.
        expect(dossiers.map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6, 7])
        const secured = dossiers.find((d) => d.id === SEED_FOLDERS.secured)!
        // The code never leaves the server: one mark per digit, for the app's digit boxes.
        expect([secured.is_crypted, secured.tocp]).toEqual([1, '•'.repeat(account(26).folderCode.length)])
        expect(dossiers.find((d) => d.id === SEED_FOLDERS.link)!.redirect_url).toMatch(/^https:\/\//)
        expect(String(first(dossiers).icon)).toMatch(/^<svg /)
        // The other side of the rule above: a folder without a code carries an empty text, so the
        // app has no digit boxes to draw.
        expect(dossiers.filter((d) => d.is_crypted === 0).every((d) => d.tocp === '')).toBe(true)
      },
    },
    { name: 'getAide', method: 'GET', path: 'getAide', check: (b) => expect(first(b.questions as { reponse: string }[]).reponse).toMatch(/<p>/) },
    { name: 'getAPropos', method: 'GET', path: 'getAPropos', check: (b) => expect([isB64(b.couv_base_64), typeof b.contenu]).toEqual([true, 'string']) },
    { name: 'getMentions', method: 'GET', path: 'getMentions', check: (b) => expect(Object.keys(b)).toEqual(['contenu']) },
    {
      name: 'getPublications', method: 'GET', path: 'getPublications',
      check: (b) => {
        const pubs = b.publications as Record<string, Record<string, unknown>>
        expect(Array.isArray(pubs)).toBe(false)
        for (const [key, p] of Object.entries(pubs)) {
          // Object keys are texts, so the id is converted before the comparison whatever its own
          // type.
          expect(String(p.id)).toBe(key)
          // The list leaves the documents out; `getBase64File` delivers them one at a time.
          expect(p).not.toHaveProperty('file_base_64')
        }
        // Sets ignore order and repeats: each of the three formats must occur at least once, and
        // no other may.
        expect(new Set(Object.values(pubs).map((p) => p.format))).toEqual(new Set(['pdf', 'html', 'hpub']))
      },
    },
    { name: 'getTokensOfCompte (web)', method: 'GET', path: 'getTokensOfCompte/26/web', check: (b) => expect(Object.keys(b).length).toBe(4) },
    { name: 'getTokensOfCompte (device)', method: 'GET', path: 'getTokensOfCompte/26/uuid-1/android/Pixel%207/14', check: (b) => expect(typeof b.token_refresh).toBe('string') },
    { name: 'getHashAvailables', method: 'POST', path: 'getHashAvailables', body: { hash: [account(27).key, 'gone-key'] }, check: (b) => expect(b.hash).toEqual([account(27).key]) },
    { name: 'verifyFoldersTokens', method: 'POST', path: 'verifyFoldersTokens', body: { tokens: ['0000000000000000'] }, check: (b) => expect(b.tokens).toEqual([]) },
    { name: 'verifyTOCP', method: 'POST', path: 'verifyTOCP', body: { vexa_id: 3, tocp: '0000' }, check: (b) => expect(b.mail_sent).toBe(0) },
    { name: 'openArticle', method: 'POST', path: 'openArticle', body: { vexa_id: '1', device_UUID: 'web', device_platform: 'web', device_version: 'web', version_app: '1.0.0' }, check: (b) => expect(b).not.toHaveProperty('Error') },
  ]

  it.each(cases)('$name', async (c) => {
    // Shared by the three requests below, so they differ in their credentials alone and the 401
    // cannot come from the body.
    const payload = c.body ? { payload: c.body } : {}
    const ok = await t.app.inject({ method: c.method, url: api(c.path), ...payload })
    // The body is given as the message, so a failing case shows the server's answer and not just
    // the status.
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.headers['content-type']).toMatch(/^application\/json/)
    c.check(ok.json())
    // The address is written out here because `api` would add valid credentials.
    const wrong = await t.app.inject({ method: c.method, url: `/api/vexa2/${c.path}?login=quintarel&apikey=nope`, ...payload })
    expect(wrong.statusCode).toBe(401)
    expect(wrong.json<{ error: string }>().error).toBe('unauthorized')
    const none = await t.app.inject({ method: c.method, url: `/api/vexa2/${c.path}`, ...payload })
    expect(none.statusCode).toBe(401)
  })
})

describe('getPerso', () => {
  it('answers the account record of the credentials, with ids as decimal texts', async () => {
    const rec = (await get(api('getPerso'))).json<Compte>()
    // `toEqual` does not convert types, so a numeric 26 would fail: the ids have to be texts.
    expect([rec.id, rec.compte_id, rec.compte_nom, rec.hash]).toEqual(['26', '26', account(26).login, account(26).key])
    // Truthy rather than merely present: an empty text or a null fails, and the second argument
    // names the field at fault.
    for (const k of ['token_refresh', 'token_refresh_dossiers', 'token_refresh_publications', 'token_refresh_actualites', 'logo_base_64', 'banniere_base_64', 'nom_compliant', 'secteur_id']) {
      expect(rec[k], k).toBeTruthy()
    }
    expect(rec.bgcolor_logo).toMatch(/^[0-9A-F]{6}$/)
    expect(rec).not.toHaveProperty('Info')
  })

  // `getPerso` is not among the cases above because it refuses differently: status 200 with a
  // record whose single key is `Info`, where the others answer 401. A client has to look at the
  // keys, not at the status.
  it.each([
    ['a wrong key', 'login=quintarel&apikey=0000'],
    ['a wrong login', `login=brest&apikey=${account(26).key}`],
    ['no key (QR code without "/")', 'login=quintarel'],
    ['nothing', ''],
  ])('answers the refusal record for %s', async (_n, q) => {
    const r = await get(`/api/vexa2/getPerso?${q}`)
    expect(r.statusCode).toBe(200)
    expect(Object.keys(r.json())).toEqual(['Info'])
  })

  // An empty login is accepted and the key alone finds the account, whereas a login that does not
  // match the key is refused, as the "wrong login" case above shows.
  it('signs in by key alone when the login is empty (QR code)', async () => {
    const r = await get(`/api/vexa2/getPerso?login=&apikey=${account(29).key}`)
    expect(r.json<Compte>().compte_id).toBe('29')
    expect(r.json<Compte>().bgcolor_logo).toBe('FFFFFF')
  })
})

describe('compareTokens', () => {
  it('answers an empty list when the app is up to date, and names what changed', async () => {
    const tk = await tokens()
    const inst = String((await get(api('getInstanceToken/26/web'))).json<InstanceTokenRefresh>().instance)
    // The position in the path gives each token its meaning: folders, publications, news, then
    // instance. Swapping two of them would make both look changed.
    const url = (d: string, p: string, a: string, i: string) => api(`compareTokens/${d}/${p}/${a}/${i}`)
    expect((await get(url(tk.token_refresh_dossiers, tk.token_refresh_publications, tk.token_refresh_actualites, inst))).json()).toEqual({ models_to_get: [] })
    expect((await get(url(tk.token_refresh_dossiers, 'old', tk.token_refresh_actualites, inst))).json<CompareTokensAnswer>().models_to_get).toEqual(['publications'])
    // The names come back in their own order, not that of the path, and the news token
    // `token_refresh_actualites` is answered as `actus`.
    expect((await get(url('old', 'old', 'old', inst))).json<CompareTokensAnswer>().models_to_get).toEqual(['actus', 'dossiers', 'publications'])
    // An instance token from elsewhere: every instance-wide variable may have changed.
    expect((await get(url(tk.token_refresh_dossiers, tk.token_refresh_publications, tk.token_refresh_actualites, 'unknown'))).json<CompareTokensAnswer>().models_to_get).toEqual([
      'instance_token_refresh', 'clients', 'aide', 'a_propos', 'mentions',
    ])
  })
})

describe('getBase64File', () => {
  it('answers the publication record with its document as base64', async () => {
    const pubs = (await get(api('getPublications'))).json<PublicationsAnswer>().publications
    const big = Object.values(pubs).find((p) => p.title === SEED_BIG_PDF_TITLE)!
    const r = await get(api(`getBase64File/${big.id}/${big.dossier_id}/web`))
    expect(r.statusCode).toBe(200)
    const rec = first(r.json<{ publications: PublicationFichier[] }>().publications)
    // The document is blanked on both sides, so this compares the other fields: the record must
    // match the one in the publications list.
    expect({ ...rec, file_base_64: undefined }).toEqual({ ...big, file_base_64: undefined })
    // Loading the decoded bytes and counting the pages shows that a large document arrives whole,
    // which a look at the first bytes would not.
    const pdf = await PDFDocument.load(Buffer.from(rec.file_base_64, 'base64'))
    expect(pdf.getPageCount()).toBe(SEED_BIG_PDF_PAGES)
    const html = Object.values(pubs).find((p) => p.format === 'html')!
    const doc = first((await get(api(`getBase64File/${html.id}/${html.dossier_id}/web`))).json<{ publications: PublicationFichier[] }>().publications).file_base_64
    expect(Buffer.from(doc, 'base64').toString('utf8')).toMatch(/^<!doctype html>/)
  })

  // Two separate refusals: a publication of account 27 asked for by account 26, then the right
  // account with a folder number one too high. Both answer 404, as if the publication did not
  // exist.
  it('answers 404 for a publication of another account or another folder', async () => {
    const p = first(Object.values((await get(api('getPublications', 27))).json<PublicationsAnswer>().publications))
    expect((await get(api(`getBase64File/${p.id}/${p.dossier_id}/web`, 26))).statusCode).toBe(404)
    expect((await get(api(`getBase64File/${p.id}/${Number(p.dossier_id) + 1}/web`, 27))).statusCode).toBe(404)
  })
})

describe('writes', () => {
  // The table name is placed directly in the SQL, so pass literals only. `COUNT(*)` yields a row
  // even for an empty table, which is why the cast can rule out a missing one.
  const count = async (table: string) => ((await t.ctx.repo.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n

  it('openArticle records the view, only for a news item of the account', async () => {
    const before = await count('article_views')
    const ok = await postJson(api('openArticle'), { vexa_id: '2', device_UUID: 'web', device_platform: 'web', device_version: 'web', version_app: '1.2.3' })
    expect(ok.statusCode).toBe(200)
    expect(await count('article_views')).toBe(before + 1)
    // A news item of account 27, opened below with the credentials of 26: the item exists, but for
    // that caller the answer is 404.
    const other = first((await get(api('getActus', 27))).json<ActusAnswer>().actus).id
    expect((await postJson(api('openArticle'), { vexa_id: String(other) })).statusCode).toBe(404)
  })

  it('verifyTOCP answers mail_sent 1 only for the right code, and stops guessing', async () => {
    // Besides `mail_sent: 1`, a right code earns a `grant` beginning with "g1."; the wrong code on
    // the next line gets no such field. Exact equality would catch it if it did.
    expect((await postJson(api('verifyTOCP', 27), { vexa_id: 3, tocp: account(27).folderCode })).json()).toEqual({ mail_sent: 1, grant: expect.stringMatching(/^g1\./) as unknown })
    expect((await postJson(api('verifyTOCP', 27), { vexa_id: 3, tocp: account(26).folderCode })).json()).toEqual({ mail_sent: 0 })
    // Folder 2 is not one that a code opens, so the answer is 404 rather than `mail_sent: 0`.
    expect((await postJson(api('verifyTOCP', 27), { vexa_id: 2, tocp: '1234' })).statusCode).toBe(404)
    let last = 0
    // Eleven wrong codes in a row, with only the last status kept: it must be 429. Account 30 is
    // used nowhere else here, so its exhausted tries do not disturb the tests on 26 and 27.
    for (let i = 0; i < 11; i++) last = (await postJson(api('verifyTOCP', 30), { vexa_id: '3', tocp: '9999' })).statusCode
    expect(last).toBe(429)
  })

  it('mailAVexa queues the share in the outbox and refuses bad addresses', async () => {
    const before = await count('shares')
    const ok = await postForm(api('mailAVexa'), { vexa_id: '1', page: '1', adresses: 'a@example.fr,b.c@example.com,x@y.z' })
    expect(ok.statusCode, ok.body).toBe(200)
    // Three addresses in one request add one row to `shares`, not three.
    expect(await count('shares')).toBe(before + 1)
    const bad = await postForm(api('mailAVexa'), { vexa_id: '1', page: '1', adresses: 'a@example' })
    expect(bad.statusCode).toBe(400)
    // Still one more than at the start: the refused request added nothing.
    expect(await count('shares')).toBe(before + 1)
  })

  // A valid report for account 26. The tests below override single fields, so a refusal comes from
  // the field or the account that was changed.
  const report = {
    nom: 'Dupont', prenom: 'Marie', tel: '06 12 34 56 78', email: 'marie@example.fr', anomalie: 'Voirie dégradée',
    device_token: 'tok', adresse: '1 place Bellecour, Lyon', description: 'Trou dans la chaussée', photo_url: '', geoloc: '45.75,4.83',
  }

  it('signalement stores the photo, then the report that names it', async () => {
    const up = await postForm(api('signalement'), { file: { filename: 'photo.jpg', type: 'image/jpeg', bytes: jpegBytes() } })
    expect(up.statusCode, up.body).toBe(200)
    const saved = up.json<PhotoAnswer>().saved_path ?? ''
    // The stored name is 32 hexadecimal digits and takes nothing but the extension from
    // "photo.jpg". The app must send this path back as `photo_url`.
    expect(saved).toMatch(/^signalements\/[0-9a-f]{32}\.jpg$/)
    // Counted after the upload, so the difference measures the report alone.
    const before = await count('reports')
    const r = await postForm(api('signalement'), { ...report, photo_url: saved })
    expect(r.json()).toEqual({ success: 1 })
    expect(await count('reports')).toBe(before + 1)
  })

  it('signalement accepts the text "null" as file, and a report without photo', async () => {
    // "No photo" arrives in two forms, as a plain field and, further down, as a file part whose
    // content is the text "null". Both answer an empty path, and a report accepts that path as it
    // is.
    const up = await postForm(api('signalement'), { file: 'null' })
    expect(up.json()).toEqual({ saved_path: '' })
    expect((await postForm(api('signalement'), { ...report, photo_url: up.json<PhotoAnswer>().saved_path ?? '', geoloc: '' })).json()).toEqual({ success: 1 })
    const asFile = await postForm(api('signalement'), { file: { filename: 'blob', type: 'text/plain', bytes: Buffer.from('null') } })
    expect(asFile.json()).toEqual({ saved_path: '' })
  })

  // Each row holds a title, the account, the fields to override and the exact message. The account
  // matters: an empty `geoloc` is accepted for 26 in the test above but refused for 27 with this
  // kind of report. The row for 28 overrides nothing, so a report that is valid elsewhere is
  // refused because of the account.
  it.each([
    ['missing name', 26, { nom: ' ' }, 'Le nom et le prénom sont obligatoires.'],
    ['bad e-mail', 26, { email: 'marie@example.f' }, 'Adresse e-mail invalide.'],
    ['bad position', 26, { geoloc: '45.75;4.83' }, 'Position invalide.'],
    ['unknown kind', 26, { anomalie: 'Ovni' }, 'Type d’anomalie inconnu.'],
    ['unknown photo', 26, { photo_url: 'signalements/../../secret.key' }, 'La photo jointe est introuvable, veuillez la joindre à nouveau.'],
    ['no position where one is needed', 27, { anomalie: 'Nid-de-poule', geoloc: '' }, 'La géolocalisation est obligatoire pour effectuer un signalement.'],
    ['too far from the site', 27, { anomalie: 'Nid-de-poule', geoloc: '45.764,4.8357' }, 'La distance avec le site est trop élevée pour pouvoir signaler.'],
    ['reports closed', 28, {}, 'Cette commune ne reçoit pas de signalements.'],
  ])('signalement answers Error for %s and stores nothing', async (_n, id, patch, message) => {
    const before = await count('reports')
    const r = await postForm(api('signalement', id), { ...report, ...patch })
    expect(r.json()).toEqual({ Error: message })
    expect(await count('reports')).toBe(before)
  })

  it('signalement accepts a report close enough to a site that needs a position', async () => {
    // The counterpart of the "too far" case: same account, but a point roughly 100 km east of the
    // refused one.
    expect((await postForm(api('signalement', 27), { ...report, anomalie: 'Autre', geoloc: '45.9,6.12' })).json()).toEqual({ success: 1 })
  })
})

describe('media addresses', () => {
  it('serve the pictures named in the records', async () => {
    const rec = (await get(`/api/vexa2/getPerso?${creds(27)}`)).json<Compte>()
    // The record holds a full address, while the injected request needs just its path. With no
    // logo, `new URL('')` throws, so a missing address fails the test instead of being skipped.
    const logo = await get(new URL(rec.logo ?? '').pathname)
    expect([logo.statusCode, logo.headers['content-type']]).toEqual([200, 'image/jpeg'])
    const actu = first((await get(api('getActus'))).json<ActusAnswer>().actus)
    // `rawPayload` keeps the bytes as they are, where reading the picture as text would alter
    // them. The file served at `img_link` must be the very picture embedded in `couv_base_64`.
    expect((await get(new URL(actu.img_link ?? '').pathname)).rawPayload.toString('base64')).toBe(actu.couv_base_64)
  })
})
