import { badRequest } from './errors'

const DIGITS = /^[0-9]{1,12}$/

/** A positive decimal id from a path segment or a field (number or text of digits). */
export function parseId(value: unknown, what = 'identifiant'): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value)
  throw badRequest(`Paramètre ${what} invalide.`, 'bad_id')
}

/** A text field: must be a string no longer than `max`. */
export function text(value: unknown, what: string, max: number, required = true): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`Champ ${what} manquant.`, 'missing_field')
    return ''
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`Champ ${what} invalide.`, 'bad_field')
  const s = String(value)
  if (s.length > max) throw badRequest(`Champ ${what} trop long.`, 'field_too_long')
  return s
}

/** Opaque tokens and keys handed out by this server use this alphabet only. */
export const TOKEN = /^[A-Za-z0-9_-]{1,128}$/

export function tokenList(value: unknown, what: string, maxItems = 200): string[] {
  if (!Array.isArray(value) || value.length > maxItems) throw badRequest(`Liste ${what} invalide.`, 'bad_list')
  for (const v of value) if (typeof v !== 'string' || !TOKEN.test(v)) throw badRequest(`Liste ${what} invalide.`, 'bad_list')
  return value as string[]
}

/** A plain JSON object body (not an array, not null). */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Corps de requête JSON attendu.', 'bad_body')
  return body as Record<string, unknown>
}

/** Device description segments: printable, bounded, never a path separator. */
export function deviceSegment(value: string): string {
  if (value.length === 0 || value.length > 200 || /[\u0000-\u001f\u007f/\\]/.test(value) || value === '.' || value === '..') {
    throw badRequest('Description de l’appareil invalide.', 'bad_device')
  }
  return value
}

// The form's own rules, so that what the app lets through is what the server accepts.
const REPORT_EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/
const SHARE_EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/
/** Address of a report's author. */
export const isEmail = (s: string): boolean => s.length <= 254 && REPORT_EMAIL.test(s)
/** Recipient of a shared publication. */
export const isShareEmail = (s: string): boolean => s.length <= 254 && SHARE_EMAIL.test(s)

export const HEX_COLOR = /^[0-9A-Fa-f]{6}$/
