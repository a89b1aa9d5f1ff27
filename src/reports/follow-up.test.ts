/*
 * Runs the follow-up of reports inside the app harness, with the back office replaced by functions
 * that record what they receive. `setup` builds the app and gives the follow-up together with the
 * requests; `queueOne` then writes a report offline, and a test brings the network back and checks
 * the requests, the list, the files and the messages. Statuses are tested on a report recorded as
 * sent without going through the queue. The last group checks the status line alone, without the
 * app.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { appHarness, compte26, content } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { followUpOf, ownerTopic, REPORTS_KEY, type MyReport } from './follow-up'
import { statusLine } from './follow-up-display'

type Reply = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
const json = (body: unknown): HttpResponse => ({ ok: true, status: 200, body })
/**
 * Stands for the owner key, which a test cannot know beforehand; typed `unknown` because
 * `expect.any` gives `any`.
 */
const aText: unknown = expect.any(String)

const fields = {
  nom: 'Dupont', prenom: 'Marie', tel: '06 12 34 56 78', email: 'marie@exemple.fr', anomalie: 'Voirie', device_token: 'tok',
  adresse: '1 rue Neuve', description: 'Trou', geoloc: '45.75,4.85',
}
/**
 * The part of a report the list shows. It holds none of the contact details in `fields`, which is
 * what lets the tests look for those in the stored text.
 */
const listed = (id: string) => ({ id, compte_id: '26', created_at: 1_700_000_000_000, anomalie: 'Voirie', adresse: '1 rue Neuve', description: 'Trou' })

async function setup(opts: { report?: Reply; suivi?: Reply; firstAskedByScreen?: boolean } = {}) {
  const requests: HttpRequest[] = []
  const answers = {
    ...content,
    // One endpoint takes both the photo and the report. A form with a `file` is the upload and
    // gets the saved path, which the report must then carry as `photo_url`.
    signalement: async (req: HttpRequest) => {
      requests.push(req)
      if (req.form && 'file' in req.form) return json({ saved_path: 'signalements/p.jpg' })
      // `opts.report` is called for each report sent, so a test can change the answer between two
      // attempts through a variable.
      return (opts.report ?? (() => json({ success: 1, reference: '2026-000007' })))(req)
    },
    suiviSignalements: async (req: HttpRequest) => {
      requests.push(req)
      return (opts.suivi ?? (() => json({ signalements: [] })))(req)
    },
  }
  const h = await appHarness(answers, { stored: { comptes: [compte26], current_compte_id: '26' } })
  // A screen that asks first, then goes, as the scope of a component would.
  const screen = effectScope()
  const follow = opts.firstAskedByScreen ? screen.run(() => followUpOf(h.c))! : followUpOf(h.c)
  // Stopped before the test goes on, which ends the effects tied to that scope. A follow-up whose
  // watchers belonged to the first screen would no longer react to the network.
  screen.stop()
  // The stored list has to be read before a test adds to it.
  await follow.loaded
  // Photo uploads have no `nom` and drop out, so the length is the number of times a report itself
  // was sent.
  const reports = () => requests.filter((r) => r.form && 'nom' in r.form).map((r) => r.form!)
  return { ...h, follow, requests, reports }
}

async function queueOne(h: Awaited<ReturnType<typeof setup>>, id = 'k'.repeat(32), photo = true) {
  // The app has to be offline before the report is queued, and the tick lets what watches `online`
  // run first; otherwise the report could leave at once.
  h.c.online = false
  await nextTick()
  expect(await h.follow.queue(listed(id), fields, photo ? new Blob(['jpeg'], { type: 'image/jpeg' }) : null, null)).toBe(true)
}

const stored = async (h: Awaited<ReturnType<typeof setup>>) => {
  // Lets a write still under way finish before the storage is read.
  await flushPromises()
  return (await h.platform.storage.read(REPORTS_KEY)) ?? ''
}

describe('reports written offline', () => {
  it('wait with their photo as a file and their contact details sealed, then leave once when the network is back', async () => {
    const h = await setup()
    await queueOne(h)
    const text = await stored(h)
    expect(text).toContain('en_attente')
    // The list is stored as text, so the contact details must be nowhere in it, while the state
    // stays readable.
    for (const secret of ['Dupont', 'marie@exemple.fr', '06 12 34 56 78']) expect(text).not.toContain(secret)
    // The file is named after the report's id, with the extension taken from the type of the blob.
    expect((await h.platform.files.list()).ok && (await h.platform.files.list())).toMatchObject({ value: [`/signalement-${'k'.repeat(32)}-photo.jpeg`] })

    h.c.online = true
    await nextTick()
    // The return of the network starts a sending by itself, as the next test shows, and two more
    // are asked for here. However they overlap, a single report may go out.
    await h.follow.flush()
    await h.follow.flush()
    // The contact details come back out of their seal whole, and the id given when queued serves
    // as the idempotency key.
    expect(h.reports()).toEqual([{ ...fields, photo_url: 'signalements/p.jpg', owner_key: aText, idempotency_key: 'k'.repeat(32) }])
    expect(h.follow.entries('26')[0]).toMatchObject({ etat: 'envoye', reference: '2026-000007', statut: 'recu' })
    const sent = h.follow.entries('26')[0]
    if (!sent) throw new Error('no entry')
    // Once sent, the sealed details have no further use and leave the entry; the photo's file goes
    // too.
    expect(sent.scelle).toBeUndefined()
    expect(await h.platform.files.list()).toMatchObject({ value: [] })
    expect(h.c.snackbars_messages.success.message).toBe('Signalement n° 2026-000007 envoyé')
  })

  it('leave by themselves when the network is back, also once the screen that first asked is gone', async () => {
    const h = await setup({ firstAskedByScreen: true })
    await queueOne(h)
    h.c.online = true
    // No `flush` here: the change of `online` alone has to send the report.
    await vi.waitFor(() => expect(h.follow.entries('26')[0]?.etat).toBe('envoye'))
    expect(h.reports().length).toBe(1)
  })

  it('are sent again with the same key after a lost answer, and never twice once taken', async () => {
    let lost = true
    const h = await setup({ report: () => (lost ? { ok: false, error: 'timeout' } : json({ success: 1, reference: '2026-000008' })) })
    await queueOne(h, 'l'.repeat(32), false)
    h.c.online = true
    // A timeout does not tell whether the report arrived, so it keeps waiting instead of being
    // marked refused or sent.
    await h.follow.flush()
    expect(h.follow.entries('26')[0]?.etat).toBe('en_attente')
    lost = false
    await h.follow.flush()
    await h.follow.flush()
    // Two sendings for three calls of `flush`: the lost one, the one that was taken, and none
    // after that. The shared key lets the server recognise the second as the same report.
    expect(h.reports().map((r) => r.idempotency_key)).toEqual(['l'.repeat(32), 'l'.repeat(32)])
    expect(h.follow.entries('26')[0]).toMatchObject({ etat: 'envoye', reference: '2026-000008' })
  })

  // A refusal can come as a 200 with an `Error` text, shown as it is, or as a bare status 400, for
  // which a general sentence is used. Both are final, unlike a timeout.
  it.each<[string, Reply, string]>([
    ['reports now closed', () => json({ Error: 'Cette commune ne reçoit pas de signalements.' }), 'Cette commune ne reçoit pas de signalements.'],
    ['too far from the site', () => json({ Error: 'La distance avec le site est trop élevée pour pouvoir signaler.' }), 'La distance avec le site est trop élevée pour pouvoir signaler.'],
    ['a field refused', () => ({ ok: false, error: 'status', status: 400 }), 'le serveur a refusé la demande.'],
  ])('refused (%s): the resident is told why and the report stays readable', async (_n, report, reason) => {
    const h = await setup({ report })
    await queueOne(h)
    h.c.online = true
    await h.follow.flush()
    expect(h.c.snackbars_messages.danger.message).toBe(`Signalement non envoyé : ${reason}`)
    expect(h.follow.entries('26')[0]).toMatchObject({ etat: 'refuse', refus: reason, anomalie: 'Voirie', description: 'Trou' })
    // A refused report must not go out again at the next flush, so the count stays at one.
    await h.follow.flush()
    expect(h.reports().length).toBe(1)
  })

  it('can be deleted before they leave: nothing is sent and nothing is left', async () => {
    const h = await setup()
    await queueOne(h)
    const [waiting] = h.follow.entries('26')
    if (!waiting) throw new Error('no waiting report')
    expect(await h.follow.remove(waiting.id)).toBe(true)
    h.c.online = true
    await h.follow.flush()
    expect(h.reports()).toEqual([])
    expect(await h.platform.files.list()).toMatchObject({ value: [] })
    // The files and the vault are checked as well as the requests: deleting the entry alone would
    // leave the photo or a secret behind.
    expect(h.platform.vault.secrets.size).toBe(0)
  })
})

describe('statuses', () => {
  async function sentOne(h: Awaited<ReturnType<typeof setup>>) {
    // The reference is the one the status answers below use, since they are matched to entries by
    // it.
    await h.follow.ownerKey()
    await h.follow.recordSent(listed('s'.repeat(32)), '2026-000007', null)
  }

  it('are read with the owner key in the body and merged by reference', async () => {
    // The second item has a reference this phone does not know and an odd status; it must not
    // disturb the entry that does match.
    const h = await setup({ suivi: () => json({ signalements: [{ reference: '2026-000007', statut: 'classe', motif: 'Doublon' }, { reference: 'x', statut: 'perdu' }] }) })
    await sentOne(h)
    await h.follow.refreshStatuses()
    const asked = h.requests.find((r) => r.url.endsWith('suiviSignalements'))!
    const key = await h.follow.ownerKey(false)
    expect(asked.json).toEqual({ owner_key: key })
    // Whoever holds the key can ask for these statuses, so it must stay out of the query and, as
    // checked below, out of the stored list.
    expect(JSON.stringify(asked.query)).not.toContain(key!)
    expect(h.follow.entries('26')[0]).toMatchObject({ statut: 'classe', motif: 'Doublon' })
    expect(await stored(h)).not.toContain(key!)
  })

  it('hide themselves where the back office answers 404, and are not asked again', async () => {
    const h = await setup({ suivi: () => ({ ok: false, error: 'status', status: 404 }) })
    await sentOne(h)
    // Asked twice on purpose: the 404 of the first call must be remembered, so that the second
    // sends no request.
    await h.follow.refreshStatuses()
    await h.follow.refreshStatuses()
    expect(h.requests.filter((r) => r.url.endsWith('suiviSignalements')).length).toBe(1)
    expect(h.follow.followsStatuses('26')).toBe(false)
    const entry = h.follow.entries('26')[0]
    if (!entry) throw new Error('no entry')
    expect(statusLine(entry, false, false).text).toBe('Envoyé')
  })

  it('are read again when a change of status is announced, into the follow-up the screen shows', async () => {
    const h = await setup({ suivi: () => json({ signalements: [{ reference: '2026-000007', statut: 'en_cours' }] }) })
    await sentOne(h)
    await h.c.refreshReportStatuses()
    // The app's own refresh and the screen must share one follow-up; a second instance would
    // update a list nobody shows.
    expect(followUpOf(h.c)).toBe(h.follow)
    expect(h.follow.entries('26')[0]).toMatchObject({ statut: 'en_cours' })
  })

  // Nothing has been sent, so there is nothing to ask about and no request may leave.
  it('are asked for nothing while the phone has sent nothing', async () => {
    const h = await setup()
    await h.follow.refreshStatuses()
    expect(h.requests).toEqual([])
  })

  it('arrive on a topic made from the key as the back office makes it from its hash', async () => {
    // sha256("topic:" + sha256(key)), first 40 hex digits; the server test checks the same rule.
    expect(await ownerTopic('abc')).toMatch(/^signalements-[0-9a-f]{40}$/)
    // Keys that differ by one letter give different topics, so one phone does not receive the
    // notices of another.
    expect(await ownerTopic('abc')).not.toBe(await ownerTopic('abd'))
  })
})

describe('the status line', () => {
  // The patch is spread last and can replace the default state `envoye`.
  const r = (patch: Partial<MyReport>): MyReport => ({ ...listed('i'), etat: 'envoye', ...patch })
  // After the report come `followed`, `sending` and the expected text. The order of the checks
  // matters: waiting and refused are decided before `followed` is looked at, and in the last case
  // `followed` being false hides a status that is known.
  it.each<[string, MyReport, boolean, boolean, string]>([
    ['waiting', r({ etat: 'en_attente' }), true, false, "En attente d'envoi"],
    ['being sent', r({ etat: 'en_attente' }), true, true, 'Envoi en cours…'],
    ['refused', r({ etat: 'refuse', refus: 'Cette commune ne reçoit pas de signalements.' }), true, false, 'Non envoyé : Cette commune ne reçoit pas de signalements.'],
    ['in progress', r({ statut: 'en_cours' }), true, false, 'En cours'],
    ['filed with its reason', r({ statut: 'classe', motif: 'Doublon' }), true, false, 'Classé : Doublon'],
    ['not followed by the back office', r({ statut: 'en_cours' }), false, false, 'Envoyé'],
  ])('%s', (_n, report, followed, sending, text) => {
    expect(statusLine(report, followed, sending).text).toBe(text)
  })
})
