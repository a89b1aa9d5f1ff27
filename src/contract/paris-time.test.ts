/*
 * Checks the conversions between Paris wall-clock time and instants, above all around the two
 * clock changes, where a wall time can be missing or occur twice. Chosen cases come first, then a
 * sweep of a whole year against the platform's own zone formatter.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis, keepClocks, parisDay, parseDate, wallOf, weekdayOf } from './paris-time'

describe('Paris wall-clock time', () => {
  // On 28 March 02:30 does not exist: read at the winter offset it gives 01:30Z, which clocks show
  // as 03:30. On 31 October 02:30 occurs twice, and the summer one, 00:30Z, is taken.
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
    // This is the second 02:30 of that night, half an hour after the change at 01:00Z.
    expect(wallOf(Date.parse('2027-10-31T01:30:00Z'))).toEqual({ year: 2027, month: 10, day: 31, hour: 2, minute: 30 })
    expect(wallOf(Date.parse('2026-12-31T23:30:00Z'))).toEqual({ year: 2027, month: 1, day: 1, hour: 0, minute: 30 })
  })

  it('weekdays and dates', () => {
    expect(weekdayOf(dayNumber(2027, 1, 4))).toBe(1)
    expect(weekdayOf(dayNumber(2027, 1, 3))).toBe(7)
    // A day missing from the calendar gives NaN rather than rolling over into March.
    expect(parseDate('2027-02-30')).toBeNaN()
    expect(parseDate('2027-02-28')).toBe(dayNumber(2027, 2, 28))
  })
})

it('keeps clock times on one line', () => {
  expect(keepClocks('Fermé, ouvre lundi à 8 h 30 ou 14 h')).toBe('Fermé, ouvre lundi à 8\u00a0h\u00a030 ou 14\u00a0h')
})

it('reads the wall clock as the zone formatter does, every 7 minutes of a year and around both changes', () => {
  const zone = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' })
  const formatted = (t: number) => {
    const p = Object.fromEntries(zone.formatToParts(new Date(t)).filter((x) => x.type !== 'literal').map((x) => [x.type, Number(x.value)]))
    return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute }
  }
  const start = Date.parse('2027-01-01T00:00:00Z')
  const instants: number[] = []
  // The extra 13 seconds shift the position within the minute at each step, so instants off the
  // round minute are covered too.
  for (let t = start; t < start + 366 * 86_400_000; t += 7 * 60_000 + 13_000) instants.push(t)
  for (const change of ['2027-03-28T01:00:00Z', '2027-10-31T01:00:00Z']) {
    // Seconds on both sides of each change, and the last millisecond before each half hour around
    // it.
    for (let k = -3; k <= 3; k++) instants.push(Date.parse(change) + k * 1000, Date.parse(change) + k * 1_800_000 - 1)
  }
  const differ = instants.filter((t) => JSON.stringify(wallOf(t)) !== JSON.stringify(formatted(t)) || parisDay(t) !== dayNumber(formatted(t).year!, formatted(t).month!, formatted(t).day!))
  // Comparing lists of instants makes a failure show which ones differ.
  expect(differ.map((t) => new Date(t).toISOString())).toEqual([])
})
