// Input checks of the back office, as valibot schemas. A schema's message is "<code>:<French
// message>" (`refusal`); `input` turns the first issue into the 400 answer `{ error: code,
// message }`. Every piece of a schema carries its refusal: an issue without one (valibot's own
// English text) is answered as a plain bad request, never quoted.

import * as v from 'valibot'
import { badRequest } from './errors'
import { parseDate } from '../src/contract/paris-time'

/** A refusal for a schema's message: the error code and the French text the client gets. */
export const refusal = (code: string, message: string): string => `${code}:${message}`

/** The value the schema gives, or the 400 its first issue names. */
export function input<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const parsed = v.safeParse(schema, value, { abortEarly: true })
  if (parsed.success) return parsed.output
  const said = parsed.issues[0].message
  const at = said.indexOf(':')
  const code = said.slice(0, at)
  throw /^[a-z_]+$/.test(code) ? badRequest(said.slice(at + 1), code) : badRequest()
}

/** One schema per set of arguments, made once: the checks run on every request. */
function once<A extends unknown[], S>(make: (...args: A) => S): (...args: A) => S {
  const made = new Map<string, S>()
  return (...args) => {
    const key = args.join('\u0000')
    let schema = made.get(key)
    if (schema === undefined) made.set(key, (schema = make(...args)))
    return schema
  }
}

const DIGITS = /^[0-9]{1,12}$/

/** A positive decimal id from a path segment or a field (number or text of digits). */
export const idSchema = once((what: string = 'identifiant') => {
  const bad = refusal('bad_id', `Paramètre ${what} invalide.`)
  return v.union([v.pipe(v.number(bad), v.safeInteger(bad), v.minValue(0, bad)), v.pipe(v.string(bad), v.regex(DIGITS, bad), v.transform(Number))], bad)
})

export function parseId(value: unknown, what = 'identifiant'): number {
  return input(idSchema(what), value)
}

const textOrNumber = (message: string) =>
  v.pipe(v.custom<string | number>((x) => typeof x === 'string' || typeof x === 'number', message), v.transform(String))

/** A text field: a string (or a number, read as its text) no longer than `max`; absent is '' unless required. */
export const textSchema = once((what: string, max: number, required: boolean = true) => {
  const given = v.pipe(textOrNumber(refusal('bad_field', `Champ ${what} invalide.`)), v.maxLength(max, refusal('field_too_long', `Champ ${what} trop long.`)))
  return required ? v.nonNullish(given, refusal('missing_field', `Champ ${what} manquant.`)) : v.nullish(given, '')
})

export function text(value: unknown, what: string, max: number, required = true): string {
  return input(textSchema(what, max, required), value)
}

/** Opaque tokens and keys handed out by this server use this alphabet only. */
export const TOKEN = /^[A-Za-z0-9_-]{1,128}$/

export const tokenListSchema = once((what: string, maxItems: number = 200) => {
  const bad = refusal('bad_list', `Liste ${what} invalide.`)
  return v.pipe(v.array(v.pipe(v.string(bad), v.regex(TOKEN, bad)), bad), v.maxLength(maxItems, bad))
})

const plainTokens = (value: unknown, maxItems: number): value is string[] =>
  Array.isArray(value) && value.length <= maxItems && value.every((t) => typeof t === 'string' && TOKEN.test(t))

/**
 * A list of tokens. Phones send one every few seconds (`polled.ts`), so a plain list is taken
 * without building the schema's datasets; anything else is read by the schema, which names the fault.
 */
export function tokenList(value: unknown, what: string, maxItems = 200): string[] {
  return plainTokens(value, maxItems) ? value : input(tokenListSchema(what, maxItems), value)
}

const BAD_BODY = refusal('bad_body', 'Corps de requête JSON attendu.')
/** A plain JSON object body (not an array, not null). */
export const objectBodySchema = v.custom<Record<string, unknown>>((b) => !!b && typeof b === 'object' && !Array.isArray(b), BAD_BODY)

export function objectBody(body: unknown): Record<string, unknown> {
  return input(objectBodySchema, body)
}

const BAD_DEVICE = refusal('bad_device', 'Description de l’appareil invalide.')
/** Device description segments: printable, bounded, never a path separator. */
export const deviceSchema = v.pipe(
  v.string(BAD_DEVICE),
  v.minLength(1, BAD_DEVICE),
  v.maxLength(200, BAD_DEVICE),
  v.regex(/^[^\u0000-\u001f\u007f/\\]*$/, BAD_DEVICE),
  v.check((s) => s !== '.' && s !== '..', BAD_DEVICE),
)

export function deviceSegment(value: string): string {
  return input(deviceSchema, value)
}

// The form's own rules, so that what the app lets through is what the server accepts.
const REPORT_EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/
const SHARE_EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/
/** Address of a report's author. */
export const reportEmailSchema = v.pipe(v.string(), v.maxLength(254), v.regex(REPORT_EMAIL))
/** Recipient of a shared publication. */
export const shareEmailSchema = v.pipe(v.string(), v.maxLength(254), v.regex(SHARE_EMAIL))
export const isEmail = (s: string): boolean => v.is(reportEmailSchema, s)

export const HEX_COLOR = /^[0-9A-Fa-f]{6}$/

/** A date that exists, "YYYY-MM-DD" ("2027-02-30" and "2027-13-01" do not). */
export const isCalendarDay = (s: string): boolean => !Number.isNaN(parseDate(s))

const BAD_FLAG = refusal('bad_request', 'Indicateur invalide (0 ou 1).')
/** A flag sent as a boolean, 0/1 or "0"/"1", kept as 0 or 1 (0 when absent). */
export const flagSchema = v.nullish(v.pipe(v.union([v.boolean(), v.picklist([0, 1, '0', '1'])], BAD_FLAG), v.transform((x) => (x === true || x === 1 || x === '1' ? 1 : 0))), 0)

const BAD_COORD = refusal('bad_request', 'Coordonnées invalides.')
/** A latitude (90) or longitude (180) in degrees, or null. */
export const coordinateSchema = (limit: number) => v.nullish(v.pipe(v.number(BAD_COORD), v.minValue(-limit, BAD_COORD), v.maxValue(limit, BAD_COORD)), null)
