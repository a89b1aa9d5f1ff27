/*
 * Runs the directory helpers on small tables of services, opening hours and contact texts, and
 * compares the French wording, order and links they return. The date-dependent cases pass their
 * own `now`, built by `at` from Paris wall-clock parts, so the results do not hang on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis } from '../contract/paris-time'
import {
  categoriesOf, filterServices, fold, mailHref, phoneHref, phoneText, rangesText, upcomingExceptions, weekRows,
} from './directory'
import type { DirectoryService } from './from-server'
import type { OpeningHours } from './hours'

const at = (y: number, mo: number, d: number, h: number, mi = 0) => fromParis(dayNumber(y, mo, d), h, mi)
const none: OpeningHours = { weekly: [[], [], [], [], [], [], []], exceptions: [] }
/**
 * Without a category the key is left out, not set to undefined; categoriesOf skips such a service
 * and filterServices matches it on name and address alone.
 */
const service = (id: string, name: string, category: string | undefined, address: string, townHall = false): DirectoryService =>
  ({ id, name, townHall, address, hours: none, ...(category !== undefined ? { category } : {}) })
/**
 * The town hall stands third here, so a result starting with '1' shows that filterServices moved
 * it to the front, while categoriesOf keeps Administration last.
 */
const services = [
  service('2', 'Médiathèque', 'Culture', '3 rue des Livres, Écully'),
  service('3', 'Piscine municipale', 'Sport', 'Avenue du Stade'),
  service('1', 'Mairie', 'Administration', '1 place de la Mairie', true),
  service('4', 'Services techniques', 'Administration', 'Zone artisanale'),
  service('5', 'Point info', undefined, 'Gare'),
]

describe('the directory list', () => {
  // Every word must be found, in any order and any field: "place mairie" matches service 1, while
  // "mairie piscine" matches none because no single service holds both. A chosen category excludes
  // first, so "stade" in Culture never reaches the pool.
  it.each([
    ['', null, ['1', '2', '3', '4', '5']],
    ['MEDIATHEQUE', null, ['2']],
    ['ecully', null, ['2']],
    ['  administration  ', null, ['1', '4']],
    ['place mairie', null, ['1']],
    ['mairie piscine', null, []],
    ['', 'Administration', ['1', '4']],
    ['zone', 'Administration', ['4']],
    ['stade', 'Culture', []],
  ])('%j in %s', (query, category, ids) => {
    expect(filterServices(services, query, category).map((s) => s.id)).toEqual(ids)
  })

  it('categories in the order they come, each once', () => {
    expect(categoriesOf(services)).toEqual(['Culture', 'Sport', 'Administration'])
    // NFD does not split "œ", so it is only lowercased, while "É" loses its accent.
    expect(fold('Œuvre  Été')).toBe('œuvre ete')
  })
})

describe('the week table', () => {
  const office = [{ from: '08:30', to: '12:00' }, { from: '13:30', to: '17:30' }]
  // Index 0 is Monday. Tuesday's range ends after midnight, Wednesday's "00:00" end reads as
  // "minuit", and Thursday's equal ends mean a whole day, not an empty one.
  const hours: OpeningHours = {
    weekly: [office, [{ from: '18:00', to: '02:00' }], [{ from: '10:00', to: '00:00' }], [{ from: '00:00', to: '00:00' }], [], [{ from: '09:00', to: '12:00' }], []],
    exceptions: [],
  }
  it('Monday first, closed days, several ranges, midnight, today marked', () => {
    // 2027-01-05 is a Tuesday; 23:30 Paris is still Tuesday although UTC says so too, 00:30 is Wednesday.
    expect(weekRows(hours, at(2027, 1, 5, 23, 30)).map(({ parts: _parts, ...r }) => r)).toEqual([
      { day: 'Lundi', hours: '8 h 30 – 12 h, 13 h 30 – 17 h 30', today: false },
      { day: 'Mardi', hours: '18 h – 2 h', today: true },
      { day: 'Mercredi', hours: '10 h – minuit', today: false },
      { day: 'Jeudi', hours: '24 h sur 24', today: false },
      { day: 'Vendredi', hours: 'Fermé', today: false },
      { day: 'Samedi', hours: '9 h – 12 h', today: false },
      { day: 'Dimanche', hours: 'Fermé', today: false },
    ])
    // 00:30 on Wednesday in Paris is still 23:30 on Tuesday in UTC; a day taken from UTC would
    // give row 1.
    expect(weekRows(hours, at(2027, 1, 6, 0, 30)).findIndex((r) => r.today)).toBe(2)
    // "9h" does not parse as a clock time, so its range becomes an empty text and is dropped,
    // leaving none.
    expect(rangesText([{ from: '9h', to: '12:00' }])).toBe('Fermé')
    expect(weekRows(hours, at(2027, 1, 5, 10)).map((r) => r.parts)[0]).toEqual(['8 h 30 – 12 h', '13 h 30 – 17 h 30'])
    expect(weekRows(hours, at(2027, 1, 5, 10)).map((r) => r.parts)[4]).toEqual(['Fermé'])
  })
})

describe('dated changes shown', () => {
  const hours: OpeningHours = {
    weekly: none.weekly,
    exceptions: [
      { from: '2027-08-15', ranges: [], label: 'Assomption' },
      { from: '2027-07-14', ranges: [], label: 'Fête nationale' },
      { from: '2027-07-12', to: '2027-08-20', ranges: [{ from: '09:00', to: '12:00' }], label: "Horaires d'été" },
      { from: '2027-06-01', ranges: [] },
      { from: '2027-07-20', ranges: [{ from: '14:00', to: '16:00' }] },
      { from: 'bientôt', ranges: [] },
    ],
  }
  // The window is 42 days: from 1 July it reaches 12 August, so 15 August is left out. A period
  // counts until its last day, which keeps the summer hours on 14 August, and lines sort by start
  // date. The unreadable "bientôt" is skipped.
  it.each([
    ['early July: the six weeks ahead', at(2027, 7, 1, 10), [
      ["Du lundi 12 juillet au vendredi 20 août", "Horaires d'été : 9 h – 12 h"],
      ['Mercredi 14 juillet', 'Fête nationale : fermé'],
      ['Mardi 20 juillet', 'Horaires modifiés : 14 h – 16 h'],
    ]],
    ['mid-August: the summer still running, the past gone', at(2027, 8, 14, 10), [
      ["Du lundi 12 juillet au vendredi 20 août", "Horaires d'été : 9 h – 12 h"],
      ['Dimanche 15 août', 'Assomption : fermé'],
    ]],
    ['a closure without a word', at(2027, 5, 20, 10), [['Mardi 1er juin', 'Fermé']]],
    ['nothing ahead', at(2027, 9, 1, 10), []],
  ])('%s', (_name, now, lines) => {
    expect(upcomingExceptions(hours, now).map((l) => [l.when, l.text])).toEqual(lines)
  })

  it('another year is named', () => {
    // New Year's Day is 12 days ahead, inside the window, but its year differs from that of `now`,
    // so it is written out.
    const h: OpeningHours = { ...none, exceptions: [{ from: '2028-01-01', ranges: [], label: 'Jour de l’an' }] }
    expect(upcomingExceptions(h, at(2027, 12, 20, 10))[0]?.when).toBe('Samedi 1er janvier 2028')
  })
})

describe('telephone and e-mail links', () => {
  // Text and link share phoneDigits: a letter, ";" or "=" makes it null, so there is no link and
  // the text stays as written. "3939" has enough digits to dial but is not grouped in pairs.
  it.each([
    ['04 75 12 34 56', '04 75 12 34 56', 'tel:0475123456'],
    ['0475123456', '04 75 12 34 56', 'tel:0475123456'],
    ['04.75.12.34.56', '04 75 12 34 56', 'tel:0475123456'],
    ['+33 4 75 12 34 56', '+33 4 75 12 34 56', 'tel:+33475123456'],
    ['+33475123456', '+33 4 75 12 34 56', 'tel:+33475123456'],
    ['3939', '3939', 'tel:3939'],
    ['+41 22 123 45 67', '+41 22 123 45 67', 'tel:+41221234567'],
    ['appelez-nous', 'appelez-nous', null],
    ['04 75;ext=2', '04 75;ext=2', null],
  ])('%s', (raw, text, href) => {
    expect([phoneText(raw), phoneHref(raw)]).toEqual([text, href])
  })

  it.each([
    ['accueil@mairie.example.fr', 'mailto:accueil@mairie.example.fr'],
    ['  accueil@mairie.fr ', 'mailto:accueil@mairie.fr'],
    ['a@b.fr?cc=x@y.fr', null],
    ['a@b.fr,c@d.fr', null],
    ['accueil', null],
    ['a b@c.fr', null],
  ])('%s', (raw, href) => {
    expect(mailHref(raw)).toBe(href)
  })
})
