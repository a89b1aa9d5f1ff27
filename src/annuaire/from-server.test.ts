/*
 * Turns back-office answers into the app's hours and services with hoursFromServer and
 * servicesFromServer, then checks the result both directly and through the sentences and intervals
 * that the hours module makes of it. The three sets of hours below are shared by the cases, which
 * only read them.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis } from '../contract/paris-time'
import type { DirectoryService as ServerService } from '../contract/agenda'
import { hoursFromServer, servicesFromServer, townHallOf } from './from-server'
import { intervals, stateText, townHallLine } from './hours'

const at = (y: number, mo: number, d: number, h: number, mi = 0) => fromParis(dayNumber(y, mo, d), h, mi)
const office: [string, string][] = [['08:30', '12:00'], ['13:30', '17:30']]

// The shapes the back office seeds: a town hall closed on Sundays with a 14 July closure, a pool
// open on Sundays, and a service open round the clock ending its days at "24:00".
const mairie = hoursFromServer({
  horaires: { '1': office, '2': office, '3': office, '4': office, '5': office, '6': [['09:00', '12:00']] },
  exceptions: [{ du: '2027-07-14', au: '2027-07-14', motif: 'Fête nationale', plages: [] }],
})
/**
 * The Saturday range ends at 04:00 on Sunday, so it spans the hour at which Paris changes its
 * clocks.
 */
const piscine = hoursFromServer({ horaires: { '6': [['22:00', '04:00']], '7': [['09:00', '13:00']] }, exceptions: [] })
/**
 * Monday's and Tuesday's ranges touch at midnight and read as one opening. From Monday 23:59 it
 * therefore closes on Wednesday at 0 h, and Wednesday's own range starts only at 08:00.
 */
const garde = hoursFromServer({ horaires: { '1': [['00:00', '24:00']], '2': [['00:00', '24:00']], '3': [['08:00', '24:00']] }, exceptions: [] })

describe('hours from the back office', () => {
  // On the eve of 14 July, a Tuesday after closing time, the next day is emptied by the exception,
  // so the sentence skips to Thursday.
  it.each([
    ['Tuesday morning', mairie, at(2027, 1, 5, 10), 'Ouvert maintenant, ferme à 12 h'],
    ['Saturday afternoon', mairie, at(2027, 1, 9, 15), 'Fermé, ouvre lundi à 8 h 30'],
    ['Sunday', mairie, at(2027, 1, 10, 11), 'Fermé, ouvre demain à 8 h 30'],
    ['14 July closed', mairie, at(2027, 7, 14, 10), 'Fermé, ouvre demain à 8 h 30'],
    ['the eve of 14 July', mairie, at(2027, 7, 13, 18), 'Fermé, ouvre jeudi à 8 h 30'],
    // Its holidays come as exceptions: Easter Monday is an ordinary day.
    ['Easter Monday open', mairie, at(2027, 3, 29, 10), 'Ouvert maintenant, ferme à 12 h'],
    ['"24:00" runs into the next day', garde, at(2027, 1, 4, 23, 59), 'Ouvert maintenant, ferme mercredi à 0 h'],
    ['spring change: Sunday opening', piscine, at(2027, 3, 28, 8), "Fermé, ouvre aujourd'hui à 9 h"],
    ['spring change: night across it', piscine, at(2027, 3, 28, 3, 30), 'Ouvert maintenant, ferme à 4 h'],
    ['autumn change: Sunday opening', piscine, at(2027, 10, 31, 12), 'Ouvert maintenant, ferme à 13 h'],
    ['autumn change: night across it', piscine, at(2027, 10, 31, 3), 'Ouvert maintenant, ferme à 4 h'],
  ])('%s', (_name, hours, now, text) => {
    expect(stateText(hours, now)).toBe(text)
  })

  it('a night across a clock change lasts an hour less in spring, an hour more in autumn', () => {
    const length = (y: number, mo: number, d: number) => {
      // Asks for the one day on which the range starts; the part after midnight still counts
      // towards it.
      const [iv] = intervals(piscine, dayNumber(y, mo, d), dayNumber(y, mo, d))
      return iv ? (iv[1] - iv[0]) / 3_600_000 : 0
    }
    // 22:00 to 04:00 is six hours by the clock. On 27 March the hour from 2 to 3 is skipped,
    // giving 5; on 30 October it comes twice, giving 7; 9 January is an ordinary night.
    expect([length(2027, 3, 27), length(2027, 10, 30), length(2027, 1, 9)]).toEqual([5, 7, 6])
  })

  it('closed days are empty, "24:00" ends at midnight', () => {
    // The answer has no key '7' for the town hall, and a missing day becomes an empty list.
    expect(mairie.weekly[6]).toEqual([])
    expect(garde.weekly[0]).toEqual([{ from: '00:00', to: '00:00' }])
    expect(mairie.exceptions).toEqual([{ from: '2027-07-14', to: '2027-07-14', ranges: [], label: 'Fête nationale' }])
  })
})

describe('services from the back office', () => {
  const base = { horaires: {}, exceptions: [], latitude: null, longitude: null, ordre: 0 }
  // The `mairie` flag comes as a number or a string, and both 0 and '1' must be read rightly. Null
  // coordinates leave `lat` and `lon` unset, and the service whose name is only blanks is dropped.
  const list = servicesFromServer({
    token_refresh_annuaire: 't',
    services: [
      { ...base, id: 2, nom: ' Piscine ', categorie: 'Sport', mairie: 0, telephone: '04 72 10 30 50', email: '', adresse: 'Avenue du Stade' },
      { ...base, id: 1, nom: 'Mairie', categorie: 'Administration', mairie: '1', telephone: '', email: 'accueil@mairie.fr', adresse: '', latitude: 45.1, longitude: 4.8 },
      { ...base, id: 3, nom: '  ', categorie: '', mairie: 0, telephone: '', email: '', adresse: '' },
    ] as unknown as ServerService[],
  })
  it('blank texts left out, nameless services dropped, the town hall found', () => {
    expect(list.map((s) => [s.id, s.name, s.phone, s.email, s.lat])).toEqual([['2', 'Piscine', '04 72 10 30 50', undefined, undefined], ['1', 'Mairie', undefined, 'accueil@mairie.fr', 45.1]])
    expect(townHallOf(list)?.id).toBe('1')
    expect(townHallLine(mairie, at(2027, 7, 14, 10))).toBe('Mairie fermée, ouvre demain à 8 h 30')
  })
})
