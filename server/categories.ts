import * as v from 'valibot'
import { accountTopic, kindTopic, type TopicSource } from '../src/contract/topics'
import { input, refusal, textSchema } from './validate'

/**
 * The kinds of notification a resident chooses to receive, per commune. Each kind has a topic
 * of its own (`kindTopic`); a push given a kind goes to that topic only, a push without one to
 * the account topic as before, which every phone following the commune receives, whatever its
 * choices (and apps that know no kinds).
 */
export const CATEGORIES = [
  { id: 'alertes', nom: 'Alertes' },
  { id: 'travaux', nom: 'Travaux' },
  { id: 'evenements', nom: 'Événements' },
  { id: 'actualites', nom: 'Actualités' },
] as const

export type Categorie = (typeof CATEGORIES)[number]['id']

const IDS = CATEGORIES.map((c) => c.id)
const categorie = v.pipe(
  textSchema('categorie', 40),
  v.toLowerCase(),
  v.picklist(IDS, refusal('bad_categorie', `Catégorie inconnue (${IDS.join(', ')}).`)),
)

/** A kind named in an admin request, or undefined when none is given. */
export function parseCategorie(value: unknown): Categorie | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return input(categorie, value)
}

/** True for the flag forms the admin operations accept (true, 1, "1"). */
const isSet = (v: unknown): boolean => v === true || v === 1 || v === '1'

/**
 * What a push's kind and urgency add to it: the topic it goes to when none is named, and the
 * payload fields `urgent` (1, only when urgent) and `categorie` (only when a kind is given), so
 * that a push given neither carries exactly the fields it carried before.
 */
export function alertOf(input: Record<string, unknown>, account: TopicSource): { topic: string; fields: { urgent?: 1; categorie?: Categorie } } {
  const categorie = parseCategorie(input.categorie)
  return {
    topic: categorie ? kindTopic(account, categorie) : accountTopic(account),
    fields: { ...(isSet(input.urgent) ? { urgent: 1 as const } : {}), ...(categorie ? { categorie } : {}) },
  }
}
