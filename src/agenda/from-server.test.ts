/*
 * Checks how the back office's events are read into the app's own, and that the result works with
 * `occurrencesOf`. The two samples differ on purpose: a timed event with several dates and fields
 * to be refused, and an all-day one with a single date range and a place known only by its
 * address. The later tests pass the converted event on, so they cover the reading and the Paris
 * times together.
 */
import { describe, expect, it } from 'vitest'
import { eventFromServer, eventsFromServer } from './from-server'
import { occurrencesOf } from './events'
import type { AgendaEvent as ServerEvent } from '../contract/agenda'
import { dayNumber, fromParis, wallOf } from '../contract/paris-time'

// As the back office sends its seeded events.
const market: ServerEvent = {
  id: 12, titre: ' Marché hebdomadaire ', journee: '0',
  occurrences: [
    { debut: '2027-10-23T06:00:00Z', fin: '2027-10-23T10:30:00Z' },
    { debut: '2027-10-30T06:00:00Z', fin: '2027-10-30T10:30:00Z' },
    { debut: '2027-11-06T07:00:00Z', fin: '2027-11-06T11:30:00Z' },
  ],
  lieu: { nom: 'Place de la Mairie', adresse: 'Place de la Mairie, Bourg', latitude: 48.1, longitude: -1.68 },
  description: '<p>Producteurs locaux.</p>', img_link: '', categorie: 'Vie municipale', lien: 'javascript:alert(1)', inscription: '  ', vedette: '0',
}
/**
 * The id is a string here and a number above; both come out as strings.
 */
const festival: ServerEvent = {
  id: '13', titre: 'Festival des arts de la rue', journee: '1', occurrences: [{ debut: '2027-01-13', fin: '2027-01-15' }],
  lieu: { nom: '', adresse: 'Bourg', latitude: null, longitude: null }, description: null, img_link: 'https://example.org/f.jpg', categorie: 'Culture', lien: 'https://example.org/festival', inscription: null, vedette: '1',
}

describe('events read from the back office', () => {
  it('keeps the texts worth showing, web links only, and the place with its coordinates', () => {
    // The absent keys matter as much as the present ones: the empty picture, the `javascript:`
    // link, the blank registration and the two "0" flags must leave nothing behind.
    expect(eventFromServer(market)).toEqual({
      id: '12', title: 'Marché hebdomadaire', start: market.occurrences[0]!.debut, end: market.occurrences[0]!.fin,
      dates: market.occurrences.map((o) => ({ start: o.debut, end: o.fin })),
      place: { name: 'Place de la Mairie', address: 'Place de la Mairie, Bourg', lat: 48.1, lon: -1.68 },
      description: '<p>Producteurs locaux.</p>', category: 'Vie municipale',
    })
    // With an empty `nom`, the address also serves as the name.
    expect(eventFromServer(festival)).toMatchObject({ id: '13', allDay: true, featured: true, place: { name: 'Bourg', address: 'Bourg' }, picture: 'https://example.org/f.jpg', link: 'https://example.org/festival' })
  })

  it('leaves out an event with no date', () => {
    expect(eventsFromServer({ evenements: [market, { ...festival, occurrences: [] }], token_refresh_agenda: 't' }).map((e) => e.id)).toEqual(['12'])
    // No answer at all reads as an empty list.
    expect(eventsFromServer(undefined)).toEqual([])
  })

  it('gives dated occurrences in Paris time, at 8 h on both sides of the end of summer time', () => {
    const event = eventFromServer(market)!
    const list = occurrencesOf(event, Date.parse('2027-10-01T00:00:00Z'), Date.parse('2027-12-01T00:00:00Z'))
    // 6 h UTC in October and 7 h UTC in November are both 8 h in Paris.
    expect(list.map((o) => `${wallOf(o.start).day}/${wallOf(o.start).month} ${wallOf(o.start).hour}h`)).toEqual(['23/10 8h', '30/10 8h', '6/11 8h'])
    // The market of 30 October ended at 10:30 UTC, half an hour before this window, which leaves 6
    // November.
    expect(occurrencesOf(event, Date.parse('2027-10-30T11:00:00Z'), Date.parse('2027-12-01T00:00:00Z'))).toHaveLength(1)
  })

  it('gives a dated all-day occurrence its whole days, the last included', () => {
    const [only] = occurrencesOf(eventFromServer(festival)!, 0, Date.parse('2028-01-01T00:00:00Z'))
    expect(only?.start).toBe(fromParis(dayNumber(2027, 1, 13), 0, 0))
    // The last day sent is the 15th, so the end is midnight as the 16th begins.
    expect(only?.end).toBe(fromParis(dayNumber(2027, 1, 16), 0, 0))
  })
})
