// What the article screen derives from its item and account.
import type { Compte } from '../contract/records'

/** "Le " and the calendar date of "2026-12-21 08:30:00"; null when the item has no date. */
export function articleDate(date: unknown): string | null {
  if (typeof date !== 'string' && typeof date !== 'number') return null
  const text = String(date).trim()
  if (text === '') return null
  return `Le ${text.split(' ')[0]}`
}

/** A tap on the picture opens the gallery unless the account keeps pictures closed. */
export function galleryOpens(compte: Pick<Compte, 'actu_open_image'> | null | undefined): boolean {
  if (!compte) return false
  const v = compte.actu_open_image
  return !(v === 'true' || v === 1 || v === '1' || v === true)
}

/** A web address of a picture, or null (the markers and texts the store may hold are no picture). */
export function pictureAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim()) ? value.trim() : null
}
