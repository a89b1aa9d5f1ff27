/*
 * Checks the list of coming collections from the back office's form of a sector through to the
 * labels on screen. The sample sector goes through `sectorFromServer` once, then each test asks
 * `collectionDays` for the list at a fixed Paris time, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, fromParis } from '../contract/paris-time'
import type { WasteSector } from '../contract/agenda'
import { collectionDays } from './days'
import { sectorFromServer } from './from-server'

const at = (y: number, mo: number, d: number, h = 10) => fromParis(dayNumber(y, mo, d), h, 0)

// As the back office seeds it: household waste on Wednesdays and Saturdays, 11 November (a
// Wednesday in 2026) moved to the 12th, 25 December cancelled; sorted waste on Fridays.
const nord: WasteSector = {
  id: 7,
  nom: 'Secteur Nord',
  rues: ['Rue des Écoles'],
  collectes: {
    ordures_menageres: { jours: [3, 6], exceptions: [{ date: '2026-11-11', report: '2026-11-12' }, { date: '2026-12-25', report: null }], topic: 't-om' },
    tri_selectif: { jours: [5], exceptions: [{ date: '2026-12-25', report: null }, { date: '2027-01-01', report: '2027-01-02' }], topic: 't-tri' },
  },
}
/**
 * The `!` holds because `sectorFromServer` gives null only when the id has no key, and 7 has one.
 */
const sector = sectorFromServer(nord)!

const shown = (now: number, n = 3) => collectionDays(sector, now, n).map((d) => `${d.label}: ${d.items.map((i) => i.label + (i.moved ? ` (${i.moved})` : '')).join(', ')}`)

describe('collection days', () => {
  it.each([
    ['a moved day, said so', at(2026, 11, 10), ['Jeudi: ordures ménagères (déplacée du 11 novembre)', 'Vendredi: tri sélectif', 'Samedi: ordures ménagères', 'Le mercredi 18 novembre: ordures ménagères']],
    // Sorted waste of Friday 25 December does not take place.
    ['a cancelled day left out', at(2026, 12, 23, 20), ["Aujourd'hui: ordures ménagères", 'Samedi: ordures ménagères', 'Le mercredi 30 décembre: ordures ménagères', 'Le samedi 2 janvier 2027: ordures ménagères']],
    ['across the end of the year', at(2026, 12, 30, 12), ["Aujourd'hui: ordures ménagères", 'Samedi: ordures ménagères, tri sélectif (déplacée du 1er janvier)', 'Le mercredi 6 janvier 2027: ordures ménagères']],
  ])('%s', (_name, now, expected) => {
    // The 4 counts collections, not days: the last case yields three lines because Saturday 2
    // January holds two of them.
    expect(shown(now, 4)).toEqual(expected)
  })

  it('groups the kinds of one day under one label', () => {
    // 2 January 2027 is a Saturday, a household waste day, and also receives the sorted waste of
    // Friday 1 January.
    const days = collectionDays(sector, at(2027, 1, 2, 6), 4)
    expect(days[0]).toMatchObject({ label: "Aujourd'hui", iso: '2027-01-02' })
    expect(days[0]?.items.map((i) => i.kind)).toEqual(['ordures', 'tri'])
  })
})
