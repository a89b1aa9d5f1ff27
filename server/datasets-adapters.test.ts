// The app's readers of the agenda, the directory and the collection days, fed with what this
// back office really answers for the seeded commune (and a few admin additions for the cases
// the seed has not).
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { agendaAnswerSchema, annuaireAnswerSchema, collectesAnswerSchema } from '../src/contract/agenda'
import { eventsFromServer } from '../src/agenda/from-server'
import { servicesFromServer, townHallOf } from '../src/annuaire/from-server'
import { sectorsFromServer } from '../src/collectes/from-server'
import { adminCall, api, testApp, type TestApp } from './test-helpers'

/**
 * The app is shared by the whole file. In each group the test that adds a record comes after the
 * one that lists the seeded records exactly, and would break that list if it ran first.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * Reads an endpoint and passes it through the app's schema; v.parse throws on a refused answer, so
 * the readers are fed only what the app would accept.
 */
async function answer<S extends v.GenericSchema>(endpoint: string, schema: S): Promise<v.InferOutput<S>> {
  const res = await t.app.inject({ url: api(endpoint) })
  expect(res.statusCode).toBe(200)
  return v.parse(schema, res.json())
}

/**
 * The final Z is required: a timed date must be a UTC instant, with or without fractions of a
 * second, and never a local time.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/
const DAY = /^\d{4}-\d{2}-\d{2}$/

describe('agenda', () => {
  it('reads every seeded event with its id, its dates and its flags', async () => {
    const raw = await answer('getAgenda', agendaAnswerSchema)
    const events = eventsFromServer(raw)
    // Comparing whole id lists checks that no event is lost, added or moved; the server's numbers
    // become text on the app's side.
    expect(events.map((e) => e.id)).toEqual(raw.evenements.map((e) => String(e.id)))
    const byTitle = new Map(events.map((e) => [e.title, e]))
    expect([...byTitle.keys()].sort()).toEqual(['Atelier cirque', 'Conseil municipal', 'Festival des arts de la rue', 'Marché hebdomadaire', 'Nuit des étoiles', 'Tournoi de football'])
    for (const e of events) {
      const sent = raw.evenements.find((r) => String(r.id) === e.id)!
      // Each occurrence keeps its place and its values; only the names change, debut to start and
      // fin to end.
      expect(e.dates).toEqual(sent.occurrences.map((o) => ({ start: o.debut, end: o.fin })))
      // The event's own start repeats its first occurrence.
      expect(e.start).toBe(sent.occurrences[0]?.debut)
      // An all-day event carries bare days such as 2031-05-10. Turning them into instants could
      // shift them to another day in another time zone.
      for (const d of e.dates ?? []) expect(d.start).toMatch(e.allDay ? DAY : INSTANT)
    }
    const market = byTitle.get('Marché hebdomadaire')!
    expect(market.dates).toHaveLength(8)
    // The matcher stands where a string is expected; the cast only satisfies the type checker.
    expect(market.place).toEqual({ name: 'Place de la Mairie', address: expect.stringContaining('Place de la Mairie') as string, lat: 48.1, lon: -1.68 })
    expect(market.category).toBe('Vie municipale')
    const festival = byTitle.get('Festival des arts de la rue')!
    expect(festival).toMatchObject({ allDay: true, featured: true, link: 'https://example.org/festival' })
    expect(festival.dates).toHaveLength(1)
    expect(byTitle.get('Conseil municipal')).toMatchObject({ featured: true })
    // A flag that is not set is left out rather than kept as false.
    expect(byTitle.get('Conseil municipal')?.allDay).toBeUndefined()
    expect(byTitle.get('Atelier cirque')?.registration).toBe('Sur inscription en mairie, 12 places.')
    // The night the clocks go back: six hours of wall time, seven of real time.
    const night = byTitle.get('Nuit des étoiles')!
    // 7 × 3,600,000 is 25,200,000 ms. Converting both wall times with one same offset would give
    // 21,600,000, an hour short.
    expect(Date.parse(night.end) - Date.parse(night.start)).toBe(7 * 3600_000)
    // Empty texts are left out, not kept as ''.
    for (const e of events) for (const value of Object.values(e)) expect(value).not.toBe('')
  })

  it('keeps only web links, and an added event at once', async () => {
    // The spaces around the title are sent on purpose: the event must come back as 'Vide-grenier'.
    // journee 1 makes it an all-day event, so its occurrence holds days without a time.
    const res = await adminCall(t, 'POST', '/dev/admin/events', { compte_id: 26, titre: ' Vide-grenier ', occurrences: [{ debut: '2031-05-10', fin: '2031-05-10' }], journee: 1 })
    expect(res.statusCode).toBe(201)
    const id = String(res.json<{ id: number }>().id)
    // Reads the agenda again right after the insertion: an answer cached before it would not hold
    // the new event.
    const raw = await answer('getAgenda', agendaAnswerSchema)
    const added = eventsFromServer(raw).find((e) => e.id === id)
    expect(added).toMatchObject({ title: 'Vide-grenier', allDay: true, dates: [{ start: '2031-05-10', end: '2031-05-10' }] })
    // Another back office may send links of any kind: only web ones are kept.
    const sent = raw.evenements.find((e) => String(e.id) === id)!
    // Starts from the event really sent and changes only its two links, so the reader is tested on
    // values the server was not asked to store.
    const [odd] = eventsFromServer({ ...raw, evenements: [{ ...sent, lien: 'javascript:alert(1)', img_link: 'ftp://example.org/a.jpg' }] })
    expect(odd?.link).toBeUndefined()
    expect(odd?.picture).toBeUndefined()
  })
})

describe('directory', () => {
  it('reads every seeded service with its week, its holiday closure and the town hall', async () => {
    const raw = await answer('getAnnuaire', annuaireAnswerSchema)
    const services = servicesFromServer(raw)
    // Ids are compared in order, so the reader must keep the server's order, which the list of
    // names below relies on too.
    expect(services.map((s) => s.id)).toEqual(raw.services.map((s) => String(s.id)))
    expect(services.map((s) => s.name)).toEqual(['Mairie', 'Médiathèque', 'Piscine municipale', 'Services techniques'])
    const mairie = townHallOf(services)!
    expect(mairie.name).toBe('Mairie')
    // townHallOf returns a single service, so the seed must flag only one for its answer to be
    // unambiguous.
    expect(services.filter((s) => s.townHall)).toHaveLength(1)
    expect(mairie).toMatchObject({ phone: '04 72 10 30 30', email: 'accueil@mairie.example.fr', category: 'Administration' })
    // Monday first, Sunday last; a day not listed is closed.
    expect(mairie.hours.weekly).toEqual([
      ...Array.from({ length: 5 }, () => [{ from: '08:30', to: '12:00' }, { from: '13:30', to: '17:30' }]),
      [{ from: '09:00', to: '12:00' }],
      [],
    ])
    // Only the end of the date is matched, which leaves the year free. An exception with no ranges
    // is a day closed throughout.
    expect(mairie.hours.exceptions).toEqual([{ from: expect.stringMatching(/-07-14$/) as string, to: expect.stringMatching(/-07-14$/) as string, ranges: [], label: 'Fête nationale' }])
    expect(mairie.hours.closedOnHolidays).toBe(false)
    const piscine = services.find((s) => s.name === 'Piscine municipale')!
    // A service without an address has no email member, instead of an empty one.
    expect(piscine.email).toBeUndefined()
    expect(piscine.hours.weekly[6]).toEqual([{ from: '09:00', to: '13:00' }])
    // Index 0 is Monday: the empty list says that this service is closed that day.
    expect(services.find((s) => s.name === 'Médiathèque')?.hours.weekly[0]).toEqual([])
  })

  it('reads a range to "24:00" as one to midnight, and an exception with its own hours', async () => {
    const res = await adminCall(t, 'POST', '/dev/admin/services', {
      compte_id: 26, nom: 'Pharmacie de garde', latitude: 48.11, longitude: -1.67,
      horaires: { '5': [['20:00', '24:00']] },
      exceptions: [{ du: '2031-12-24', au: '2031-12-24', motif: 'Veille de Noël', plages: [['09:00', '12:00']] }],
    })
    expect(res.statusCode).toBe(201)
    const id = String(res.json<{ id: number }>().id)
    const s = servicesFromServer(await answer('getAnnuaire', annuaireAnswerSchema)).find((x) => x.id === id)!
    // The server numbers days from 1 and the app's week starts at index 0, so key '5' is read at
    // weekly[4], Friday. The end "24:00" becomes "00:00", which after a start of 20:00 means the
    // midnight that follows.
    expect(s.hours.weekly[4]).toEqual([{ from: '20:00', to: '00:00' }])
    // The plages sent become ranges, so this day is open from 09:00 to 12:00 instead of closed,
    // and motif becomes the label.
    expect(s.hours.exceptions).toEqual([{ from: '2031-12-24', to: '2031-12-24', ranges: [{ from: '09:00', to: '12:00' }], label: 'Veille de Noël' }])
    expect(s).toMatchObject({ townHall: false, lat: 48.11, lon: -1.67 })
  })
})

describe('waste collection', () => {
  it('reads every seeded sector with its streets, days, moved day and topics', async () => {
    const raw = await answer('getCollectes', collectesAnswerSchema)
    const sectors = sectorsFromServer(raw)
    expect(sectors.map((s) => s.id)).toEqual(raw.secteurs.map((s) => String(s.id)))
    // The two sectors are taken by position, and the loop below pairs them by the same positions
    // with the raw answer.
    const [nord, sud] = sectors
    expect(nord?.name).toBe('Secteur Nord')
    expect(nord?.streets).toContain('Rue de la République')
    expect(nord?.rules.map((r) => r.kind).sort()).toEqual(['ordures', 'tri', 'verre', 'verts'])
    const ordures = nord?.rules.find((r) => r.kind === 'ordures')
    expect(ordures?.weekdays).toHaveLength(2)
    expect(ordures?.moved).toHaveLength(1)
    // Either holiday is accepted, so the test does not depend on which of the two the server
    // sends.
    expect(ordures?.moved?.[0]?.from).toMatch(/-(11-11|12-25)$/)
    // A moved day must not be counted as cancelled as well.
    expect(ordures?.cancelled).toEqual([])
    expect(nord?.rules.find((r) => r.kind === 'tri')?.weekdays).toEqual([3])
    expect(sud?.rules.map((r) => r.kind).sort()).toEqual(['encombrants', 'ordures', 'tri'])
    expect(sud?.rules.find((r) => r.kind === 'ordures')?.weekdays).toEqual([2, 5])
    // Every kind sent has its reminder topic.
    for (const [s, sent] of [[nord, raw.secteurs[0]], [sud, raw.secteurs[1]]] as const) {
      // Topics are keyed by kind, with one entry per rule and none left over.
      expect(Object.keys(s?.topics ?? {}).sort()).toEqual(s?.rules.map((r) => r.kind).sort())
      for (const rule of s?.rules ?? []) expect(s?.topics[rule.kind]).toBeTruthy()
      // The topic texts must be the ones the server sent, unchanged, since a subscription works
      // only if both sides use the same name.
      expect(Object.values(s?.topics ?? {}).sort()).toEqual(Object.values(sent?.collectes ?? {}).map((c) => c.topic).sort())
    }
  })

  it('reads a cancelled day apart from a moved one, and leaves out a kind it does not know', async () => {
    const res = await adminCall(t, 'POST', '/dev/admin/sectors', {
      compte_id: 26, nom: 'Secteur Est', rues: ['Rue Neuve'],
      collectes: { verre: { jours: [2], exceptions: [{ date: '2031-05-01', report: null }, { date: '2031-07-14', report: '2031-07-15' }] } },
    })
    expect(res.statusCode).toBe(201)
    const id = String(res.json<{ id: number }>().id)
    const raw = await answer('getCollectes', collectesAnswerSchema)
    const est = sectorsFromServer(raw).find((s) => s.id === id)!
    // The report member decides: null puts 2031-05-01 among the cancelled days, while a date makes
    // 2031-07-14 a move to 2031-07-15. Nothing was sent about holidays, so holidayShift is null.
    expect(est.rules).toEqual([{ kind: 'verre', weekdays: [2], moved: [{ from: '2031-07-14', to: '2031-07-15' }], cancelled: ['2031-05-01'], holidayShift: null }])
    // The unknown kind disappears from both rules and topics, but its sector stays, with its name
    // trimmed and its id 99 read as '99'.
    const odd = sectorsFromServer({ ...raw, secteurs: [{ id: 99, nom: ' X ', rues: [], collectes: { compost: { jours: [1], exceptions: [], topic: 't' } } }] })
    expect(odd).toEqual([{ id: '99', name: 'X', streets: [], rules: [], topics: {} }])
  })
})
