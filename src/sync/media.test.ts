/*
 * Covers the path of media from a server answer to the screen: base64 or an address becomes a
 * file, the record keeps a marker in its place, and the file is read back as a data address or an
 * object URL. Tests drive the media functions through a harness with a controller, a memory file
 * store and scripted answers, then compare the files, the stored records and the route. Many of
 * them make one step fail or hold it open, because the main rule is that a record is committed
 * only with its files, and otherwise stays as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness, content, type Answers } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { emptyCompteEntry } from '../core/store'
import jpeg from 'jpeg-js'
import {
  deleteCompteMedia,
  deletePublicationInCompte,
  downloadPercent,
  FILE_MARKER,
  generateFSFilePath,
  loadBanner,
  loadImage,
  loadImageUrl,
  manageSaveBase64,
  testDownload,
} from './media'

/**
 * Latin-1 keeps one byte per character. In UTF-8 the \xff that opens the picture would become two
 * bytes, and the content would no longer start like a JPEG.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64')
const PDF = '%PDF-1.7 a small document, long enough to be taken for content by every read'
const JPEG = '\xff\xd8\xff a picture of the town hall, long enough to be content'

/** A harness with account 31 current (its own login and protected key) and publication 7 stored. */
async function withAccount(answers: Answers = {}) {
  const h = await appHarness(answers)
  // The account keeps just this protected form; k31 in a request therefore shows that the key was
  // revealed from the vault.
  const hash = await h.platform.vault.protect('k31')
  h.store.setObj({ variable: 'comptes', data: [{ id: '31', compte_id: '31', compte_nom: 'lyon', hash }] })
  h.store.setObj({ variable: 'current_compte_id', data: '31' })
  const entry = emptyCompteEntry()
  entry.dossiers = [{ id: 2, name: 'Conseil' }]
  entry.publications = { '7': { id: 7, token: 'pt7', dossier_id: 2, title: 'PV', format: 'pdf', couv_base_64: FILE_MARKER } }
  h.store.setObj({ variable: 'values', sous_id: '31', data: entry })
  // Downloads in these tests start from the page of folder 2; the viewer opens at the end only if
  // the user is still there.
  await h.router.push('/publications/2')
  // Sorted, so that expectations do not depend on the order in which the store lists its files.
  const fileNames = async () => ((await h.platform.files.list()) as { value: string[] }).value.sort()
  return { ...h, fileNames }
}

/**
 * Reads from the platform store, past the library's minimum length and its fallback to the copy
 * aside, and decodes with the same Latin-1 as b64.
 */
const fileText = async (h: Awaited<ReturnType<typeof withAccount>>, name: string) => {
  const read = await h.platform.files.read(name)
  return read.ok ? Buffer.from(await read.value.arrayBuffer()).toString('latin1') : null
}

describe('generateFSFilePath', () => {
  // The field decides between image and file, and the format gives the extension, pdf when there
  // is none. Ids and formats are normalised, so 007 with PDF and 7 without a format name the same
  // file.
  it.each([
    [[12, 'jpeg', 'actus', 'couv_base_64'], '/actus-image-12-couv_base_64.jpeg'],
    [['7', 'hpub', 'publications', 'file_base_64'], '/publications-file-7-file_base_64.hpub'],
    [[7, undefined, 'publications', 'file_base_64'], '/publications-file-7-file_base_64.pdf'],
    [['007', 'PDF', 'publications', 'file_base_64'], '/publications-file-7-file_base_64.pdf'],
  ] as const)('names %j %s', (args, name) => {
    expect(generateFSFilePath(...(args as unknown as [unknown, unknown, string, string]))).toBe(name)
  })

  // A part that does not fit gives null and no repaired name: turning ../7 into 7 would point at
  // another record's file.
  it.each([
    ['an id with a path', ['../7', 'pdf', 'publications', 'file_base_64']],
    ['an id with letters', ['7a', 'pdf', 'publications', 'file_base_64']],
    ['a negative id', [-7, 'pdf', 'publications', 'file_base_64']],
    ['a fractional id', [7.5, 'pdf', 'publications', 'file_base_64']],
    ['no id', [null, 'pdf', 'publications', 'file_base_64']],
    ['a foreign format', [7, 'exe', 'publications', 'file_base_64']],
    ['a format with a path', [7, '../pdf', 'publications', 'file_base_64']],
    ['a kind with a slash', [7, 'pdf', 'a/b', 'file_base_64']],
    ['a field with a dot', [7, 'pdf', 'publications', 'x.y']],
  ])('refuses %s', (_what, args) => {
    expect(generateFSFilePath(...(args as [unknown, unknown, string, string]))).toBeNull()
  })
})

describe('manageSaveBase64', () => {
  it('hands back a converted copy: media in files, markers, img_link and other fields untouched, secrets protected', async () => {
    const h = await withAccount()
    // One field for each treatment: couv_base_64 becomes a file, hash is protected, tocp is
    // replaced by its length, and img_link stays an address.
    const record = { id: 12, titre: 'Fête', img_link: 'https://example.fr/12.jpg', couv_base_64: b64(JPEG), hash: 'k12', tocp: '1234' }
    const copy = await manageSaveBase64(h.c, record, 'actus')
    // The input keeps its base64, so a caller whose conversion fails still holds the record as it
    // came.
    expect(record.couv_base_64).toBe(b64(JPEG))
    expect(copy).toMatchObject({ titre: 'Fête', img_link: 'https://example.fr/12.jpg', couv_base_64: FILE_MARKER, tocp_length: 4 })
    expect(copy).not.toHaveProperty('tocp')
    expect(await h.platform.vault.reveal(copy.hash)).toBe('k12')
    expect(await fileText(h, '/actus-image-12-couv_base_64.jpeg')).toBe(JPEG)
    expect(await h.fileNames()).toEqual(['/actus-image-12-couv_base_64.jpeg'])
    // img_link holds an address too, but is not an image field to fetch; img_url in the next test
    // is.
    expect(h.platform.http.request).not.toHaveBeenCalled()
  })

  it('downloads an image field holding an address, and saves documents after their format', async () => {
    const h = await withAccount()
    vi.mocked(h.platform.http.request).mockImplementation(() => Promise.resolve({ ok: true, status: 200, body: new Uint8Array(Buffer.from(JPEG, 'latin1')) }))
    // The page is 11 characters repeated 10 times, 110 in all, enough for the mode 2 read below to
    // accept it as content.
    const copy = await manageSaveBase64(h.c, { id: 3, format: 'html', img_url: 'https://example.fr/logo.jpg', file_base_64: b64('<p>page</p>'.repeat(10)) }, 'publications')
    expect(copy).toMatchObject({ img_url: FILE_MARKER, file_base_64: FILE_MARKER })
    // The record's format, html, applies to its document alone; the picture is a jpeg whatever the
    // format says.
    expect(await fileText(h, '/publications-image-3-img_url.jpeg')).toBe(JPEG)
    expect((await h.c.FSL.readFile('/publications-file-3-file_base_64.html', 2)).ok).toBe(true)
  })

  it.each([
    ['invalid base64', { id: 12, couv_base_64: 'not*base64' }, 'actus', undefined],
    ['a document format of its own', { id: 7, format: '../../x', file_base_64: b64(PDF) }, 'publications', undefined],
    ['an id that is no number', { id: 'x', couv_base_64: b64(JPEG) }, 'actus', undefined],
    ['an address answering 404', { id: 12, couv_base_64: 'https://example.fr/gone.jpg' }, 'actus', { ok: false, error: 'status', status: 404 }],
  ] as const)('rejects %s and writes nothing', async (_what, record, kind, answer) => {
    const h = await withAccount()
    if (answer) vi.mocked(h.platform.http.request).mockResolvedValue(answer)
    // A rejection is what the caller relies on: no copy is handed back, so no marker can be stored
    // for a file that does not exist.
    await expect(manageSaveBase64(h.c, { ...record }, kind)).rejects.toThrow()
    expect(await h.fileNames()).toEqual([])
  })

  it('rejects when a file cannot be written', async () => {
    const h = await withAccount()
    // Replaced below the library, which reports the refusal as a failed result; the conversion has
    // to turn that result into an exception.
    h.platform.files.write = () => Promise.resolve({ ok: false, error: 'quota' })
    await expect(manageSaveBase64(h.c, { id: 12, couv_base_64: b64(JPEG) }, 'actus')).rejects.toThrow(/écriture/)
  })

  it('an empty picture gives an empty file and the marker; a missing one stays null; neither is shown', async () => {
    const h = await withAccount()
    // A banner left from an earlier state of the account, so the null in the new record has
    // something to displace.
    await h.c.FSL.writeFile('/comptes-image-31-banniere_base_64.jpeg', new Blob([JPEG]))
    const copy = await manageSaveBase64(h.c, { id: '31', compte_id: '31', logo_base_64: '', banniere_base_64: null }, 'comptes')
    expect(copy).toMatchObject({ logo_base_64: FILE_MARKER, banniere_base_64: null })
    // The empty file exists, but its data address is only a prefix, under the 50-character
    // minimum, so the read is refused and logged.
    expect(await loadImage(h.c, 31, 'comptes', 'jpeg', 'logo_base_64')).toBeNull()
    expect(h.logger.lines).toContain('[loadImage] Je détécte une erreur de lecture')
    // The stale banner is replaced, so an old picture never shows.
    expect(await loadImageUrl(h.c, 31, 'comptes', 'jpeg', 'banniere_base_64')).toBeNull()
  })
})

describe('the banner', () => {
  it('comes with its shape read from its file; without a file, neither', async () => {
    const h = await withAccount()
    // A real encoded picture is needed, since the shape is read from its header and the short JPEG
    // constant carries no dimensions. The encoder takes 4 bytes per pixel, here 480 x 180 x 4 =
    // 345600.
    const picture = jpeg.encode({ data: Buffer.alloc(480 * 180 * 4, 128), width: 480, height: 180 }, 80).data
    await h.c.FSL.writeFile('/comptes-image-31-banniere_base_64.jpeg', new Uint8Array(picture))
    const banner = await loadBanner(h.c, 31)
    expect(banner.url).toMatch(/^blob:/)
    expect(banner.ratio).toBeCloseTo(480 / 180, 6)
    expect(await loadBanner(h.c, 32)).toEqual({ url: null, ratio: null })
  })
})

describe('in a retrieval', () => {
  it('commits news only once all their pictures are files; a failure keeps the stored news as they were', async () => {
    const answers: Answers = { ...content, getActus: { actus: [{ id: 1, titre: 'Un', couv_base_64: b64(JPEG) }, { id: 2, titre: 'Deux', couv_base_64: b64(JPEG) }] } }
    const h = await appHarness(answers)
    // Routes the retrieval's conversions through the function tested here, bound to this harness's
    // controller.
    h.c.manageSaveBase64 = (record, kind) => manageSaveBase64(h.c, record, kind)
    expect(await h.c.retrieveDatas([...h.c.datas_compte, ...h.c.datas], false, true)).toBe(true)
    // A detached copy, so that a later change made in place could not alter both sides of the
    // comparison.
    const stored = JSON.parse(JSON.stringify(h.store.getSousSousObj('values', '26', 'actus'))) as { couv_base_64: string }[]
    expect(stored.map((a) => a.couv_base_64)).toEqual([FILE_MARKER, FILE_MARKER])

    // News 1 is valid and changed, news 3 has a picture that cannot be decoded. Keeping the title
    // Un shows that the list is committed whole or not at all. The harness sees the new answers
    // because this object is the one it was given.
    answers.getActus = { actus: [{ id: 1, titre: 'Un bis', couv_base_64: b64(JPEG) }, { id: 3, titre: 'Trois', couv_base_64: '***' }] }
    answers.compareTokens = { models_to_get: ['actus'] }
    // With no list given, the tokens are compared first, and the answer names actus as the one
    // thing to fetch.
    expect(await h.c.retrieveDatas(null, false)).toBe(false)
    expect(h.names().slice(-2)).toEqual(['compareTokens', 'getActus'])
    expect(h.store.getSousSousObj('values', '26', 'actus')).toEqual(stored)
    expect(h.platform.storage.data.get('store')).not.toContain(b64(JPEG))
  })
})

describe('pictures written behind the news', () => {
  const twoNews: Answers = { ...content, getActus: { actus: [{ id: 1, titre: 'Un', couv_base_64: b64(JPEG) }, { id: 2, titre: 'Deux', couv_base_64: b64(JPEG) }] } }

  /** A harness whose picture writes wait until `release` is called with their outcome. */
  async function heldWrites() {
    const h = await appHarness(twoNews)
    h.c.manageSaveBase64 = (record, kind) => manageSaveBase64(h.c, record, kind)
    const write = h.c.FSL.writeFile.bind(h.c.FSL)
    let release: (ok: boolean) => void = () => {}
    // Both pictures wait on this one promise, so a single release settles them together.
    const gate = new Promise<boolean>((resolve) => (release = resolve))
    vi.spyOn(h.c.FSL, 'writeFile').mockImplementation(async (name, blob) => {
      // Files of other kinds are written at once; the retrieval can go on past them and reach the
      // news.
      if (!name.startsWith('/actus-')) return write(name, blob)
      return (await gate) ? write(name, blob) : { ok: false, error: 'quota' }
    })
    // Not awaited here: it cannot end before the gate opens, so the promise is handed to the test.
    const retrieval = h.c.retrieveDatas([...h.c.datas_compte, ...h.c.datas], false, true)
    // Both news in the store while the gate is still closed shows that they are committed ahead of
    // their pictures.
    await vi.waitFor(() => expect(h.store.getSousSousObj('values', '26', 'actus')).toHaveLength(2))
    return { h, release, retrieval }
  }

  it('shows the news first; each picture is read again once its file is written', async () => {
    const { h, release, retrieval } = await heldWrites()
    const name = generateFSFilePath(1, 'jpeg', 'actus', 'couv_base_64')!
    const before = h.c.FSL.changesOf(name)
    // This early null must not stick: after the release, the same call has to find the file.
    expect(await loadImageUrl(h.c, 1, 'actus', 'jpeg')).toBeNull()
    release(true)
    expect(await retrieval).toBe(true)
    // Exactly one step: screens read the picture again when this count moves, and it moves only
    // for a write that succeeded.
    expect(h.c.FSL.changesOf(name)).toBe(before + 1)
    expect(await loadImageUrl(h.c, 1, 'actus', 'jpeg')).toMatch(/^blob:/)
  })

  it('puts the news back as they were when a file cannot be written, and says the retrieval failed', async () => {
    const { h, release, retrieval } = await heldWrites()
    release(false)
    expect(await retrieval).toBe(false)
    // The two news had already been shown, so an empty list means that the commit was undone, back
    // to the state before the retrieval.
    expect(h.store.getSousSousObj('values', '26', 'actus')).toEqual([])
    // The account's content tokens stay blank: the next check fetches everything again.
    expect(h.store.getObj('comptes')[0]?.token_refresh_actualites).toBe('')
  })
})

describe('loadImage and loadImageUrl', () => {
  it('reads a file as a data address, or as an object URL that is renewed when the file is rewritten', async () => {
    const h = await withAccount()
    await manageSaveBase64(h.c, { id: 12, couv_base_64: b64(JPEG) }, 'actus')
    expect(await loadImage(h.c, 12, 'actus', 'jpeg')).toBe(`data:image/jpeg;base64,${b64(JPEG)}`)
    // The spy still calls the real function; it records which addresses are released.
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const first = await loadImageUrl(h.c, 12, 'actus', 'jpeg')
    expect(first).toMatch(/^blob:/)
    // The same address twice: while the file is unchanged, the cached URL is reused and no second
    // one is created.
    expect(await loadImageUrl(h.c, 12, 'actus', 'jpeg')).toBe(first)
    // The same id and field give the same file name, so this overwrites the first picture and must
    // retire its URL.
    await manageSaveBase64(h.c, { id: 12, couv_base_64: b64(`${JPEG} v2`) }, 'actus')
    expect(revoke).toHaveBeenCalledWith(first)
    expect(await loadImageUrl(h.c, 12, 'actus', 'jpeg')).not.toBe(first)
    // The spy sits on the global URL and would otherwise stay in place for the tests that follow.
    revoke.mockRestore()
  })
})

describe('testDownload', () => {
  const fileAnswer = (record: object): HttpResponse => ({ ok: true, status: 200, body: { publications: [record] } })
  // Matches the stored publication 7 and its folder; the refused answers below each change one
  // part of it or replace it.
  const good = { id: 7, token: 'pt7', dossier_id: 2, title: 'PV', format: 'pdf', couv_base_64: b64(JPEG), file_base_64: b64(PDF) }

  it('stores the record with markers under the account, opens the viewer and sends the account’s own credentials', async () => {
    const h = await withAccount({ getBase64File: () => fileAnswer(good) })
    expect(await testDownload(h.c, 7, 2)).toBe(true)
    const req = vi.mocked(h.platform.http.request).mock.calls[0]?.[0]
    if (!req) throw new Error('no request sent')
    // The login is the account's compte_nom and the key its revealed hash; the key must not be
    // sent in its protected form.
    expect(req.query).toEqual({ login: 'lyon', apikey: 'k31' })
    expect(req.url).toMatch(/getBase64File\/7\/2\/uuid-1$/)
    const stored = h.store.getObj('values')['31']?.publications['7']
    expect(stored).toMatchObject({ title: 'PV', file_base_64: FILE_MARKER, couv_base_64: FILE_MARKER })
    expect(await fileText(h, '/publications-file-7-file_base_64.pdf')).toBe(PDF)
    expect(h.platform.storage.data.get('store')).not.toContain(b64(PDF))
    expect(h.router.currentRoute.value.path).toBe('/publication/7/pt7')
  })

  // Some rows fail before there is a record, others only at its content. A record for id 8 is
  // refused even though it is well formed, since it would be stored for a publication nobody asked
  // for.
  const refused: [string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>][] = [
    ['an error status', () => ({ ok: false, error: 'status', status: 500 })],
    ['no answer', () => ({ ok: false, error: 'network' })],
    ['a malformed answer', () => ({ ok: true, status: 200, body: { publications: 'nope' } })],
    ['another publication', () => fileAnswer({ ...good, id: 8 })],
    ['an empty document', () => fileAnswer({ ...good, file_base_64: '' })],
    ['an empty answer', () => ({ ok: true, status: 200, body: {} })],
    ['invalid base64', () => fileAnswer({ ...good, file_base_64: '%%%' })],
  ]
  it.each(refused)('on %s shows "Échec du téléchargement", ends false and leaves the record as it was', async (_what, answer) => {
    const h = await withAccount({ getBase64File: answer })
    // Taken before the download as a detached copy; comparing with the live object could hide a
    // change made in place.
    const before: unknown = JSON.parse(JSON.stringify(h.store.getSousSousObj('values', '31', 'publications')))
    expect(await testDownload(h.c, 7, 2)).toBe(false)
    expect(h.c.snackbars_messages.danger).toMatchObject({ message: 'Échec du téléchargement', show: true, timeout: 3000 })
    expect(h.store.getSousSousObj('values', '31', 'publications')).toEqual(before)
    // Still on the folder's page: the viewer opens only after a download that succeeded.
    expect(h.router.currentRoute.value.path).toBe('/publications/2')
  })

  it('on a write that fails half-way keeps the record as it was and a document readable under its name', async () => {
    // Without a cover the document is the only file to write, so the failure below falls on it.
    const h = await withAccount({ getBase64File: () => fileAnswer({ ...good, couv_base_64: undefined, file_base_64: b64(`${PDF} v2`) }) })
    // Makes the library write a copy aside first; with atomic writes there would be nothing to
    // fall back on once the file is lost.
    Object.defineProperty(h.platform.files, 'atomicWrites', { value: false })
    await h.c.FSL.writeFile('/publications-file-7-file_base_64.pdf', new Blob([PDF]))
    const write = h.platform.files.write.bind(h.platform.files)
    // Like a store that deletes a file whose write failed half-way.
    h.platform.files.write = async (name, content) => {
      // Matches the final name only; the copy, whose name ends in .tmp.pdf, is written normally.
      if (name === '/publications-file-7-file_base_64.pdf') {
        await h.platform.files.remove(name)
        return { ok: false, error: 'io' }
      }
      return write(name, content)
    }
    const before: unknown = JSON.parse(JSON.stringify(h.store.getSousSousObj('values', '31', 'publications')))
    expect(await testDownload(h.c, 7, 2)).toBe(false)
    expect(h.store.getSousSousObj('values', '31', 'publications')).toEqual(before)
    // Read through the library, not the store: the file itself is gone and the content comes from
    // the copy aside.
    expect((await h.c.FSL.readFile('/publications-file-7-file_base_64.pdf', 2)).ok).toBe(true)
  })

  it.each([
    ['completes', true],
    ['fails', false],
  ] as const)('a download that %s is followed as its answer arrives, and no longer once it ends', async (_how, completes) => {
    const seen: (number | null)[] = []
    const h = await withAccount({
      getBase64File: (req: HttpRequest): Promise<HttpResponse> => {
        for (const received of [0, 900, 2000]) {
          req.onProgress?.(received, 2000)
          // Sampled while the request is still open, because the progress entry is gone once the
          // download ends.
          seen.push(downloadPercent(h.c, 7))
        }
        return Promise.resolve(completes ? fileAnswer(good) : { ok: false, error: 'network' })
      },
    })
    expect(await testDownload(h.c, 7, 2)).toBe(completes)
    // 900 of 2000 bytes is 45 percent; the first report, 0 of 2000, already gives 0 and not null.
    expect(seen).toEqual([0, 45, 100])
    expect(downloadPercent(h.c, 7)).toBeNull()
    expect(h.c.snackbars_messages.danger.message).toBe(completes ? '' : 'Échec du téléchargement')
  })

  it('keeps the account it started for and stays put when the user has left the folder', async () => {
    // Set when the request is made, so the test decides when the server answers.
    let answer!: (r: HttpResponse) => void
    const h = await withAccount({ getBase64File: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) })
    h.store.setObj({ variable: 'values', sous_id: '26', data: emptyCompteEntry() })
    const running = testDownload(h.c, 7, 2)
    // The id comes once as a number and once as a string; both must lead to the same download in
    // flight.
    const again = testDownload(h.c, '7', 2)
    // Checked with no await in between: the download has to be marked at the call itself for
    // screens to show it at once.
    expect(h.c.mediaState.downloads.has('7')).toBe(true)
    // The request must be out before the account changes, so that the answer arrives under another
    // account than the one it was asked for.
    await vi.waitFor(() => expect(answer).toBeDefined())
    h.store.setObj({ variable: 'current_compte_id', data: '26' })
    await h.router.push('/aide')
    answer(fileAnswer(good))
    expect(await running).toBe(true)
    expect(await again).toBe(true)
    expect(vi.mocked(h.platform.http.request)).toHaveBeenCalledTimes(1)
    expect(h.c.mediaState.downloads.has('7')).toBe(false)
    expect(h.store.getObj('values')['31']?.publications['7']?.file_base_64).toBe(FILE_MARKER)
    // The record went to account 31 although 26 was current when the answer came; writing to the
    // current account would have put it here.
    expect(h.store.getSousSousObj('values', '26', 'publications')).toEqual({})
    expect(h.router.currentRoute.value.path).toBe('/aide')
  })
})

describe('removing files', () => {
  it('removes a publication’s document under the name it was written', async () => {
    const h = await withAccount()
    await manageSaveBase64(h.c, { id: 7, format: 'hpub', file_base_64: b64('<p>x</p>') }, 'publications')
    // The format is part of the file name: asking for pdf would look for another file and leave
    // the hpub one behind.
    expect(await deletePublicationInCompte(h.c, 7, 'hpub', 'publications')).toBe(true)
    expect(await h.fileNames()).toEqual([])
  })

  it('removes a removed account’s pictures and the files no stored account holds, and keeps the rest', async () => {
    const h = await withAccount()
    // The kept names belong to records of account 26, including the texte.json of publication 7.
    // The others belong to account 31 itself or to records 8 and 9, which no entry holds.
    const keep = ['/actus-image-1-couv_base_64.jpeg', '/publications-image-7-couv_base_64.jpeg', '/comptes-image-26-logo_base_64.jpeg', '/publications-file-7-texte.json']
    const gone = ['/comptes-image-31-logo_base_64.jpeg', '/actus-image-9-couv_base_64.jpeg', '/publications-file-8-file_base_64.pdf', '/publications-file-8-texte.json']
    // The sweep goes by name, so three zero bytes are content enough.
    for (const name of [...keep, ...gone]) await h.platform.files.write(name, new Uint8Array(3))
    h.store.setObj({ variable: 'values', sous_id: '26', data: { ...emptyCompteEntry(), actus: [{ id: 1 }] } })
    h.store.setObj({ variable: 'comptes', data: [{ id: '26', compte_id: '26' }] })
    // Account 31 is removed, but 7 is also a publication of account 26.
    h.store.setObj({ variable: 'values', sous_id: '26', sous_sous_id: 'publications', data: { '7': { id: 7 } } })
    // The entry is emptied before the sweep; otherwise account 31 would still count as holding its
    // files.
    h.store.setObj({ variable: 'values', sous_id: '31', data: null })
    await deleteCompteMedia(h.c, { id: '31', compte_id: '31', compte_nom: 'lyon', hash: '' })
    expect(await h.fileNames()).toEqual([...keep].sort())
  })

  it('never takes the file of a record being converted, which is committed once whole', async () => {
    const h = await withAccount()
    const write = h.platform.files.write.bind(h.platform.files)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    h.platform.files.write = async (name, content) => {
      // Holding the banner stops the conversion half-way, with the cover already written and no
      // stored record naming it yet.
      if (name.includes('banniere')) await held
      return write(name, content)
    }
    const converting = manageSaveBase64(h.c, { id: 50, couv_base_64: b64(JPEG), banniere_base_64: b64(JPEG) }, 'actus')
    // Waits for exactly that state: the cover is in the store and looks like a file that nobody
    // holds.
    await vi.waitFor(async () => expect(await h.fileNames()).toContain('/actus-image-50-couv_base_64.jpeg'))
    h.store.setObj({ variable: 'values', sous_id: '31', data: null })
    const sweeping = deleteCompteMedia(h.c, { id: '31', compte_id: '31', compte_nom: 'lyon', hash: '' })
    // Released from a timer, so the sweep is already running when the conversion comes to its end.
    setTimeout(release, 20)
    const copy = await converting
    // Committed before the sweep is awaited: by the time it looks again, the record holds the
    // file.
    h.store.setObj({ variable: 'values', sous_id: '26', data: { ...emptyCompteEntry(), actus: [copy] } })
    await sweeping
    expect(await h.fileNames()).toContain('/actus-image-50-couv_base_64.jpeg')
  })
})
