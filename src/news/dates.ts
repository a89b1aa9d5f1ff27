// Relative-date headings of the news list ("Hier", "Il y a 3 jours"), worked out from the
// item's `date_custom` in local time. Units are counted down from the elapsed time, each
// floored from the one before, so "Hier" means 24 to 47 hours ago, not the previous day.

import { parseServerDate } from '../core/helpers'

const MS_PER_SECOND = 1000
const DAYS_PER_MONTH = 30.44
const DAYS_PER_YEAR = 365.25

/** The label of what is too recent, in the future or no date at all. */
export const TODAY = "Aujourd'hui"

// The labels are plain French text: building a locale formatter costs more at start-up than
// drawing the whole list.
const UNITS = {
  year: ['an', 'ans'],
  month: ['mois', 'mois'],
  day: ['jour', 'jours'],
  hour: ['heure', 'heures'],
  minute: ['minute', 'minutes'],
} as const
const ago = (n: number, unit: keyof typeof UNITS) => `Il y a ${n} ${UNITS[unit][n > 1 ? 1 : 0]}`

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
  if (days === 1) return 'Hier'
  if (hours >= 1) return ago(hours, 'hour')
  if (minutes >= 1) return ago(minutes, 'minute')
  return TODAY
}

/**
 * The first moment after `now` at which the label of `value` reads otherwise (found to the
 * second; at most `horizonMs` ahead, which is given when nothing changes before it).
 */
export function relativeDateChangesAt(value: unknown, now: Date, horizonMs = 7 * 24 * 3600 * 1000): number {
  const at = now.getTime()
  const label = formatRelativeDate(value, now)
  const differs = (t: number) => formatRelativeDate(value, new Date(t)) !== label
  // Each label holds over one stretch of time: the first later moment with another label is
  // bracketed by doubling steps, then narrowed by halving them.
  let step = MS_PER_SECOND
  while (step < horizonMs && !differs(at + step)) step *= 2
  if (step >= horizonMs && !differs(at + horizonMs)) return at + horizonMs
  let low = at + step / 2
  let high = Math.min(at + step, at + horizonMs)
  while (high - low > MS_PER_SECOND) {
    const mid = Math.floor((low + high) / 2)
    if (differs(mid)) high = mid
    else low = mid
  }
  return high
}
