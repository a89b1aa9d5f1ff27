/*
 * Runs the collection calendar and the street search on two small sectors with fixed dates in
 * January, March and May 2027. Times are built in Paris time and passed in as `now`, so no result
 * depends on the clock. Calendar results are turned into short "date kind" strings, which lets one
 * comparison check day, kind and order.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis, isoDate } from '../contract/paris-time'
import { collectionLine, nextCollections, reminderTopic, type Sector } from './collectes'
import { findStreet } from './streets'

const at = (y: number, mo: number, d: number, h = 10) => fromParis(dayNumber(y, mo, d), h, 0)

/**
 * 13 January is a Wednesday moved to Friday the 15th, where it meets the glass collection; Friday
 * the 8th is cancelled. The tests rely on these dates, and one picks glass by its index.
 */
const nord: Sector = {
  id: 'nord',
  name: 'Secteur Nord',
  streets: ['Rue Victor Hugo', 'Avenue de la République', 'Chemin des Écoliers', 'Rue Saint-Éloi'],
  rules: [
    { kind: 'ordures', weekdays: [1, 4] },
    { kind: 'tri', weekdays: [3], moved: [{ from: '2027-01-13', to: '2027-01-15' }] },
    { kind: 'verre', weekdays: [5], cancelled: ['2027-01-08'] },
  ],
}
const sud: Sector = { id: 'sud', name: 'Secteur Sud', streets: ['Rue de la Gare', 'Avenue Victor Hugo'], rules: [{ kind: 'ordures', weekdays: [2] }] }

const days = (sector: Sector, now: number, n: number) =>
  nextCollections(sector, now, n).map((c) => `${isoDate(c.day)} ${c.kind}`)

describe('next collections', () => {
  it('merges the kinds in date order, today included', () => {
    expect(days(nord, at(2027, 1, 4), 4)).toEqual(['2027-01-04 ordures', '2027-01-06 tri', '2027-01-07 ordures', '2027-01-11 ordures'])
  })

  it('a cancelled day is skipped', () => {
    expect(days({ ...nord, rules: [nord.rules[2]!] }, at(2027, 1, 5), 1)).toEqual(['2027-01-15 verre'])
  })

  it('a moved day and a cancelled one', () => {
    // Both fall on the 15th; the order of `WASTE_LABELS` puts tri before verre.
    expect(days(nord, at(2027, 1, 12), 3)).toEqual(['2027-01-14 ordures', '2027-01-15 tri', '2027-01-15 verre'])
  })

  // The rule sets no `holidayShift`, so the default of one day applies.
  it.each([
    ['Easter Monday moves to Tuesday', 2027, 3, 29, '2027-03-30 ordures'],
    ['Ascension Thursday moves to Friday', 2027, 5, 6, '2027-05-07 ordures'],
  ])('%s', (_n, y, m, d, first) => {
    expect(days({ ...nord, rules: [{ kind: 'ordures', weekdays: [1, 4] }] }, at(y, m, d, 6), 1)).toEqual([first])
  })

  it('a holiday moved from the day before is still seen', () => {
    // 1 May 2027 is a Saturday; with a shift of two days it lands on Monday 3 May.
    const sat: Sector = { ...nord, rules: [{ kind: 'verts', weekdays: [6], holidayShift: 2 }] }
    // The scan starts seven days before today, so it meets Saturday 1 May and shifts it to 3 May.
    expect(days(sat, at(2027, 5, 3), 1)).toEqual(['2027-05-03 verts'])
  })

  // From Tuesday the 12th, Thursday is two days off and gets its weekday name; on the 15th two
  // kinds share the day and are joined with "et".
  it.each([
    [at(2027, 1, 5), 'Demain : tri sélectif'],
    [at(2027, 1, 22), "Aujourd'hui : verre"],
    [at(2027, 1, 12), 'Jeudi : ordures ménagères'],
    [at(2027, 1, 15), "Aujourd'hui : tri sélectif et verre"],
  ])('home line %#', (now, line) => {
    expect(collectionLine(nord, now)).toBe(line)
  })

  it('reminder topics are safe names', () => {
    expect(reminderTopic('Nord Est', 'tri')).toBe('collecte-nord-est-tri')
  })
})

describe('street search', () => {
  // Sud's avenue comes before nord's street although nord is passed first, so results don't follow
  // sector order. A street type alone finds nothing.
  it.each([
    ['victor hugo', ['Avenue Victor Hugo', 'Rue Victor Hugo']],
    ['av. victor hugo', ['Avenue Victor Hugo', 'Rue Victor Hugo']],
    ['REPUBLIQUE', ['Avenue de la République']],
    ['av de la rep', ['Avenue de la République']],
    ['ecoliers', ['Chemin des Écoliers']],
    ['st eloi', ['Rue Saint-Éloi']],
    ['rue', []],
    ['gare du nord', []],
  ])('%s', (typed, streets) => {
    expect(findStreet([nord, sud], typed).map((m) => m.street)).toEqual(streets)
  })

  it('gives the sector of the street', () => {
    expect(findStreet([nord, sud], 'gare')[0]?.sector.id).toBe('sud')
  })
})
