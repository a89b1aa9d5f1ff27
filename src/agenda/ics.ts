import type { AgendaEvent } from './events'
import { dateOf, fromParis, parseDate, wallOf, type WallTime } from '../contract/paris-time'

const BYDAY = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']

const pad = (n: number, size = 2) => String(n).padStart(size, '0')

function utcStamp(instant: number): string {
  const d = new Date(instant)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
}

function localStamp(w: WallTime): string {
  return `${w.year}${pad(w.month)}${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}00`
}

function dateStamp(day: number): string {
  const d = dateOf(day)
  return `${d.year}${pad(d.month)}${pad(d.day)}`
}

/** A TEXT value with backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n')
}

/** Fold a content line at 75 octets, never inside a UTF-8 character; continuations start with a space. */
export function fold(line: string): string {
  const encoder = new TextEncoder()
  const parts: string[] = []
  let current = ''
  let size = 0
  for (const ch of line) {
    const n = encoder.encode(ch).length
    const max = parts.length === 0 ? 75 : 74
    if (size + n > max) {
      parts.push(current)
      current = ''
      size = 0
    }
    current += ch
    size += n
  }
  parts.push(current)
  return parts.join('\r\n ')
}

/** Markup to plain text for the DESCRIPTION: tags dropped, paragraphs and breaks kept as lines. */
export function plainText(markup: string): string {
  return markup
    .replace(/<\s*(br|\/p|\/li|\/h[1-6])\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

// Europe/Paris since 1996: summer time from the last Sunday of March to the last Sunday of October.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Paris',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
]

/**
 * An iCalendar file for one event. A single timed event is written in UTC; a weekly one in
 * Europe/Paris time, so phones keep it at its wall-clock time across the summer-time changes.
 * `host` makes the UID unique across communes; `now` is the DTSTAMP.
 */
export function eventToIcs(event: AgendaEvent, now: number, host: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Commune//Agenda//FR', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH']
  const rule = event.weekly
  const zoned = !!rule && !event.allDay
  if (zoned) lines.push(...VTIMEZONE)
  lines.push('BEGIN:VEVENT')
  lines.push(`UID:${event.id.replace(/[^A-Za-z0-9._-]/g, '-')}@${host.replace(/[^A-Za-z0-9.-]/g, '-')}`)
  lines.push(`DTSTAMP:${utcStamp(now)}`)
  if (event.allDay) {
    const a = parseDate(event.start)
    const b = parseDate(event.end || event.start)
    lines.push(`DTSTART;VALUE=DATE:${dateStamp(a)}`)
    lines.push(`DTEND;VALUE=DATE:${dateStamp((Number.isNaN(b) || b < a ? a : b) + 1)}`)
  } else if (zoned) {
    lines.push(`DTSTART;TZID=Europe/Paris:${localStamp(wallOf(Date.parse(event.start)))}`)
    lines.push(`DTEND;TZID=Europe/Paris:${localStamp(wallOf(Date.parse(event.end || event.start)))}`)
  } else {
    lines.push(`DTSTART:${utcStamp(Date.parse(event.start))}`)
    lines.push(`DTEND:${utcStamp(Date.parse(event.end || event.start))}`)
  }
  if (rule) {
    const until = parseDate(rule.until)
    const days = rule.weekdays.filter((d) => d >= 1 && d <= 7).map((d) => BYDAY[d - 1] ?? 'MO')
    const parts = ['FREQ=WEEKLY']
    if ((rule.interval ?? 1) > 1) parts.push(`INTERVAL=${Math.floor(rule.interval ?? 1)}`)
    if (days.length > 0) parts.push(`BYDAY=${days.join(',')}`)
    // UNTIL is the end of the last day, in UTC for a zoned start and as a date for an all-day one.
    if (!Number.isNaN(until)) parts.push(`UNTIL=${event.allDay ? dateStamp(until) : utcStamp(fromParis(until + 1, 0, 0) - 1000)}`)
    lines.push(`RRULE:${parts.join(';')}`)
    const startWall = wallOf(Date.parse(event.start))
    for (const text of rule.except ?? []) {
      const day = parseDate(text)
      if (Number.isNaN(day)) continue
      if (event.allDay) lines.push(`EXDATE;VALUE=DATE:${dateStamp(day)}`)
      else {
        const d = dateOf(day)
        lines.push(`EXDATE;TZID=Europe/Paris:${localStamp({ ...d, hour: startWall.hour, minute: startWall.minute })}`)
      }
    }
  }
  lines.push(`SUMMARY:${escapeText(event.title)}`)
  if (event.place) {
    const where = [event.place.name, event.place.address].filter(Boolean).join(', ')
    lines.push(`LOCATION:${escapeText(where)}`)
    if (Number.isFinite(event.place.lat) && Number.isFinite(event.place.lon)) lines.push(`GEO:${event.place.lat};${event.place.lon}`)
  }
  const description = [event.description ? plainText(event.description) : '', event.registration ?? ''].filter(Boolean).join('\n\n')
  if (description) lines.push(`DESCRIPTION:${escapeText(description)}`)
  if (event.category) lines.push(`CATEGORIES:${escapeText(event.category)}`)
  if (event.link && /^https?:\/\//i.test(event.link)) lines.push(`URL:${event.link}`)
  lines.push('END:VEVENT', 'END:VCALENDAR')
  return lines.map(fold).join('\r\n') + '\r\n'
}

/** A file name for the event's .ics: its title's letters, no path characters. */
export function icsFileName(event: AgendaEvent): string {
  const base = event.title.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 60)
  return `${base || 'evenement'}.ics`
}
