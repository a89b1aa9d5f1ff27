// Relative-date headings of the news list ("Hier", "Il y a 3 jours"), worked out from the
// item's `date_custom` in local time. Units are counted down from the elapsed time, each
// floored from the one before, so "Hier" means 24 to 47 hours ago, not the previous day.

import { parseServerDate } from '../core/helpers'

const MS_PER_SECOND = 1000
const DAYS_PER_MONTH = 30.44
const DAYS_PER_YEAR = 365.25

/** The label of what is too recent, in the future or no date at all. */
export const TODAY = "Aujourd'hui"

let counted: Intl.RelativeTimeFormat | null = null
let worded: Intl.RelativeTimeFormat | null = null
// Counts always read "il y a N …"; only one day back is worded ("hier").
const relative = () => (counted ??= new Intl.RelativeTimeFormat('fr', { numeric: 'always' }))
const yesterday = () => (worded ??= new Intl.RelativeTimeFormat('fr', { numeric: 'auto' }))

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

// A long list shares a few dozen labels; formatting each item anew would cost more than the
// rest of the list together.
const labels = new Map<string, string>()
function cached(key: string, make: () => string): string {
  let label = labels.get(key)
  if (label === undefined) {
    label = capitalised(make())
    labels.set(key, label)
  }
  return label
}
const ago = (n: number, unit: Intl.RelativeTimeFormatUnit) => cached(`${unit}:${n}`, () => relative().format(-n, unit))

export interface Elapsed {
  minutes: number
  hours: number
  days: number
  months: number
  years: number
}

/** Whole units since `date`, each floored from the previous floored value. */
export function elapsedUnits(date: Date, now: Date): Elapsed {
  const seconds = Math.floor((now.getTime() - date.getTime()) / MS_PER_SECOND)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  return { minutes, hours, days, months: Math.floor(days / DAYS_PER_MONTH), years: Math.floor(days / DAYS_PER_YEAR) }
}

export function formatRelativeDate(value: unknown, now: Date = new Date()): string {
  const date = parseServerDate(value)
  if (!date) return TODAY
  const { minutes, hours, days, months, years } = elapsedUnits(date, now)
  if (years >= 2) return ago(years, 'year')
  if (months >= 1) return ago(months, 'month')
  if (days >= 2) return ago(days, 'day')
  if (days === 1) return cached('yesterday', () => yesterday().format(-1, 'day'))
  if (hours >= 1) return ago(hours, 'hour')
  if (minutes >= 1) return ago(minutes, 'minute')
  return TODAY
}
