/*
 * Starts the server on a temporary folder and checks over HTTP what clients receive: static files,
 * compressed bodies, the effects of admin edits, push events and what reaches the log. The built
 * site is written to disk and stdout is intercepted before the server starts. One server and one
 * database serve the tests in order, so a revoked key or a changed code stays so for those that
 * follow. The log test comes last and searches the output gathered since the start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ActusAnswer, DossiersAnswer, PublicationFichier, PublicationsAnswer } from '../src/contract/records'
import { type RunningServer, startServer } from './app'
import { account, creds, first, multipartBody, testDatabase } from './test-helpers'

let server: RunningServer
let dir: string
let logged = ''
/**
 * Repetitive on purpose: the compression test wants the compressed body under a third of this
 * length. The page also holds an accented letter, which a wrong decoding would spoil.
 */
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"ligne ${i}"`).join(',')}]\n`
const BIG_PAGE = `<!doctype html><title>À propos</title>${'<p>Quintarel, votre commune dans la poche.</p>'.repeat(60)}`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quintarel-http-'))
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quintarel</title>')
  writeFileSync(join(dist, 'assets', 'index-4f2a9c.js'), 'console.log(1)')
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>')
  // A text file as the build leaves it: with its compressed copies beside it.
  for (const [name, body] of [['assets/app-9b1e77.js', BIG_SCRIPT], ['about.html', BIG_PAGE]] as const) {
    writeFileSync(join(dist, name), body)
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(body))
  }
  // Bound before the spy is installed; calling `process.stdout.write` inside the mock would call
  // the mock again without end.
  const write = process.stdout.write.bind(process.stdout)
  // Records each chunk. A call with a chunk alone is still printed, one with further arguments is
  // only recorded; both answer true, which tells the writer it need not wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    logged += String(chunk)
    return rest.length ? true : write(chunk) || true
  })
  // Port 0 lets the system pick a free port, so the address is known only once this resolves.
  // `data` and `dist` are sibling folders under `dir`, which the traversal test relies on.
  server = await startServer({ dataDir: join(dir, 'data'), database: testDatabase(), distDir: dist, adminToken: 'admin-secret', port: 0 })
})
afterAll(async () => {
  // The server closes first, while its data folder still exists and stdout is still captured.
  await server.close()
  vi.restoreAllMocks()
  rmSync(dir, { recursive: true, force: true })
})

const url = (path: string) => new URL(path, server.url).toString()
/**
 * A call without a body, such as the DELETE of a news item, declares no JSON content type either.
 */
const admin = (path: string, method: string, body?: unknown) =>
  fetch(url(path), {
    method,
    headers: { 'x-admin-token': 'admin-secret', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
/** An API answer, of the shape the caller names. */
const getJson = async <T>(path: string): Promise<T> => (await fetch(url(path))).json() as Promise<T>

describe('serving the app', () => {
  it('answers the address with a closing slash on a free port', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    expect(server.port).toBeGreaterThan(0)
  })

  // Pages keep their name from one build to the next, so they must be revalidated. A file under
  // `assets` has a name of its own per build and may be kept for 31536000 seconds, which is 365
  // days. The icon keeps its name too, but an hour of staleness is accepted.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/assets/index-4f2a9c.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/favicon.svg', 'public, max-age=3600', 'image/svg'],
  ])('%s with cache-control %s', async (path, cache, type) => {
    const r = await fetch(url(path))
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe(cache)
    expect(r.headers.get('content-type')).toContain(type)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // An encoded slash does not separate segments for `new URL`, so the last two paths reach the
  // server with their `..` intact. Decoded carelessly, the third would go from `dist/assets` up
  // two levels to `data/quintarel.sqlite`, the server's own data folder. Any 4xx will do.
  it.each(['/%2e%2e/package.json', '/..%2f..%2fdata/secret.key', '/assets/..%2f..%2fdata%2fquintarel.sqlite'])('refuses traversal %s', async (path) => {
    const r = await fetch(url(path))
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
  })

  it('allows the dev server origin and no other, with security headers on API answers', async () => {
    const dev = await fetch(url(`/api/vexa2/getAide?${creds()}`), { headers: { origin: 'http://localhost:5173' } })
    expect(dev.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    expect(dev.headers.get('cache-control')).toBe('no-store')
    expect(dev.headers.get('content-security-policy')).toContain("default-src 'none'")
    // A browser blocks the reading page when this header is absent, so null is what keeps the
    // other origin out.
    const evil = await fetch(url(`/api/vexa2/getAide?${creds()}`), { headers: { origin: 'https://evil.example' } })
    expect(evil.headers.get('access-control-allow-origin')).toBeNull()
  })
})

/** A GET as sent on the wire, with the given `accept-encoding` (none when empty), body undecoded. */
function raw(path: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // `fetch` would send an `accept-encoding` of its own and decompress the body, hiding both things
  // under test; `node:http` does neither.
  return new Promise((done, fail) => {
    const req = request(url(path), { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end()
  })
}
const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('compression', () => {
  // In the third row `q=0` means the client refuses `br`, so gzip must be chosen although `br` is
  // named first. `identity` and a missing header both call for the plain bytes.
  const cases: [string, string | undefined][] = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ]

  it.each(cases)('a built text file, accept-encoding "%s": sent as %s, with the headers of the file itself', async (accept, encoding) => {
    for (const [path, body, cache, type] of [
      ['/assets/app-9b1e77.js', BIG_SCRIPT, 'public, max-age=31536000, immutable', 'javascript'],
      ['/about.html', BIG_PAGE, 'no-cache', 'text/html'],
    ] as const) {
      const r = await raw(path, accept)
      expect(r.status).toBe(200)
      expect(r.headers['content-encoding']).toBe(encoding)
      // Expected on the uncompressed answer as well: without it a shared cache could give one
      // client's encoding to another that cannot read it.
      expect(r.headers.vary).toContain('accept-encoding')
      expect(r.headers['cache-control']).toBe(cache)
      // The type must be that of the script or page, not one guessed from the `.br` or `.gz` copy.
      expect(r.headers['content-type']).toContain(type)
      if (encoding) expect(r.body.length).toBeLessThan(body.length / 3)
      expect(decoded(encoding, r.body)).toBe(body)
    }
  })

  it.each(cases)('an API answer over 1 KiB, accept-encoding "%s": sent as %s', async (accept, encoding) => {
    // The uncompressed answer serves as the reference, and its size is checked first because the
    // case only means something above 1 KiB.
    const plain = await raw(`/api/vexa2/getActus?${creds()}`, '')
    expect(plain.body.length).toBeGreaterThan(1024)
    const r = await raw(`/api/vexa2/getActus?${creds()}`, accept)
    expect(r.headers['content-encoding']).toBe(encoding)
    // Both what CORS and what compression vary on.
    expect(r.headers.vary).toMatch(/^Origin, accept-encoding$/i)
    expect(r.headers['content-type']).toContain('application/json')
    expect(JSON.parse(decoded(encoding, r.body))).toEqual(JSON.parse(plain.body.toString('utf8')))
  })

  it('leaves small answers and pictures as they are', async () => {
    const small = await raw(`/api/vexa2/compareTokens?${creds()}`, 'br, gzip')
    // Guards the premise: if this answer grew past 1 KiB, the missing encoding below would no
    // longer be the right expectation.
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    const r = await raw('/media/accounts/26/logo.jpg', 'br, gzip')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\//)
    expect(r.headers['content-encoding']).toBeUndefined()
  })
})

describe('admin routes', () => {
  it('publish, edit and delete news', async () => {
    // The commune id is given as text here and as a number for the publication below; both forms
    // are accepted. `vedette` goes in as the number 1 and is read back as the text `'1'`.
    const created = await admin('/dev/admin/news', 'POST', { compte_id: '27', titre: 'Fête du lac', contenu: '<p>Ce soir</p>', vedette: 1 })
    expect(created.status).toBe(201)
    const { id } = (await created.json()) as { id: number }
    // Fetches the list anew at each call, so every check sees what the public API serves at that
    // moment; undefined means the item is gone.
    const find = async () => (await getJson<ActusAnswer>(`/api/vexa2/getActus?${creds(27)}`)).actus.find((a) => a.id === id)
    expect(await find()).toMatchObject({ titre: 'Fête du lac', vedette: '1' })
    expect((await admin(`/dev/admin/news/${id}`, 'PATCH', { titre: 'Fête du lac (reportée)' })).status).toBe(200)
    expect((await find())?.titre).toBe('Fête du lac (reportée)')
    expect((await admin(`/dev/admin/news/${id}`, 'DELETE')).status).toBe(200)
    expect(await find()).toBeUndefined()
  })

  it('add a publication, downloadable at once', async () => {
    const r = await admin('/dev/admin/publications', 'POST', { compte_id: 26, dossier_id: 2, title: 'Arrêté municipal', nb_pages: 3 })
    expect(r.status).toBe(201)
    const { id } = (await r.json()) as { id: number }
    const pubs = (await getJson<PublicationsAnswer>(`/api/vexa2/getPublications?${creds()}`)).publications
    expect(pubs[String(id)]).toMatchObject({ title: 'Arrêté municipal', nb_pages: 3, dossier_id: 2 })
    // Folder 2 is asked for without a grant, unlike the secured folder 3 used in the next test.
    const file = await getJson<{ publications: PublicationFichier[] }>(`/api/vexa2/getBase64File/${id}/2/web?${creds()}`)
    expect(Buffer.from(first(file.publications).file_base_64, 'base64').subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('change a folder code: the old code and the old unlock lapse', async () => {
    const securedFolder = async () => {
      const folder = (await getJson<DossiersAnswer>(`/api/vexa2/getDossiersList?${creds(29)}`)).dossiers.find((d) => d.id === 3)
      if (!folder) throw new Error('no folder 3')
      return folder
    }
    // Must be read before the code changes: its token stands for an unlock made under the old
    // code.
    const before = await securedFolder()
    expect((await admin('/dev/admin/folders/29/3/code', 'PUT', { code: '97531' })).status).toBe(200)
    const post = (endpoint: string, body: unknown) =>
      fetch(url(`/api/vexa2/${endpoint}?${creds(29)}`), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<unknown>)
    expect(await post('verifyTOCP', { vexa_id: 3, tocp: account(29).folderCode })).toEqual({ mail_sent: 0 })
    expect(await post('verifyTOCP', { vexa_id: 3, tocp: '97531' })).toMatchObject({ mail_sent: 1 })
    // The answer lists the tokens that still hold, so an empty list means the old one has lapsed.
    expect(await post('verifyFoldersTokens', { tokens: [before.token] })).toEqual({ tokens: [] })
    const after = await securedFolder()
    // One dot per character: `97531` shows as five dots. The token must differ from the earlier
    // one, or apps that kept it would stay unlocked.
    expect([after.tocp, after.token]).toEqual(['•••••', expect.not.stringMatching(String(before.token)) as unknown])
  })

  it('revoke a key: the old key stops working and is no longer valid', async () => {
    expect((await admin('/dev/admin/accounts/30/revoke', 'POST', {})).status).toBe(200)
    expect((await fetch(url(`/api/vexa2/getActus?${creds(30)}`))).status).toBe(401)
    // Asked with another commune's credentials, since those of 30 are now refused with 401. Two
    // keys go in and only the live one comes back.
    const r = await fetch(url(`/api/vexa2/getHashAvailables?${creds()}`), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ hash: [account(30).key, account(27).key] }),
    })
    expect(await r.json()).toEqual({ hash: [account(27).key] })
    // The refusal matters to the tests below as well, which go on using the key of commune 26.
    expect((await admin('/dev/admin/accounts/26/revoke', 'POST', {})).status).toBe(409)
  })
})

describe('push events', () => {
  async function openStream(topics: string) {
    const ac = new AbortController()
    const res = await fetch(url(`/dev/push/events?topics=${topics}`), { signal: ac.signal })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    let buf = ''
    // Returns the next event, reading more of the stream only when the buffer holds no `data:`
    // line. Several events may arrive in one chunk: the first is cut out and the rest stays in
    // `buf` for the next call. There is no time limit here, so a missing event ends in the test's
    // own time-out.
    const next = async (): Promise<Record<string, unknown>> => {
      for (;;) {
        const m = /^data: (.*)$/m.exec(buf)
        if (m) {
          buf = buf.slice(buf.indexOf(m[0]) + m[0].length)
          return JSON.parse(m[1] ?? '') as Record<string, unknown>
        }
        const { value, done } = await reader.read()
        if (done) throw new Error('stream ended')
        buf += new TextDecoder().decode(value)
      }
    }
    return { next, close: () => ac.abort() }
  }

  it('delivers a pushed payload to the subscribers of its topic only', async () => {
    // Both streams are open before anything is pushed, as `delivered` counts the subscribers
    // reached: 1 here, since the second stream follows another topic.
    const mine = await openStream('topic-compte-26-quintarel,topic-secteur-1')
    const other = await openStream('topic-compte-27-annecy')
    const r = await admin('/dev/admin/push', 'POST', { compte_id: '26', obj_id: 5, titre: 'Alerte météo' })
    expect(((await r.json()) as { delivered: number }).delivered).toBe(1)
    // `objet` and `uri` were not in the request: the server fills them in, `obj_id` 5 giving
    // `/actualite/5`.
    expect(await mine.next()).toEqual({ messageType: 'notification', tap: true, compte_id: '26', obj_id: 5, objet: 'actualite', uri: '/actualite/5', titre: 'Alerte météo' })
    await admin('/dev/admin/push', 'POST', { compte_id: '29', topic: 'TOPIC-SECTEUR-2', obj_id: 1 })
    await admin('/dev/admin/news', 'POST', { compte_id: '27', titre: 'Annonce', notify: true })
    // Neither earlier push was meant for this stream. Had one leaked, it would come out first, so
    // receiving the news item of commune 27 as the first event proves the filtering.
    const got = await other.next()
    expect([got.compte_id, got.titre]).toEqual(['27', 'Annonce'])
    mine.close()
    other.close()
  })
})

describe('logs', () => {
  it('hold no key, code or contact detail', async () => {
    await fetch(url(`/api/vexa2/getActus?${creds(27)}`))
    // The code travels in the body, the keys in the query and the personal details in a multipart
    // form, so each way in is covered.
    await fetch(url(`/api/vexa2/verifyTOCP?${creds(27)}`), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vexa_id: 3, tocp: '2468' }) })
    const { payload, headers } = await multipartBody({ nom: 'Zéphyrin', prenom: 'Adélaïde', email: 'zephyrin@example.fr', tel: '0611223344', anomalie: 'Autre', description: 'x', adresse: '', device_token: '', photo_url: '', geoloc: '' })
    await fetch(url(`/api/vexa2/signalement?${creds()}`), { method: 'POST', headers, body: new Uint8Array(payload) })
    await fetch(url('/api/vexa2/getActus?login=quintarel&apikey=not-a-key-9'))
    // Proves that requests were logged and captured; on an empty text the absence checks below
    // would pass for nothing.
    expect(logged).toContain('/api/vexa2/getActus?[redacted]')
    // A key as short as `2626` could turn up by chance inside another number, so it is searched
    // for together with its parameter name.
    for (const secret of [account(27).key, account(26).key === '2626' ? 'apikey=2626' : account(26).key, '2468', 'Zéphyrin', 'zephyrin@example.fr', '0611223344', 'not-a-key-9']) {
      expect(logged, secret).not.toContain(secret)
    }
  })
})
