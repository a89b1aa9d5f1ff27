import { dayNumber } from '../contract/paris-time'

/** Easter Sunday's day number for a Gregorian year (anonymous Gregorian computation). */
export function easter(year: number): number {
  const a = year % 19
  const b = Math.floor(year / 100)
  const c = year % 100
  const d = Math.floor(b / 4)
  const e = b % 4
  const f = Math.floor((b + 8) / 25)
  const g = Math.floor((b - f + 1) / 3)
  const h = (19 * a + b - d - g + 15) % 30
  const i = Math.floor(c / 4)
  const k = c % 4
  const l = (32 + 2 * e + 2 * i - h - k) % 7
  const m = Math.floor((a + 11 * h + 22 * l) / 451)
  const month = Math.floor((h + l - 7 * m + 114) / 31)
  const day = ((h + l - 7 * m + 114) % 31) + 1
  return dayNumber(year, month, day)
}

const FIXED: [number, number, string][] = [
  [1, 1, 'Jour de l’an'],
  [5, 1, 'Fête du Travail'],
  [5, 8, 'Victoire 1945'],
  [7, 14, 'Fête nationale'],
  [8, 15, 'Assomption'],
  [11, 1, 'Toussaint'],
  [11, 11, 'Armistice 1918'],
  [12, 25, 'Noël'],
]

const cache = new Map<number, Map<number, string>>()

/** The French public holidays of a year, by day number. */
export function holidaysOf(year: number): Map<number, string> {
  const known = cache.get(year)
  if (known) return known
  const days = new Map<number, string>()
  for (const [month, day, name] of FIXED) days.set(dayNumber(year, month, day), name)
  const e = easter(year)
  days.set(e + 1, 'Lundi de Pâques')
  days.set(e + 39, 'Ascension')
  days.set(e + 50, 'Lundi de Pentecôte')
  cache.set(year, days)
  return days
}

/** The holiday's name when the day number is a French public holiday. */
export function holidayOn(day: number): string | undefined {
  const year = new Date(day * 86_400_000).getUTCFullYear()
  return holidaysOf(year).get(day)
}
