// Small helpers shared by every screen.

import type { PostalAddress } from '../platform/ports'

/** True only for a map with no members; lists (even empty), texts, numbers and null are not. */
export function isEmpty(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return false
  return Object.keys(value).length === 0
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Server date-times are "YYYY-MM-DD HH:MM:SS" in local time; a bare date is local midnight. */
export function parseServerDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim())
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    return date.getMonth() === Number(mo) - 1 ? date : null
  }
  const parsed = new Date(value)
  return Number.isNaN(parsed.getTime()) ? null : parsed
}

/** "DD/MM/YYYY" in local time; an empty text for what is no date. */
export function convertDate(value: unknown): string {
  const date = parseServerDate(value)
  if (!date) return ''
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`
}

/** An absolute address whose scheme is "http:" or "https:". */
export function isValidHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Street number, street, postal code, town, county, region, country, joined by blanks. */
export function joinAddress(a: PostalAddress): string {
  return [a.streetNumber, a.street, a.postalCode, a.town, a.county, a.region, a.country]
    .filter((part) => typeof part === 'string' && part.trim() !== '')
    .join(' ')
}
