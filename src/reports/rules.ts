// What the report form checks: the kinds offered, whether the account accepts a report from
// where the phone is, and the contact fields.

import type { Compte } from '../contract/records'
import { distanceKm } from '../contract/distance'

export const OTHER_KIND = 'Autre'

/** What the form reads of the account. */
export type ReportSettings = Pick<Compte, 'types_signalement' | 'need_geo_for_signalement' | 'km_min_signalement' | 'latitude' | 'longitude'>

/** The account's kinds in their order, then "Autre"; the record is left as it is. */
export function anomaliesOf(compte: ReportSettings | null | undefined): string[] {
  const kinds = Array.isArray(compte?.types_signalement) ? compte.types_signalement.filter((k: unknown) => typeof k === 'string') : []
  return [...kinds, OTHER_KIND]
}

export interface Position {
  latitude: number
  longitude: number
}

export type Availability = { available: true } | { available: false; reason: 'no-position' | 'too-far'; maxKm: number }

/** Without a position the distance counts as 1e10 km. */
const NO_POSITION_KM = 1e10

/**
 * Whether a report can be made: always, unless the account asks for a position
 * (`need_geo_for_signalement` 1); then only within `km_min_signalement` km of its site.
 */
export function availability(compte: ReportSettings | null | undefined, position: Position | null | undefined): Availability {
  if (Number.parseInt(String(compte?.need_geo_for_signalement ?? ''), 10) !== 1) return { available: true }
  const maxKm = Number(compte?.km_min_signalement)
  const distance = position ? distanceKm(position.latitude, position.longitude, Number(compte?.latitude), Number(compte?.longitude)) : NO_POSITION_KM
  // A site without coordinates or a maximum gives NaN: no report rather than a wrong one.
  if (distance <= maxKm) return { available: true }
  return { available: false, reason: position ? 'too-far' : 'no-position', maxKm }
}

export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/

export const PHONE_PATTERN = /^(?:(?:\+|00)33[\s.-]{0,3}(?:\(0\)[\s.-]{0,3})?|0)[1-9](?:(?:[\s.-]?\d{2}){4}|\d{2}(?:[\s.-]?\d{3}){2})$/

/** A field's check: in error or not, and the message under it (none for an empty e-mail). */
export interface FieldCheck {
  error: boolean
  message: string | null
}

const OK: FieldCheck = { error: false, message: null }

export function checkEmail(value: string | null | undefined): FieldCheck {
  const text = value ?? ''
  if (text === '') return { error: true, message: null }
  if (text.length > 50) return { error: true, message: 'Max 50 caractères' }
  if (!EMAIL_PATTERN.test(text)) return { error: true, message: 'Email Invalide' }
  return OK
}

export function checkPhone(value: string | null | undefined): FieldCheck {
  const text = value ?? ''
  return text === '' || PHONE_PATTERN.test(text) ? OK : { error: true, message: 'Telephone Invalide' }
}

const filled = (value: string | null | undefined) => typeof value === 'string' && value.trim() !== ''

/** "Continuer" of the contact step: both names and a well-formed e-mail; length and phone do not block. */
export function contactComplete(f: { utilisateur_nom: string | null; utilisateur_prenom: string | null; utilisateur_email: string | null }): boolean {
  return filled(f.utilisateur_nom) && filled(f.utilisateur_prenom) && filled(f.utilisateur_email) && EMAIL_PATTERN.test(f.utilisateur_email ?? '')
}

/** A coordinate as a plain decimal number (never "1e-7"). */
function decimal(n: number): string {
  const text = String(n)
  return /e/i.test(text) ? n.toFixed(12).replace(/0+$/, '').replace(/\.$/, '') : text
}

/** "latitude,longitude", or the empty text without a position. */
export function formatGeoloc(position: Position | null | undefined): string {
  if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return ''
  return `${decimal(position.latitude)},${decimal(position.longitude)}`
}
