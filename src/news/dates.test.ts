/*
 * Pins the relative labels, and the moment at which a label changes, against one fixed clock. Both
 * functions take `now` as an argument, so the outcome does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { formatRelativeDate, relativeDateChangesAt } from './dates'

/**
 * Months count from 0, so 11 is December: noon on 22 December 2026, local time.
 */
const now = new Date(2026, 11, 22, 12, 0, 0)
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const pad = (n: number) => String(n).padStart(2, '0')
/** The server's "YYYY-MM-DD HH:MM:SS", local time, `ms` before `now`. */
const before = (ms: number) => {
  const d = new Date(now.getTime() - ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

describe('relative-date headings', () => {
  // Months are floored from whole days over 30.44: 30 days give 0 and stay in days, 31 give 1, 400
  // give 13. Years take over only from 2: 400 / 365.25 floors to 1, 800 / 365.25 to 2.
  it.each([
    ['30 seconds ago', before(30_000), "Aujourd'hui"],
    ['1 minute ago', before(MIN), 'Il y a 1 minute'],
    ['59 minutes ago', before(59 * MIN), 'Il y a 59 minutes'],
    ['1 hour ago', before(HOUR), 'Il y a 1 heure'],
    ['23 hours ago', before(23 * HOUR), 'Il y a 23 heures'],
    ['24 hours ago', before(DAY), 'Hier'],
    ['47 hours ago, though two calendar days back', before(47 * HOUR), 'Hier'],
    ['2 days ago', before(2 * DAY), 'Il y a 2 jours'],
    ['6 days ago', before(6 * DAY), 'Il y a 6 jours'],
    ['two weeks ago, still in days', before(14 * DAY), 'Il y a 14 jours'],
    ['30 days ago, short of a month', before(30 * DAY), 'Il y a 30 jours'],
    ['31 days ago', before(31 * DAY), 'Il y a 1 mois'],
    ['400 days ago, months up to two years', before(400 * DAY), 'Il y a 13 mois'],
    ['800 days ago', before(800 * DAY), 'Il y a 2 ans'],
    ['a date in the future', before(-3 * DAY), "Aujourd'hui"],
    ['a bare calendar date (local midnight)', '2026-12-20', 'Il y a 2 jours'],
    ['a malformed date', '2026-13-45 99:00', "Aujourd'hui"],
    ['words', 'pas une date', "Aujourd'hui"],
    ['an empty text', '', "Aujourd'hui"],
    ['nothing', undefined, "Aujourd'hui"],
  ])('%s → %s', (_, value, label) => {
    expect(formatRelativeDate(value, now)).toBe(label)
  })
})

describe('when a heading reads otherwise', () => {
  const ago = (ms: number) => new Date(now.getTime() - ms)
  it.each([
    ['30 s ago: "Aujourd\'hui" until it is a minute old', ago(30_000), 30_000],
    ['3 h 10 ago: "Il y a 3 heures" until 4 hours', ago(3 * HOUR + 10 * MIN), 50 * MIN],
    ['30 h ago: "Hier" until 48 hours', ago(30 * HOUR), 18 * HOUR],
  ])('%s', (_, date, inMs) => {
    // For the 30 s row the doubling steps bracket the change between 16 s and 32 s ahead, and
    // halving narrows that to 29 s and 30 s. The upper bound is returned, so the label already
    // differs there and is still the old one a second earlier.
    const at = relativeDateChangesAt(date, now)
    expect(Math.abs(at - (now.getTime() + inMs))).toBeLessThanOrEqual(1000)
    expect(formatRelativeDate(date, new Date(at))).not.toBe(formatRelativeDate(date, now))
    expect(formatRelativeDate(date, new Date(at - 1000))).toBe(formatRelativeDate(date, now))
  })

  it('no sooner than the horizon for what has no date', () => {
    // Text that is no date reads the same at every moment, so the steps double past the hour and
    // the horizon itself is returned.
    expect(relativeDateChangesAt('pas une date', now, HOUR)).toBe(now.getTime() + HOUR)
  })
})
