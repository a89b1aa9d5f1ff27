// What the accounts screen lists and says, from the stored accounts.

import type { Compte } from '../contract/records'
import { sameId } from '../core/ids'
import { isDemo } from './clients'
import { markupToText } from '../markup/text'

/** The stored accounts the user manages: not the default one, demo ones only when allowed. */
export function listedComptes<T extends Pick<Compte, 'id' | 'compte_id' | 'compte_demo'>>(comptes: readonly T[], allowDemo: boolean, defaultId: string): T[] {
  return comptes.filter((a) => a && !sameId(a.id, defaultId) && !sameId(a.compte_id, defaultId) && (allowDemo || !isDemo(a.compte_demo)))
}

/** "Il n'y a pas encore de communes." with the build's words. */
export function emptyMessage(words: { ENTITY_CONTRACT_1: string; NAME_COMPTE: string }): string {
  const contract = words.ENTITY_CONTRACT_1.endsWith("'") ? words.ENTITY_CONTRACT_1 : `${words.ENTITY_CONTRACT_1} `
  return `Il n'y a pas encore ${contract}${words.NAME_COMPTE}s.`
}

/** The card's memory and town lines; neither without a quota. */
export function quotaLines(compte: Pick<Compte, 'quota' | 'ville'>, showTown: boolean): string[] {
  const quota = compte.quota
  if (quota === undefined || quota === null || quota === '') return []
  const lines = [`Mémoire: ${quota} Mo`]
  if (showTown) lines.push(`Ville : ${typeof compte.ville === 'string' ? compte.ville : ''}`)
  return lines
}

/** The words of the account's description, without its markup; the stock line without one. */
export function descriptionText(compte: Pick<Compte, 'description'> | undefined): string {
  const words = markupToText(compte?.description)
  return words || 'Description du compte.'
}
