/*
 * Checks the French opening-hours sentences, the public holidays and the Paris instants behind
 * them, mainly on dates in 2027, where 4 January is a Monday. Wall-clock times become instants
 * through `at`, go with an `OpeningHours` value into `stateText` or `townHallLine`, and come back
 * as text compared word for word. The last block runs `intervals` beside `fromParis`, so the quick
 * and the careful conversion must agree. `now` is passed in, so no result depends on the machine's
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis } from '../contract/paris-time'
import { easter, holidayOn } from './holidays'
import { intervals, stateText, townHallLine, type OpeningHours } from './hours'

const at = (y: number, mo: number, d: number, h: number, mi = 0) => fromParis(dayNumber(y, mo, d), h, mi)
const office = [{ from: '08:30', to: '12:00' }, { from: '13:30', to: '17:30' }]
/**
 * `closedOnHolidays` is left out, so the default applies and public holidays close it. 8 January
 * 2027 is a Friday: its closure makes Thursday evening point to Saturday.
 */
const mairie: OpeningHours = {
  weekly: [office, office, office, office, office, [{ from: '09:00', to: '12:00' }], []],
  exceptions: [{ from: '2027-01-08', ranges: [], label: 'Fermeture exceptionnelle' }],
}
// A bar-like service open past midnight, every day but Monday.
const late = { from: '18:00', to: '02:00' }
/**
 * The end 02:00 lies before the start, so it falls on the following day. Sunday's range thus
 * covers Monday until 2 h, although Monday's own list is empty.
 */
const night: OpeningHours = { weekly: [[], [late], [late], [late], [late], [late], [late]], exceptions: [], closedOnHolidays: false }

describe('opening hours', () => {
  // `stateAt` searches from the day before `now`, which is how Monday 1 h finds the range begun on
  // Sunday. In the case beyond a week, 11 January is closed by its exception, so the opening is 13
  // days after 5 January; from seven days on, the date replaces the bare weekday.
  it.each([
    ['open in the afternoon', mairie, at(2027, 1, 4, 15), 'Ouvert maintenant, ferme à 17 h 30'],
    ['lunch break', mairie, at(2027, 1, 4, 12, 30), "Fermé, ouvre aujourd'hui à 13 h 30"],
    ['evening', mairie, at(2027, 1, 4, 19), 'Fermé, ouvre demain à 8 h 30'],
    ['Saturday afternoon to Monday', mairie, at(2027, 1, 9, 14), 'Fermé, ouvre lundi à 8 h 30'],
    ['dated closure skipped', mairie, at(2027, 1, 7, 18), 'Fermé, ouvre samedi à 9 h'],
    ['past midnight, still open', night, at(2027, 1, 6, 1, 30), 'Ouvert maintenant, ferme à 2 h'],
    ['before midnight, closing next day', night, at(2027, 1, 5, 23), 'Ouvert maintenant, ferme demain à 2 h'],
    ['Sunday night runs into Monday', night, at(2027, 1, 4, 1), 'Ouvert maintenant, ferme à 2 h'],
    ['Monday closed after 2 h', night, at(2027, 1, 4, 3), "Fermé, ouvre demain à 18 h"],
    ['Easter Monday closed', mairie, at(2027, 3, 29, 10), 'Fermé, ouvre demain à 8 h 30'],
    ['Ascension closed', mairie, at(2027, 5, 6, 10), 'Fermé, ouvre demain à 8 h 30'],
    ['spring change: open at 10 h summer time', mairie, at(2027, 3, 29 - 3, 10), 'Ouvert maintenant, ferme à 12 h'],
    ['spring night, Easter Monday skipped', mairie, at(2027, 3, 27, 13), 'Fermé, ouvre mardi à 8 h 30'],
    ['autumn night, Toussaint skipped', mairie, at(2027, 10, 30, 13), 'Fermé, ouvre mardi à 8 h 30'],
    ['beyond a week', { weekly: [office, [], [], [], [], [], []], exceptions: [{ from: '2027-01-11', ranges: [] }] }, at(2027, 1, 5, 9), 'Fermé, ouvre le lundi 18 janvier à 8 h 30'],
    ['never', { weekly: [[], [], [], [], [], [], []], exceptions: [] }, at(2027, 1, 5, 9), 'Fermé'],
  ])('%s', (_name, hours, now, text) => {
    expect(stateText(hours, now)).toBe(text)
  })

  it('changed hours over a summer period replace the week', () => {
    const summer: OpeningHours = { ...mairie, exceptions: [{ from: '2027-07-12', to: '2027-08-20', ranges: [{ from: '09:00', to: '12:00' }] }] }
    // 15 July is a Thursday, when the usual week would be open at 14 h, so a closed answer shows
    // that the exception's ranges replace the day's hours rather than add to them.
    expect(stateText(summer, at(2027, 7, 15, 14))).toBe('Fermé, ouvre demain à 9 h')
    expect(stateText(summer, at(2027, 8, 23, 14))).toBe('Ouvert maintenant, ferme à 17 h 30')
  })

  it('a night over the clock change keeps its wall-clock close', () => {
    // 18:00–02:00 on the last Saturday of October: 02:00 happens twice that night; the range ends
    // at the first, so it lasts its usual eight hours.
    const close = at(2027, 10, 31, 2)
    expect(stateText(night, at(2027, 10, 31, 1, 30))).toBe('Ouvert maintenant, ferme à 2 h')
    // Taking the second 02:00 would give nine hours.
    expect(close - at(2027, 10, 30, 18)).toBe(8 * 3_600_000)
  })

  it('open round the clock for days is open until its true end', () => {
    const always = [{ from: '00:00', to: '24:00' }]
    // Each day ends at the midnight where the next begins, so the ranges merge into one. The first
    // window, 4 to 12 January, ends at 0 h on the 13th while still open; `stateAt` then recomputes
    // up to 60 days ahead and finds 1 February, 10 h.
    const hours: OpeningHours = { weekly: [always, always, always, always, always, always, always], exceptions: [{ from: '2027-02-01', ranges: [{ from: '00:00', to: '10:00' }] }], closedOnHolidays: false }
    expect(stateText(hours, at(2027, 1, 5, 9))).toBe('Ouvert maintenant, ferme le lundi 1er février à 10 h')
  })

  it('the home line', () => {
    expect(townHallLine(mairie, at(2027, 1, 4, 15))).toBe("Mairie ouverte jusqu'à 17 h 30")
    expect(townHallLine(mairie, at(2027, 1, 9, 14))).toBe('Mairie fermée, ouvre lundi à 8 h 30')
  })
})

describe('public holidays', () => {
  // For 2027 the computation reaches h = 1, l = 5, m = 0, so the sum is 120: 120 / 31 gives month
  // 3, and the remainder 27 plus 1 gives the 28th.
  it.each([
    [2024, '2024-03-31'], [2025, '2025-04-20'], [2027, '2027-03-28'], [2038, '2038-04-25'],
  ])('Easter %i', (year, date) => {
    expect(new Date(easter(year) * 86_400_000).toISOString().slice(0, 10)).toBe(date)
  })

  // Easter 2027 is 28 March: one day on is 29 March, 39 days on 6 May, 50 days on 17 May. 16 May,
  // Whit Sunday itself, carries no name.
  it.each([
    [2027, 1, 1, 'Jour de l’an'], [2027, 3, 29, 'Lundi de Pâques'], [2027, 5, 6, 'Ascension'],
    [2027, 5, 17, 'Lundi de Pentecôte'], [2027, 7, 14, 'Fête nationale'], [2027, 11, 11, 'Armistice 1918'],
    [2027, 5, 16, undefined], [2027, 12, 26, undefined],
  ])('%i-%i-%i', (y, m, d, name) => {
    expect(holidayOn(dayNumber(y, m, d))).toBe(name)
  })
})

describe('Paris instants of opening ranges', () => {
  it('match the careful conversion on every day of a year, clock changes included', () => {
    // 02:10 to 02:40 lies in the hour skipped on 28 March and repeated on 31 October. The ranges
    // are in order and do not touch, so sorting and merging leave them as they are.
    const ranges = [['00:30', '01:00'], ['02:10', '02:40'], ['08:30', '12:00'], ['23:00', '23:30']] as const
    const hours: OpeningHours = { weekly: Array.from({ length: 7 }, () => ranges.map(([from, to]) => ({ from, to }))), exceptions: [], closedOnHolidays: false }
    const clock = (t: string) => t.split(':').map(Number) as [number, number]
    // Gathering the dates, instead of failing at the first, makes a failure list the days
    // concerned.
    const wrong: string[] = []
    for (let day = dayNumber(2027, 1, 1); day <= dayNumber(2027, 12, 31); day += 1) {
      const want = ranges.map(([a, b]) => [fromParis(day, ...clock(a)), fromParis(day, ...clock(b))])
      if (JSON.stringify(intervals(hours, day, day)) !== JSON.stringify(want)) wrong.push(new Date(day * 86_400_000).toISOString().slice(0, 10))
    }
    expect(wrong).toEqual([])
  })
})
