/*
 * Exercises the report form from filled-in state to recorded HTTP requests, running it inside the
 * app harness with a stubbed photo codec and stubbed object URLs. Each sending test goes through
 * `setup`, which replaces the `signalement` answers and collects the requests, then `fill`, then
 * `send`, and checks the requests, the snackbar, the form state or the follow-up list. Photo and
 * report reach the same handler and are told apart by their form fields. The last two groups cover
 * the choice of a photo and the release of its preview on leaving.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness, compte26, content } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { createReportForm } from './form'
import { MemoryObjectUrls } from '../platform/memory'
import { followUpOf } from './follow-up'
import type { PhotoCodec } from './photo'

/**
 * The files used here hold the bytes "raw", which no real decoder would accept, so both steps are
 * faked. `encode` gives a JPEG whatever came in, which is how a test can see that a HEIC choice is
 * uploaded as `image/jpeg`.
 */
const codec: PhotoCodec = {
  decode: (file) => Promise.resolve({ width: 3000, height: 2000, file }),
  encode: () => Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' })),
}
const urls = { create: vi.fn(() => 'blob:preview'), revoke: vi.fn() }

/**
 * A failure is a returned value, `{ ok: false, error }`, not a rejected promise; replies that
 * simulate an outage must do the same.
 */
type Reply = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
const json = (body: unknown): HttpResponse => ({ ok: true, status: 200, body })

/**
 * `photo` and `report` override one reply each; an omitted or undefined one falls back to success.
 * `stored` is spread last, so it can replace the account or the push token.
 */
async function setup(opts: { photo?: Reply; report?: Reply; stored?: object } = {}) {
  const requests: HttpRequest[] = []
  const answers = {
    ...content,
    signalement: async (req: HttpRequest) => {
      requests.push(req)
      // The photo upload is the request with a `file` field; everything else counts as the report.
      // The request is recorded before the reply runs, so failed tries are counted too.
      const isPhoto = req.form !== undefined && 'file' in req.form
      return isPhoto ? (opts.photo ?? (() => json({ saved_path: 'signalements/abc.jpg' })))(req) : (opts.report ?? (() => json({ success: 1 })))(req)
    },
  }
  const h = await appHarness(answers, { stored: { comptes: [compte26], current_compte_id: '26', deviceFCMToken: 'tok-9', ...opts.stored } })
  // These two values come back in the sent report as `geoloc` "45.75,4.85" and `adresse`.
  h.c.geo_adresse = { latitude: 45.75, longitude: 4.85 }
  h.c.full_adresse = '1 place Bellecour Lyon'
  const form = createReportForm(h.c, { codec, urls })
  form.populateDatas()
  return { ...h, form, requests }
}

/**
 * Writes the state directly and jumps to step 6, the last one, instead of walking through the
 * steps. The phone number is left out, hence the empty `tel` in the expected report. Call it after
 * `populateDatas`, so that remembered details don't overwrite these values.
 */
function fill(form: ReturnType<typeof createReportForm>, photo = true) {
  Object.assign(form.state, {
    selected_anomalie: 'Voirie dégradée',
    description: 'Nid-de-poule',
    utilisateur_nom: 'Dupont',
    utilisateur_prenom: 'Marie',
    utilisateur_email: 'marie@exemple.fr',
    step_element: 6,
  })
  if (photo) form.onFileChange([new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' })])
}

/**
 * Keeps the requests that carry `nom`, which leaves out photo uploads.
 */
const reportsOf = (requests: HttpRequest[]) => requests.filter((r) => r.form && 'nom' in r.form).map((r) => r.form!)

/** 256 random bits, as the app writes them. */
const aKey: unknown = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)

describe('sending a report', () => {
  it('sends the scaled photo, then the report with its path, and starts over at step 1', async () => {
    const { c, form, requests } = await setup()
    fill(form)
    await form.send()
    expect(requests.length).toBe(2)
    const photo = requests[0]?.form?.file as { blob: Blob; filename: string } | undefined
    expect([photo?.blob.type, photo?.filename]).toEqual(['image/jpeg', 'signalement.jpg'])
    // Compares the whole form, so a field added to or dropped from the request fails here. The two
    // keys are random and can only be checked by shape: 32 bytes make 43 base64 characters without
    // padding.
    expect(reportsOf(requests)).toEqual([
      {
        nom: 'Dupont', prenom: 'Marie', tel: '', email: 'marie@exemple.fr', anomalie: 'Voirie dégradée', device_token: 'tok-9',
        adresse: '1 place Bellecour Lyon', description: 'Nid-de-poule', photo_url: 'signalements/abc.jpg', geoloc: '45.75,4.85',
        owner_key: aKey, idempotency_key: aKey,
      },
    ])
    expect(c.snackbars_messages.success).toMatchObject({ message: 'Signalement effectué', show: true })
    // The contact name is cleared as well, because the box that remembers it was not ticked.
    expect(form.state).toMatchObject({ step_element: 1, selected_anomalie: null, description: null, image: null, url: null, utilisateur_nom: null, sending_form: false })
    expect(urls.revoke).toHaveBeenCalledWith('blob:preview')
    // The address belongs to the app context, not to the form, and outlives the reset.
    expect(c.full_adresse).toBe('1 place Bellecour Lyon')
  })

  it('sends a report without a photo alone, with an empty photo path', async () => {
    // The photo reply would fail if it were asked for, so an attempted upload could not pass
    // unnoticed.
    const { form, requests } = await setup({ photo: () => ({ ok: false, error: 'network' }) })
    fill(form, false)
    await form.send()
    expect(requests.length).toBe(1)
    expect(reportsOf(requests)[0]?.photo_url).toBe('')
  })

  // Each row gives the photo reply, the report reply and the expected message; undefined means the
  // normal success. A refusal can also come with status 200, as an `Error` text that is shown as
  // it is.
  it.each<[string, Reply | undefined, Reply | undefined, string]>([
    ['server unreachable for the photo', () => ({ ok: false, error: 'network' }), undefined, 'Signalement erreur : le serveur est injoignable, vérifiez votre connexion internet.'],
    ['photo answer without its path', () => json({}), undefined, "Signalement erreur : la photo n'a pas été enregistrée par le serveur."],
    ['report refused', undefined, () => json({ Error: 'Adresse e-mail invalide.' }), 'Signalement erreur : Adresse e-mail invalide.'],
    ['report timed out', undefined, () => ({ ok: false, error: 'timeout' }), 'Signalement erreur : le serveur ne répond pas, réessayez dans un instant.'],
    ['report forbidden', undefined, () => ({ ok: false, error: 'status', status: 403 }), 'Signalement erreur : le serveur a refusé la demande.'],
    ['server out of service', undefined, () => ({ ok: false, error: 'status', status: 502 }), 'Signalement erreur : le serveur est momentanément indisponible, réessayez plus tard.'],
    ['photo space full', () => ({ ok: false, error: 'status', status: 507 }), undefined, 'Signalement erreur : le serveur ne peut plus recevoir de photos pour le moment : retirez la photo pour envoyer le signalement, ou réessayez plus tard.'],
    ['too many reports', undefined, () => ({ ok: false, error: 'status', status: 429 }), "Signalement erreur : trop d'envois en peu de temps depuis ce réseau, réessayez dans quelques minutes."],
  ])('%s: keeps everything at the last step and says why', async (_case, photo, report, message) => {
    const { c, form } = await setup({ photo, report })
    fill(form)
    // A copy, since `send` changes the live state.
    const before = { ...form.state }
    await form.send()
    expect(c.snackbars_messages.danger).toMatchObject({ message, show: true, timeout: 5000 })
    expect(form.state).toEqual({ ...before, sending_form: false })
  })

  it('sends one report for a double tap, and a retry does not upload the photo again', async () => {
    let fail = true
    const { form, requests } = await setup({ report: () => (fail ? { ok: false, error: 'network' } : json({ success: 1 })) })
    fill(form)
    // Not awaited on purpose: the flag must already be true when `send` returns its promise, or a
    // second tap could slip in before it.
    const first = form.send()
    expect(form.state.sending_form).toBe(true)
    await form.send()
    await first
    fail = false
    await form.send()
    const photos = requests.filter((r) => r.form && 'file' in r.form)
    // Three calls to `send` give two reports: the first fails, the tap during it sends nothing,
    // and the last succeeds. The single upload shows that the path from the first try is reused.
    expect([photos.length, reportsOf(requests).length]).toEqual([1, 2])
    expect(reportsOf(requests).map((r) => r.photo_url)).toEqual(['signalements/abc.jpg', 'signalements/abc.jpg'])
    // The retry is the same report for the back office: one idempotency key for both tries.
    const [one, two] = reportsOf(requests).map((r) => r.idempotency_key)
    expect(one).toBe(two)
  })

  it('gives the reference in the success message and lists the report in "Mes signalements"', async () => {
    const { c, form } = await setup({ report: () => json({ success: 1, reference: '2026-000123' }) })
    fill(form)
    await form.send()
    expect(c.snackbars_messages.success.message).toBe('Signalement n° 2026-000123 effectué')
    // `followUpOf` returns the instance kept in the app's state, so this reads the very list the
    // form wrote to. The status "recu" is set locally because a reference came back; without one
    // the entry would have no status.
    const [mine] = followUpOf(c).entries('26')
    expect(mine).toMatchObject({ etat: 'envoye', reference: '2026-000123', statut: 'recu', anomalie: 'Voirie dégradée', adresse: '1 place Bellecour Lyon' })
    expect(mine?.vignette).toMatch(/^\/signalement-[A-Za-z0-9_-]+-vignette\.jpeg$/)
  })

  it('keeps a report written offline for later, sends nothing yet, and starts over', async () => {
    const { c, form, requests } = await setup()
    fill(form)
    // Set after filling and before sending: `send` must see the app offline. The report is then
    // queued, with its details sealed by the vault, rather than tried and failed.
    c.online = false
    await form.send()
    expect(requests).toEqual([])
    expect(c.snackbars_messages.info.message).toMatch(/^Pas de connexion : le signalement est gardé sur ce téléphone/)
    expect(followUpOf(c).entries('26').map((r) => [r.etat, r.anomalie])).toEqual([['en_attente', 'Voirie dégradée']])
    expect(form.state.step_element).toBe(1)
  })
})

describe('remembered contact details', () => {
  it('keeps them only while the box is ticked, and forgets them when it is not', async () => {
    const { c, store, form } = await setup()
    fill(form, false)
    form.state.signalement_saved_flag = true
    await form.send()
    expect(form.state).toMatchObject({ step_element: 1, utilisateur_nom: 'Dupont', utilisateur_email: 'marie@exemple.fr', signalement_saved_flag: true })
    // A second form on the same context stands for reopening the screen: what it shows can only
    // come from the store.
    const next = createReportForm(c, { codec, urls })
    next.populateDatas()
    expect(next.state.utilisateur_prenom).toBe('Marie')

    fill(next, false)
    next.state.signalement_saved_flag = false
    await next.send()
    expect(store.getObj('signalement_saved_flag')).toBe(false)
    // Forgetting blanks the four stored values instead of removing the record, yet the next form
    // starts from null, not from empty strings.
    expect(Object.values(store.getObj('signalement_saved_datas'))).toEqual(['', '', '', ''])
    const third = createReportForm(c, { codec, urls })
    third.populateDatas()
    expect(third.state).toMatchObject({ utilisateur_nom: null, utilisateur_email: null, signalement_saved_flag: false })
  })
})

describe('the photo choice', () => {
  it('keeps a chosen file with its preview, ignores an empty choice, and drops both on removal', async () => {
    const { form } = await setup()
    const file = new File(['raw'], 'a.jpg', { type: 'image/jpeg' })
    form.onFileChange(file)
    // An empty list and null both stand for a choice that brought no file; neither may clear the
    // photo already chosen.
    form.onFileChange([])
    form.onFileChange(null)
    expect([form.state.image, form.state.url]).toEqual([file, 'blob:preview'])
    form.removePreviewImage()
    expect([form.state.image, form.state.url]).toEqual([null, null])
  })
})

describe('leaving the form', () => {
  // The last column is the number of preview URLs still live after `leave`: 0 when idle, 1 during
  // a send.
  it.each([
    ['gives the preview back', false, 0],
    ['keeps the preview that a send under way still shows', true, 1],
  ])('%s', async (_name, sending, live) => {
    const h = await appHarness({ ...content }, { stored: { comptes: [compte26], current_compte_id: '26' } })
    // A fresh counter for each case, since the shared `urls` stub does not track which URLs are
    // still live.
    const own = new MemoryObjectUrls()
    const form = createReportForm(h.c, { codec, urls: own })
    form.onFileChange(new File(['raw'], 'IMG_0002.jpg', { type: 'image/jpeg' }))
    form.state.sending_form = sending
    form.leave()
    expect(own.live.size).toBe(live)
  })
})
