/*
 * Pins the exact topic strings built from account records, since a device and the back office meet
 * only when both use the same name.
 */
import { expect, it } from 'vitest'
import { accountTopic, kindTopic, sectorTopic } from './topics'

// A missing name leaves the trailing hyphen in place; it is part of the topic.
it.each([
  [{ compte_id: 26, nom_compliant: 'Ville-Demo' }, 'topic-compte-26-ville-demo'],
  [{ compte_id: '31', nom_compliant: 'Sarlat-la-Caneda' }, 'topic-compte-31-sarlat-la-caneda'],
  [{ compte_id: '27' }, 'topic-compte-27-'],
  // A member that is no text nor number (a damaged record) counts as missing.
  [{ compte_id: '28', nom_compliant: { nom: 'x' } }, 'topic-compte-28-'],
])('account topic of %o is %s', (acc, name) => expect(accountTopic(acc)).toBe(name))

it.each([
  [{ secteur_id: 3 }, 'topic-secteur-3'],
  [{ secteur_id: 'NORD' }, 'topic-secteur-nord'],
  [{}, 'topic-secteur-'],
  [{ secteur_id: null }, 'topic-secteur-'],
  [{ secteur_id: ['3'] }, 'topic-secteur-'],
])('sector topic of %o is %s', (acc, name) => expect(sectorTopic(acc)).toBe(name))

// With no name the account topic already ends in a hyphen, so adding "-travaux" gives two in a
// row.
it.each([
  [{ compte_id: 26, nom_compliant: 'Quintarel' }, 'alertes', 'topic-compte-26-quintarel-alertes'],
  [{ compte_id: '27' }, 'travaux', 'topic-compte-27--travaux'],
])('kind topic of %o for %s is %s', (acc, kind, name) => expect(kindTopic(acc, kind)).toBe(name))
