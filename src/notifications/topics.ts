// Push topic names of the stored accounts. The names themselves are the contract's
// (`contract/topics.ts`), the ones the back office publishes to.

import { accountTopic, sectorTopic } from '../contract/topics'
import type { PersistentStore } from '../core/store'
import type { Compte } from '../contract/records'
import { sameId } from '../core/ids'

/** What the topic names are made of. */
export type TopicAccount = Pick<Compte, 'compte_id' | 'nom_compliant' | 'secteur_id'>

/** "TOPIC-COMPTE-<compte_id>-<nom_compliant>", lower-cased. */
export const generateTopicName = (compte: TopicAccount): string => accountTopic(compte)

/** "TOPIC-SECTEUR-<secteur_id>", lower-cased. */
export const generateTopicNameForSecteur = (compte: TopicAccount): string => sectorTopic(compte)

/** Topic names of a list of accounts, in its order: account topic, then sector topic. */
export function topicsOf(comptes: readonly TopicAccount[]): string[] {
  return comptes.flatMap((compte) => [generateTopicName(compte), generateTopicNameForSecteur(compte)])
}

/**
 * Every stored account's two topics, in the order of the stored list. Accounts of one sector
 * repeat its topic; `without` leaves out an account being removed.
 */
export function getTopicsNames(c: { readonly store: PersistentStore }, without?: Pick<Compte, 'compte_id'> | null): string[] {
  return topicsOf(storedComptes(c, without))
}

/** The stored accounts, in their order; `without` leaves out an account being removed. */
export function storedComptes(c: { readonly store: PersistentStore }, without?: Pick<Compte, 'compte_id'> | null): Compte[] {
  const comptes = c.store.getObj('comptes').filter((a) => a && typeof a === 'object')
  return without ? comptes.filter((a) => !sameId(a.compte_id, without.compte_id)) : comptes
}
