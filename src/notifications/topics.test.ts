/*
 * Checks the exact text of account and sector topic names, and that the app and the contract
 * module build the same ones, since a one-character difference would name another topic.
 */
import { describe, expect, it } from 'vitest'
import { generateTopicName, generateTopicNameForSecteur, topicsOf } from './topics'
import { accountTopic, sectorTopic } from '../contract/topics'

describe('topic names', () => {
  // Only the case changes: accents, spaces and hyphens stay, and numeric ids read like strings. A
  // missing or null part leaves nothing after the last dash, as in topic-compte-28-.
  it.each([
    [{ compte_id: 26, nom_compliant: 'Ville-Demo', secteur_id: 3 }, 'topic-compte-26-ville-demo', 'topic-secteur-3'],
    [{ compte_id: '31', nom_compliant: 'Sarlat-la-Canéda', secteur_id: '4' }, 'topic-compte-31-sarlat-la-canéda', 'topic-secteur-4'],
    [{ compte_id: '27', nom_compliant: 'SAINT ÉTIENNE', secteur_id: 'A2' }, 'topic-compte-27-saint étienne', 'topic-secteur-a2'],
    [{ compte_id: '28' }, 'topic-compte-28-', 'topic-secteur-'],
    [{ compte_id: '29', nom_compliant: null, secteur_id: null }, 'topic-compte-29-', 'topic-secteur-'],
  ])('%o', (compte, account, sector) => {
    expect([generateTopicName(compte), generateTopicNameForSecteur(compte)]).toEqual([account, sector])
    // The back office publishes to the names it builds itself.
    expect([accountTopic(compte), sectorTopic(compte)]).toEqual([account, sector])
  })

  it('lists each account topic followed by its sector topic, in stored order, repeats kept', () => {
    const comptes = [
      { compte_id: '27', nom_compliant: 'Annecy', secteur_id: '2' },
      { compte_id: '29', nom_compliant: 'Colmar', secteur_id: '2' },
    ]
    // Both accounts are in sector 2, so its topic appears twice; a caller that needs each topic
    // once has to drop the repeats itself.
    expect(topicsOf(comptes)).toEqual(['topic-compte-27-annecy', 'topic-secteur-2', 'topic-compte-29-colmar', 'topic-secteur-2'])
  })
})
