/*
 * Checks the calendar text by writing an event and reading it back with a small parser of its own.
 * Folding, line ends and octet counts are tested on the raw text; properties are tested after
 * unfolding, by their full name with parameters. The remaining tests cover the three ways a date
 * is written: UTC instants, plain dates, and Paris local time for a weekly rule.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaEvent } from './events'
import { eventToIcs, icsFileName } from './ics'
import { dayNumber, fromParis } from '../contract/paris-time'

const iso = (y: number, mo: number, d: number, h: number) => new Date(fromParis(dayNumber(y, mo, d), h, 0)).toISOString()
const NOW = Date.parse('2027-01-03T12:00:00Z')

/** Unfolds and reads the lines back as name (with parameters) and value. */
function parse(text: string): [string, string][] {
  // Folded lines are joined first, or their continuations would be read as properties. The final
  // CRLF leaves an empty piece, which the filter drops.
  return text.replace(/\r\n /g, '').split('\r\n').filter(Boolean).map((line) => {
    // Cut at the first colon only, so titles and links that contain colons stay whole.
    const i = line.indexOf(':')
    return [line.slice(0, i), line.slice(i + 1)]
  })
}
/** A property of the VEVENT (the time zone block has names of its own). */
const value = (text: string, name: string) => {
  const lines = parse(text)
  const from = lines.findIndex(([n, v]) => n === 'BEGIN' && v === 'VEVENT')
  return lines.slice(from).find(([n]) => n === name)?.[1]
}
/**
 * A missing property reads as an empty text, so the comparison fails instead of the helper
 * throwing.
 */
const unescape = (v = '') => v.replace(/\\n/g, '\n').replace(/\\([\\;,])/g, '$1')

/**
 * The title has a comma and a semicolon to escape, and the long accented description forces folds
 * near characters of several octets.
 */
const concert: AgendaEvent = {
  id: 'evt-42',
  title: 'Concert : Bach, Händel; et les autres',
  start: iso(2027, 7, 14, 20),
  end: iso(2027, 7, 14, 22),
  place: { name: 'Église Saint-Martin', address: '1 place de l’Église, 12345 Bourg', lat: 45.5, lon: 4.25 },
  description: '<p>Entrée libre.</p><p>Un programme long, très long, ' + 'avec des accents éèàç '.repeat(6) + '</p>',
  category: 'Culture',
  link: 'https://example.org/concert',
}

describe('iCalendar text', () => {
  const text = eventToIcs(concert, NOW, 'bourg.example')

  it('has CRLF lines of at most 75 octets, folded without cutting a character', () => {
    expect(text.endsWith('\r\n')).toBe(true)
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    const raw = text.split('\r\n')
    // Counted in UTF-8, where "é" is one character but two octets, so `length` would come out too
    // low.
    expect(Math.max(...raw.map((l) => new TextEncoder().encode(l).length))).toBeLessThanOrEqual(75)
    // Proves that a fold took place; short lines alone would meet the limit without one.
    expect(raw.some((l) => l.startsWith(' '))).toBe(true)
    // This replacement character is what decoding half a character would leave.
    expect(text).not.toContain('\uFFFD')
  })

  it('reads back: UID, stamp, UTC times, escaped texts, place', () => {
    expect(value(text, 'UID')).toBe('evt-42@bourg.example')
    expect(value(text, 'DTSTAMP')).toBe('20270103T120000Z')
    expect(value(text, 'DTSTART')).toBe('20270714T180000Z')
    expect(value(text, 'DTEND')).toBe('20270714T200000Z')
    expect(value(text, 'SUMMARY')).toBe('Concert : Bach\\, Händel\\; et les autres')
    expect(unescape(value(text, 'SUMMARY'))).toBe(concert.title)
    expect(unescape(value(text, 'DESCRIPTION'))).toMatch(/^Entrée libre\.\nUn programme long/)
    // The semicolon separates latitude from longitude, so it is not escaped as it is in a text.
    expect(value(text, 'GEO')).toBe('45.5;4.25')
    expect(parse(text)[0]).toEqual(['BEGIN', 'VCALENDAR'])
  })

  it('an all-day event of several days as dates, the end exclusive', () => {
    const t = eventToIcs({ id: 'f', title: 'Fête', allDay: true, start: '2027-06-26', end: '2027-06-27' }, NOW, 'x')
    expect(value(t, 'DTSTART;VALUE=DATE')).toBe('20270626')
    // The 27th is the last day, so the exclusive end is the 28th.
    expect(value(t, 'DTEND;VALUE=DATE')).toBe('20270628')
  })

  it('a weekly rule in Paris time, with its end and excluded date', () => {
    const t = eventToIcs({
      id: 'm', title: 'Marché', start: iso(2027, 3, 20, 9), end: iso(2027, 3, 20, 13),
      weekly: { weekdays: [3, 6], until: '2027-10-30', except: ['2027-04-03'] },
    }, NOW, 'x')
    expect(value(t, 'DTSTART;TZID=Europe/Paris')).toBe('20270320T090000')
    // The rule runs to the end of 30 October in Paris, still summer time: 23:59:59 there is
    // 21:59:59 UTC.
    expect(value(t, 'RRULE')).toBe('FREQ=WEEKLY;BYDAY=WE,SA;UNTIL=20271030T215959Z')
    // An excluded date must match the start of the occurrence it removes, so it carries the 9 h as
    // well.
    expect(value(t, 'EXDATE;TZID=Europe/Paris')).toBe('20270403T090000')
    expect(parse(t)).toContainEqual(['TZID', 'Europe/Paris'])
  })

  it('refuses a link that is not http(s) and keeps names free of path characters', () => {
    const t = eventToIcs({ ...concert, link: 'javascript:alert(1)' }, NOW, 'x')
    // The whole property is left out, not written empty.
    expect(value(t, 'URL')).toBeUndefined()
    // Dots and slashes go, accents are stripped, and the space and the apostrophe become hyphens.
    expect(icsFileName({ ...concert, title: '../../Fête de l’été' })).toBe('Fete-de-l-ete.ics')
  })
})
