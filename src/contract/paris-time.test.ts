import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis, keepClocks, parseDate, wallOf, weekdayOf } from './paris-time'

describe('Paris wall-clock time', () => {
  it.each([
    ['winter', 2027, 1, 4, 9, 0, '2027-01-04T08:00:00.000Z'],
    ['summer', 2027, 7, 4, 9, 0, '2027-07-04T07:00:00.000Z'],
    ['spring gap moves forward', 2027, 3, 28, 2, 30, '2027-03-28T01:30:00.000Z'],
    ['just after the gap', 2027, 3, 28, 3, 0, '2027-03-28T01:00:00.000Z'],
    ['autumn overlap takes the first', 2027, 10, 31, 2, 30, '2027-10-31T00:30:00.000Z'],
    ['after the overlap', 2027, 10, 31, 3, 0, '2027-10-31T02:00:00.000Z'],
  ])('%s', (_n, y, m, d, h, mi, iso) => {
    expect(new Date(fromParis(dayNumber(y, m, d), h, mi)).toISOString()).toBe(iso)
  })

  it('reads the wall clock back', () => {
    expect(wallOf(Date.parse('2027-10-31T01:30:00Z'))).toEqual({ year: 2027, month: 10, day: 31, hour: 2, minute: 30 })
    expect(wallOf(Date.parse('2026-12-31T23:30:00Z'))).toEqual({ year: 2027, month: 1, day: 1, hour: 0, minute: 30 })
  })

  it('weekdays and dates', () => {
    expect(weekdayOf(dayNumber(2027, 1, 4))).toBe(1)
    expect(weekdayOf(dayNumber(2027, 1, 3))).toBe(7)
    expect(parseDate('2027-02-30')).toBeNaN()
    expect(parseDate('2027-02-28')).toBe(dayNumber(2027, 2, 28))
  })
})

it('keeps clock times on one line', () => {
  expect(keepClocks('Fermé, ouvre lundi à 8 h 30 ou 14 h')).toBe('Fermé, ouvre lundi à 8\u00a0h\u00a030 ou 14\u00a0h')
})
