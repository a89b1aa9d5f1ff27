/*
 * Runs the agenda through the HTTP routes of one test app: the public getAgenda and compareTokens
 * answers, the admin operations on events and the push that names one. The app is made once and
 * its records stay from test to test, so most checks compare a token or a count before and after a
 * step. Accounts 26 and 27 are used together to show that a change to one leaves the other alone.
 * The conversion of wall-clock times is tested directly, without the app.
 */
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { agendaAnswerSchema, type AgendaAnswer } from '../src/contract/agenda'
import { compareTokensAnswerSchema } from '../src/contract/records'
import { wallToInstant } from './agenda'
import { adminCall, api, compareNow, type TestApp, testApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * Reads `t` at call time, so it can be defined before beforeAll has filled it.
 */
const admin = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => adminCall(t, method, url, payload)

/**
 * Each answer goes through the schema the app itself uses, so a test that reads the agenda also
 * checks its shape.
 */
async function agenda(id = 26): Promise<AgendaAnswer> {
  const res = await t.app.inject({ url: api('getAgenda', id) })
  expect(res.statusCode).toBe(200)
  return v.parse(agendaAnswerSchema, res.json())
}

/**
 * Keeps the body as text so that a test can compare the exact JSON, absent keys included.
 */
async function compare(id: number, extra = ''): Promise<{ status: number; body: string }> {
  const res = await compareNow(t, id, extra)
  return { status: res.statusCode, body: res.body }
}

describe('wall-clock times of the commune', () => {
  // Paris is one hour ahead of UTC in winter and two in summer. On 2027-10-31, 02:30 happens at
  // 00:30Z and again at 01:30Z, and the first is expected. On 2027-03-28, 02:30 does not exist;
  // with the winter offset it gives 01:30Z, which clocks show as 03:30.
  it.each([
    ['winter', '2027-01-10T09:00', '2027-01-10T08:00:00Z'],
    ['summer', '2027-07-14T22:30', '2027-07-14T20:30:00Z'],
    ['the hour repeated in autumn: its first pass', '2027-10-31T02:30', '2027-10-31T00:30:00Z'],
    ['just after the autumn change', '2027-10-31T03:00', '2027-10-31T02:00:00Z'],
    ['the hour skipped in spring, read with winter time', '2027-03-28T02:30', '2027-03-28T01:30:00Z'],
    ['just after the spring change', '2027-03-28T03:00', '2027-03-28T01:00:00Z'],
    ['no such day', '2027-02-30T10:00', null],
    ['no such hour', '2027-02-10T24:00', null],
    ['not a wall time', '2027-02-10 10:00', null],
  ])('%s', (_name, wall, instant) => {
    expect(wallToInstant(wall)).toBe(instant)
  })
})

describe('getAgenda', () => {
  it('answers the seeded events as the app reads them, in the commune’s time', async () => {
    const { evenements } = await agenda()
    const byTitle = new Map(evenements.map((e) => [e.titre, e]))
    const market = byTitle.get('Marché hebdomadaire')!
    expect(market.occurrences).toHaveLength(8)
    // Formats in the commune's zone whatever the machine's. A set with one member proves that the
    // eight market days share the same weekday and hour, even when a clock change falls between
    // them.
    const paris = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', weekday: 'long', hour: '2-digit', minute: '2-digit' })
    expect(new Set(market.occurrences.map((o) => paris.format(new Date(o.debut))))).toEqual(new Set(['samedi 08:00']))
    const festival = byTitle.get('Festival des arts de la rue')!
    expect(festival.journee).toBe('1')
    // All-day dates parse as midnight UTC, so the first and third day are exactly two days of 24
    // hours apart, whatever the clocks do in Paris.
    expect(Date.parse(festival.occurrences[0]!.fin) - Date.parse(festival.occurrences[0]!.debut)).toBe(2 * 86_400_000)
    // 22:00 in summer time to 04:00 in winter time: seven hours.
    const night = byTitle.get('Nuit des étoiles')!.occurrences[0]!
    expect(Date.parse(night.fin) - Date.parse(night.debut)).toBe(7 * 3_600_000)
    // The list is exact, so a featured event left on account 26 by a test run earlier would break
    // it.
    expect(evenements.filter((e) => e.vedette === '1').map((e) => e.titre).sort()).toEqual(['Conseil municipal', 'Festival des arts de la rue'])
  })

  it('keeps each commune’s events to itself and refuses a wrong key', async () => {
    const before = (await agenda(27)).evenements.length
    expect((await admin('POST', '/dev/admin/events', { compte_id: 26, titre: 'Concert', occurrences: [{ debut: '2027-06-21T20:00', fin: '2027-06-21T23:00' }] })).statusCode).toBe(201)
    expect((await agenda(27)).evenements).toHaveLength(before)
    expect((await t.app.inject({ url: '/api/vexa2/getAgenda?login=quintarel&apikey=wrong' })).statusCode).toBe(401)
  })
})

describe('the agenda token', () => {
  it('moves on every change of the agenda, and only the account’s own', async () => {
    const token = async (id: number) => (await agenda(id)).token_refresh_agenda
    // Account 27's token is held until the end, to show that no step on account 26 moved it.
    const other = await token(27)
    let last = await token(26)
    const created = await admin('POST', '/dev/admin/events', { compte_id: 26, titre: 'Braderie', journee: true, occurrences: [{ debut: '2027-09-05', fin: '2027-09-05' }] })
    const id = created.json<{ id: number }>().id
    const steps = [
      () => admin('PATCH', `/dev/admin/events/${id}`, { titre: 'Grande braderie', vedette: 1 }),
      () => admin('PATCH', `/dev/admin/events/${id}`, { occurrences: [{ debut: '2027-09-05', fin: '2027-09-06' }] }),
      () => admin('DELETE', `/dev/admin/events/${id}`),
    ]
    // The event was created after `last` was read, so its response is wrapped as the first step
    // and its token change is checked like the others. Updating `last` each time compares every
    // step with the one just before it.
    for (const step of [() => Promise.resolve(created), ...steps]) {
      expect((await step()).statusCode).toBeLessThan(300)
      const now = await token(26)
      expect(now).not.toBe(last)
      last = now
    }
    expect(await token(27)).toBe(other)
    expect((await agenda()).evenements.some((e) => e.id === id)).toBe(false)
  })

  it('is compared by compareTokens only when the app sends it', async () => {
    const plain = await compare(26)
    // The exact text matters: without the agenda parameter the answer has no `extras_to_get` key
    // at all, not an empty list.
    expect(plain).toEqual({ status: 200, body: '{"models_to_get":[]}' })
    v.parse(compareTokensAnswerSchema, JSON.parse(plain.body))
    const held = (await agenda()).token_refresh_agenda
    const same = await compare(26, `&agenda=${held}`)
    // Sending the current token adds the key, with an empty list because nothing changed.
    expect(JSON.parse(same.body)).toEqual({ models_to_get: [], extras_to_get: [] })
    await admin('POST', '/dev/admin/events', { compte_id: 26, titre: 'Vide-grenier', occurrences: [{ debut: '2027-05-02T08:00', fin: '2027-05-02T18:00' }] })
    const changed = JSON.parse((await compare(26, `&agenda=${held}`)).body) as unknown
    // The held token is now one event behind, so the dataset is named.
    expect(v.parse(compareTokensAnswerSchema, changed).extras_to_get).toEqual(['agenda'])
    expect((await compare(26)).body).toBe('{"models_to_get":[]}')
    // An empty token, one with a space and one given twice are refused, not treated as a mismatch.
    for (const bad of ['&agenda=', '&agenda=a%20b', `&agenda=${held}&agenda=${held}`]) expect((await compare(26, bad)).status).toBe(400)
  })
})

describe('admin operations refuse bad input', () => {
  // Valid as it stands. Each case spoils one field of it, so the refusal can be traced to that
  // field.
  const ok = { compte_id: 26, titre: 'Fête', occurrences: [{ debut: '2027-06-21T18:00', fin: '2027-06-21T23:00' }] }
  it.each([
    { name: 'no title', body: { ...ok, titre: '  ' }, status: 400, error: 'bad_request' },
    { name: 'no dates', body: { ...ok, occurrences: [] }, status: 400, error: 'bad_request' },
    { name: 'dates not a list', body: { ...ok, occurrences: '2027-06-21' }, status: 400, error: 'bad_request' },
    { name: 'an instant instead of the commune’s time', body: { ...ok, occurrences: [{ debut: '2027-06-21T18:00:00Z', fin: '2027-06-21T23:00' }] }, status: 400, error: 'bad_request' },
    { name: 'a time for an all-day event', body: { ...ok, journee: 1 }, status: 400, error: 'bad_request' },
    { name: 'the end before the start', body: { ...ok, occurrences: [{ debut: '2027-06-21T18:00', fin: '2027-06-21T17:00' }] }, status: 400, error: 'bad_request' },
    { name: 'a latitude off the globe', body: { ...ok, latitude: 91 }, status: 400, error: 'bad_request' },
    { name: 'a link that is no web address', body: { ...ok, lien: 'javascript:alert(1)' }, status: 400, error: 'bad_request' },
    { name: 'a title too long', body: { ...ok, titre: 'x'.repeat(301) }, status: 400, error: 'field_too_long' },
    { name: 'a bad flag', body: { ...ok, vedette: 'oui' }, status: 400, error: 'bad_request' },
    { name: 'an unknown account', body: { ...ok, compte_id: 999 }, status: 404, error: 'not_found' },
  ])('$name', async ({ body, status, error }) => {
    // An unchanged token after the refusal shows that no write went through, since creating an
    // event renews it in the same transaction.
    const before = (await agenda()).token_refresh_agenda
    const res = await admin('POST', '/dev/admin/events', body)
    expect(res.statusCode).toBe(status)
    const answer = res.json<{ error: string; message: string }>()
    expect(answer.error).toBe(error)
    expect(answer.message).toMatch(/[a-zé]/)
    expect((await agenda()).token_refresh_agenda).toBe(before)
  })

  it('refuses an unknown event, a change of all-day without dates, and a caller without the admin token', async () => {
    expect((await admin('PATCH', '/dev/admin/events/999999', { titre: 'x' })).statusCode).toBe(404)
    expect((await admin('DELETE', '/dev/admin/events/abc')).statusCode).toBe(400)
    const id = (await agenda()).evenements[0]!.id
    // The first event by id is the seeded market, which is timed, so `journee: 1` is a real change
    // and needs new dates.
    expect((await admin('PATCH', `/dev/admin/events/${String(id)}`, { journee: 1 })).statusCode).toBe(400)
    // Goes straight to the app, without the admin helper; the body is valid, so the refusal comes
    // from the missing token.
    expect((await t.app.inject({ method: 'POST', url: '/dev/admin/events', payload: ok })).statusCode).toBe(401)
  })
})

describe('a push naming an event', () => {
  it('opens the event’s screen under its title unless told otherwise, and refuses an event of another account', async () => {
    const market = (await agenda()).evenements.find((e) => e.titre === 'Marché hebdomadaire')!
    // The push payload is expected to carry the id as a number.
    const id = Number(market.id)
    const pushed = await admin('POST', '/dev/admin/push', { compte_id: 26, objet: 'evenement', obj_id: id })
    expect(pushed.statusCode).toBe(200)
    expect(pushed.json()).toMatchObject({ payload: { compte_id: '26', obj_id: id, objet: 'evenement', uri: `/agenda/${String(id)}`, titre: 'Marché hebdomadaire' } })
    const told = await admin('POST', '/dev/admin/push', { compte_id: 26, objet: 'evenement', obj_id: id, titre: 'Marché avancé', uri: '/agenda' })
    expect(told.json()).toMatchObject({ payload: { uri: '/agenda', titre: 'Marché avancé' } })
    // This event exists, but under account 27. It must get the same 404 as an id that does not
    // exist.
    const elsewhere = Number((await agenda(27)).evenements[0]!.id)
    for (const objId of [elsewhere, 999999]) {
      const refused = await admin('POST', '/dev/admin/push', { compte_id: 26, objet: 'evenement', obj_id: objId })
      expect(refused.statusCode).toBe(404)
    }
    // News keep their own defaults.
    expect((await admin('POST', '/dev/admin/push', { compte_id: 26, obj_id: id })).json()).toMatchObject({ payload: { objet: 'actualite', uri: `/actualite/${String(id)}`, titre: 'Nouvelle actualité' } })
  })
})
