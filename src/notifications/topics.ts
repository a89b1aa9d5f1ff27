// Push topic names. The back office publishes to exactly these names: one topic per account
// and one per sector, always lower-cased; a missing part is written as the empty text, the
// same on every device.

import type { Controller } from '../core/controller'
import type { Rec } from '../core/store'
import { sameId } from '../core/ids'

const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** "TOPIC-COMPTE-<compte_id>-<nom_compliant>", lower-cased. */
export function generateTopicName(compte: Rec): string {
  return `TOPIC-COMPTE-${part(compte.compte_id)}-${part(compte.nom_compliant)}`.toLowerCase()
}

/** "TOPIC-SECTEUR-<secteur_id>", lower-cased. */
export function generateTopicNameForSecteur(compte: Rec): string {
  return `TOPIC-SECTEUR-${part(compte.secteur_id)}`.toLowerCase()
}

/** Topic names of a list of accounts, in its order: account topic, then sector topic. */
export function topicsOf(comptes: readonly Rec[]): string[] {
  return comptes.flatMap((compte) => [generateTopicName(compte), generateTopicNameForSecteur(compte)])
}

/**
 * Every stored account's two topics, in the order of the stored list. Accounts of one sector
 * repeat its topic; `without` leaves out an account being removed.
 */
export function getTopicsNames(c: Controller, without?: Rec | null): string[] {
  return topicsOf(storedComptes(c, without))
}

/** The stored accounts, in their order; `without` leaves out an account being removed. */
export function storedComptes(c: Controller, without?: Rec | null): Rec[] {
  const comptes = c.store.getObj('comptes').filter((a) => a && typeof a === 'object')
  return without ? comptes.filter((a) => !sameId(a.compte_id, without.compte_id)) : comptes
}
