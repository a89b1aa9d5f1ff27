/*
 * Checks the publication logic on a whole app from the harness, with the server's answers supplied
 * by each test. `folder` prepares an account holding one publication and stands on its folder's
 * screen; a test then calls a function and looks at the store, the route, the snackbars, the files
 * or the requests sent. Grouping, row controls, address rules and page ranges are pure and are
 * mostly checked from tables of inputs and results.
 */
import { describe, expect, it } from 'vitest'
import { appHarness } from '../testing/app-harness'
import { emptyCompteEntry } from '../core/store'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { FILE_MARKER } from '../sync/media'
import {
  DELETED,
  NOT_ON_PHONE,
  SHARE_DONE,
  SHARE_FAILED,
  SHARE_TOO_MANY,
  sharedPages,
  deletePublication,
  downloadPublication,
  emailRules,
  groupPublications,
  isDownloading,
  isValidEmail,
  manageAction,
  pagesSummary,
  partagePublication,
  rowControl,
  sharePublication,
} from './publications'

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64')
const PDF = '%PDF-1.7 the council minutes, long enough to be taken for content by any read'
/**
 * The record as the list holds it before a download: it has no `file_base_64`, so a failed
 * download can be checked by plain equality with it.
 */
const stored = { id: 7, token: 'pt7', dossier_id: 2, title: 'PV', format: 'pdf', nb_pages: 3 }
const file = '/publications-file-7-file_base_64.pdf'

/**
 * `answers` maps an API call's name to its reply, fixed or computed from the request. The account
 * must be current and the entry stored under the same id, 26, or the functions under test would
 * find no publications.
 */
async function folder(answers: Record<string, unknown> = {}) {
  const h = await appHarness(answers)
  h.store.setObj({ variable: 'comptes', data: [{ id: '26', compte_id: '26', compte_nom: 'quintarel' }] })
  h.store.setObj({ variable: 'current_compte_id', data: '26' })
  const entry = emptyCompteEntry()
  entry.dossiers = [{ id: 2, name: 'Conseil' }]
  // A copy, so that a change to the stored record cannot reach the constant the tests compare
  // with.
  entry.publications = { '7': { ...stored } }
  h.store.setObj({ variable: 'values', sous_id: '26', data: entry })
  await h.router.push('/publications/2')
  // Read from the store at each call, so that a test sees the record as it is after the action.
  const record = () => h.store.getSousObj('values', '26')?.publications['7']
  const openedList = () => h.store.getSousObj('values', '26')?.ids_publications_download
  return { ...h, record, openedList }
}

/**
 * The title differs from the stored one, which shows whether the answer reached the record. `body`
 * is spread last so that a test can override the document, for example with an empty one.
 */
const withFile = (body: object = {}): HttpResponse => ({ ok: true, status: 200, body: { publications: [{ ...stored, title: 'PV v2', file_base_64: b64(PDF), ...body }] } })

describe('groups', () => {
  // Ids 5 and 6 guard against a loose test: `true` is not 1, and an empty text is not featured.
  // Ids 5, 6 and 7 have no `ordre`, so they follow 4 (ordre 1) and 3 (ordre 2), in the order they
  // came.
  it('featured are vedette 1 or "1" only; every other value lands with the others, each group by ordre', () => {
    const pubs = [
      { id: 1, vedette: '1', ordre: 5 },
      { id: 2, vedette: 1, ordre: 1 },
      { id: 3, vedette: 0, ordre: 2 },
      { id: 4, vedette: 2, ordre: 1 },
      { id: 5, vedette: true },
      { id: 6, vedette: '' },
      { id: 7 },
    ]
    const { vedette, autres } = groupPublications(pubs)
    expect(vedette.map((p) => p.id)).toEqual([2, 1])
    expect(autres.map((p) => p.id)).toEqual([4, 3, 5, 6, 7])
  })

  it.each([
    [false, true, false, 'download'],
    [false, true, true, 'eye'],
    [false, false, true, 'eye'],
    [false, false, false, 'offline'],
    [true, true, false, 'progress'],
    [true, false, false, 'none'],
  ] as const)('downloading %s, online %s, opened %s: %s', (downloading, online, opened, control) => {
    // A running download decides first, then the opened mark, then the network: an opened document
    // keeps its eye while offline.
    expect(rowControl(downloading, online, opened)).toBe(control)
  })
})

describe('download on demand', () => {
  it.each([
    ['success', () => withFile(), true],
    ['error status', (): HttpResponse => ({ ok: false, error: 'status', status: 404 }), false],
    ['malformed answer', (): HttpResponse => ({ ok: true, status: 200, body: { publications: 'nope' } }), false],
    ['empty document', () => withFile({ file_base_64: '' }), false],
  ] as const)('%s', async (_name, reply, ok) => {
    const h = await folder({ getBase64File: reply })
    expect(await downloadPublication(h.c, stored)).toBe(ok)
    if (ok) {
      // The record holds only a marker in place of the content; the document itself goes to a
      // file, which keeps the store small.
      expect(h.record()).toMatchObject({ title: 'PV v2', file_base_64: FILE_MARKER })
      expect(h.router.currentRoute.value.path).toBe('/publication/7/pt7')
    } else {
      // Not even the title may change, and the resident stays on the folder's screen.
      expect(h.record()).toEqual(stored)
      expect(h.c.snackbars_messages.danger.message).toBe('Échec du téléchargement')
      expect(h.router.currentRoute.value.path).toBe('/publications/2')
    }
  })

  it.each([
    { what: 'on the phone', opened: true, path: '/publication/7/pt7', message: undefined },
    { what: 'not on the phone', opened: false, path: '/publications/2', message: NOT_ON_PHONE },
  ])('offline, a tap on a publication $what: $path', async ({ opened, path, message }) => {
    let asked = 0
    const h = await folder({ getBase64File: () => (asked++, withFile()) })
    // Only the mark is set and no file is written: the mark alone makes a tap open the viewer.
    if (opened) h.c.setIdPublicationDownloaded('pt7')
    h.c.onlineToggle(false)
    await manageAction(h.c, stored)
    expect(h.router.currentRoute.value.path).toBe(path)
    expect(asked).toBe(0)
    expect(h.c.snackbars_messages.warning.show ? h.c.snackbars_messages.warning.message : undefined).toBe(message)
  })

  it('a write failure leaves the record as it was', async () => {
    const h = await folder({ getBase64File: () => withFile() })
    // Replaced once the folder is ready, so that only the download meets the full storage.
    h.platform.files.write = () => Promise.resolve({ ok: false, error: 'quota' })
    expect(await downloadPublication(h.c, stored)).toBe(false)
    expect(h.record()).toEqual(stored)
  })

  it('one download per publication at a time, whoever asks', async () => {
    let release: (r: HttpResponse) => void = () => {}
    let asked = 0
    // The answer is held back: `release` receives the promise's resolver, and the download stays
    // in flight until the test calls it.
    const h = await folder({ getBase64File: () => (asked++, new Promise<HttpResponse>((resolve) => (release = resolve))) })
    const first = downloadPublication(h.c, stored)
    // Lets the pending steps run up to the request; before that, `release` is still the empty
    // function and calling it would settle nothing.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(isDownloading(h.c, 7)).toBe(true)
    await manageAction(h.c, stored)
    // A copy of the publication is refused too, since running downloads are known by id and not by
    // object.
    expect(await downloadPublication(h.c, { ...stored })).toBe(false)
    release(withFile())
    expect(await first).toBe(true)
    expect(asked).toBe(1)
    expect(isDownloading(h.c, 7)).toBe(false)
  })

  it('deleting removes the file and the opened mark, and the next tap downloads again', async () => {
    let asked = 0
    const h = await folder({ getBase64File: () => (asked++, withFile()) })
    await manageAction(h.c, stored)
    // Set by hand, because no viewer is relied on here to do it. The next tap must then open the
    // document without a second request.
    h.c.setIdPublicationDownloaded('pt7')
    expect((await h.platform.files.read(file)).ok).toBe(true)
    await h.router.push('/publications/2')
    await manageAction(h.c, stored)
    expect(asked).toBe(1)
    expect(h.router.currentRoute.value.path).toBe('/publication/7/pt7')

    await h.router.push('/publications/2')
    expect(await deletePublication(h.c, 'pt7')).toBe(true)
    expect((await h.platform.files.read(file)).ok).toBe(false)
    expect(h.openedList()).toEqual([])
    expect(h.c.snackbars_messages.success).toMatchObject({ message: DELETED, show: true })
    // The record outlives its document, so the publication stays in the list and the last tap can
    // ask for it again, which brings the count to 2.
    expect(h.record()).toMatchObject({ id: 7, token: 'pt7' })
    await manageAction(h.c, stored)
    expect(asked).toBe(2)
  })

  it('a removal that fails keeps the opened mark and says so', async () => {
    const h = await folder()
    h.c.setIdPublicationDownloaded('pt7')
    // The file store refuses, so the token must still be in the opened list afterwards.
    h.platform.files.remove = () => Promise.resolve({ ok: false, error: 'invalid-name' })
    expect(await deletePublication(h.c, 'pt7')).toBe(false)
    expect(h.openedList()).toEqual(['pt7'])
    expect(h.c.snackbars_messages.danger.show).toBe(true)
  })
})

describe('sharing', () => {
  // Blanks around an address are trimmed, but a comma, semicolon or blank inside refuses it: the
  // addresses are later joined with commas, and one entry would otherwise become two recipients.
  it.each([
    ['marie@lyon.fr', true],
    ['  marie.dupont@mairie-lyon.fr ', true],
    ['marie@lyon', false],
    ['marie', false],
    ['', false],
    ['   ', false],
    ['a@b.fr,c@d.fr', false],
    ['a@b.fr c@d.fr', false],
    ['a@b@c.fr', false],
    ['a@b.fr;c@d.fr', false],
  ])('%j is one valid address: %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid)
  })

  it('the field says why an address is refused', () => {
    // The rules are run separately, so an empty field fails both. `marie@lyon` passes the first
    // and fails the second, having no dot after the at sign.
    expect(emailRules.map((r) => r(''))).toEqual(['Veuillez saisir une E-mail.', 'E-mail non valide.'])
    expect(emailRules.map((r) => r('marie@lyon'))).toEqual([true, 'E-mail non valide.'])
  })

  it.each([
    ['one address', ['marie@lyon.fr'], 'marie@lyon.fr'],
    ['several', ['marie@lyon.fr', ' paul@lyon.fr', 'zoe@annecy.fr'], 'marie@lyon.fr,paul@lyon.fr,zoe@annecy.fr'],
  ])('%s goes as one form field', async (_name, addresses, joined) => {
    const sent: HttpRequest[] = []
    const h = await folder({ mailAVexa: (req: HttpRequest) => (sent.push(req), { ok: true, status: 200, body: new Uint8Array() }) })
    expect(await partagePublication(h.c, 7, 2, 2, addresses)).toBe(true)
    // The id goes as text, the range 2 to 2 becomes "2", and the blank before the second address
    // is gone.
    expect(sent[0]?.form).toEqual({ vexa_id: '7', page: '2', adresses: joined })
    expect(h.c.snackbars_messages.success.message).toBe(SHARE_DONE)
  })

  it.each([
    ['a hidden recipient', ['marie@lyon.fr,espion@ailleurs.fr']],
    ['a blank entry', ['marie@lyon.fr', ' ']],
    ['no address', []],
    ['more than three', ['a@b.fr', 'c@d.fr', 'e@f.fr', 'g@h.fr']],
  ])('%s is refused without a request', async (_name, addresses) => {
    // Collects the requests, since the result alone would not show that nothing was sent. One bad
    // entry refuses the whole share: the valid address beside a blank one gets nothing either.
    const sent: HttpRequest[] = []
    const h = await folder({ mailAVexa: (req: HttpRequest) => (sent.push(req), { ok: true, status: 200, body: new Uint8Array() }) })
    expect(await partagePublication(h.c, 7, 1, 1, addresses)).toBe(false)
    expect(sent).toHaveLength(0)
    expect(h.c.snackbars_messages.danger.message).toBe(SHARE_FAILED)
  })

  it.each([
    [500, SHARE_FAILED],
    [429, SHARE_TOO_MANY],
  ])('a request refused with %i shows its failure', async (status, message) => {
    // Only 429 has a message of its own; `partagePublication` recognises it by the text "429" in
    // the answer's `detail`.
    const h = await folder({ mailAVexa: () => ({ ok: false, error: 'status', status }) })
    expect(await partagePublication(h.c, 7, 1, 1, ['marie@lyon.fr'])).toBe(false)
    expect(h.c.snackbars_messages.danger.message).toBe(message)
  })

  it('opens the dialog for a publication', async () => {
    const h = await folder()
    sharePublication(h.c, stored)
    expect(h.c.modal_partage_open).toBe(true)
    expect(h.c.publication_partage).toEqual(stored)
  })

  it.each([
    // publication, range chosen → pages sent, recap
    [{ format: 'pdf', nb_pages: 10 }, [3, 5], '3-5', 'Nombre de page: 3 (pages 3 à 5)'],
    [{ format: 'pdf', nb_pages: 10 }, [4, 4], '4', 'Nombre de page: 1 (page 4)'],
    [{ format: 'pdf', nb_pages: 10 }, [8, 70], '8-10', 'Nombre de page: 3 (pages 8 à 10)'],
    [{ format: 'pdf', nb_pages: 1 }, [1, 70], '1', 'Nombre de page: 1 (Tout)'],
    [{ format: 'hpub', nb_pages: 4 }, [1, 70], '1', 'Nombre de page: 1 (Tout)'],
    [{ format: 'html', nb_pages: 4 }, [1, 70], '1', null],
  ] as const)('%j with %j sends %s, and the recap says exactly that', async (publication, range, page, summary) => {
    // For 8 to 70 of 10 pages, the end is brought back to 10, giving "8-10" and a count of 10 - 8
    // + 1 = 3. Formats other than PDF send "1" whatever the range.
    expect(sharedPages(publication, range)).toBe(page)
    expect(pagesSummary(publication, range)).toBe(summary)
    const sent: HttpRequest[] = []
    const h = await folder({ mailAVexa: (req: HttpRequest) => (sent.push(req), { ok: true, status: 200, body: new Uint8Array() }) })
    // `partagePublication` gets only an id and reads format and page count from the store. Without
    // this write, each row would be judged as the 3-page PDF set up by `folder`.
    h.store.setObj({ variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: '7', data: { ...stored, ...publication } })
    await partagePublication(h.c, 7, range[0], range[1], ['marie@lyon.fr'])
    expect(sent[0]?.form?.page).toBe(page)
  })
})
