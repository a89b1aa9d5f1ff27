/*
 * Pins down the French wording and icons of the search screen, calling the functions of
 * result-texts directly with hand-made results and hits, without drawing a screen. Small builders
 * fill in only what a text depends on: counts for the status line and groups, and a record, folder
 * or page for a single hit. Where a hit leads is passed separately from the hit, so one folder hit
 * can be shown as open, locked or external.
 */
import { describe, expect, it } from 'vitest'
import type { Dossier } from '../contract/records'
import type { Hit, HitGroup, PublicationHit, SearchResults } from './search'
import type { HitTarget } from './targets'
import { UNAVAILABLE, documentPlace, hitIcon, hitNote, moreLabel, resultGroups, statusLine, textlessNote } from './result-texts'

/**
 * With never as its hit type, one empty group fits every kind of result; only the total matters to
 * these texts.
 */
const group = (total: number): HitGroup<never> => ({ hits: [], total, more: 0 })
/**
 * Events and services stay at 0, so the total is the sum of the four arguments: 2, 1, 0 and 4 give
 * the "7 résultats" expected below.
 */
const results = (news: number, folders: number, publications: number, documents: number): SearchResults => ({
  terms: ['x'],
  news: group(news),
  events: group(0),
  services: group(0),
  folders: group(folders),
  publications: group(publications),
  documents: group(documents),
  total: news + folders + publications + documents,
})
const shown = { score: 1, title: [], detail: null }
const newsHit = (dateCustom: string): Hit => ({ ...shown, kind: 'news', key: 'news-1', record: { id: 1, date_custom: dateCustom } })
const folderHit: Hit = { ...shown, kind: 'folder', key: 'folder-1', record: { id: 1 } }
const publicationHit = (kind: PublicationHit['kind'], more: { token?: string; dossier?: Dossier; page?: number | null } = {}): Hit => ({
  ...shown,
  kind,
  key: `${kind}-1`,
  record: { id: 1, token: more.token },
  dossier: more.dossier,
  page: more.page,
})
const route: HitTarget = { kind: 'route', path: '/x' }
const unlock: HitTarget = { kind: 'unlock', dossier: { id: 3 } }
const external: HitTarget = { kind: 'external', address: 'https://example.fr/' }

describe('the texts of the search screen', () => {
  it.each([
    ['nothing typed', { failed: false, typed: false, results: results(2, 0, 0, 0), searched: '' }, ''],
    ['typed, before the first answer', { failed: false, typed: true, results: null, searched: '' }, ''],
    ['nothing found', { failed: false, typed: true, results: results(0, 0, 0, 0), searched: 'noël' }, 'Aucun résultat pour « noël »'],
    ['one found', { failed: false, typed: true, results: results(0, 0, 1, 0), searched: 'noël' }, '1 résultat'],
    ['several found', { failed: false, typed: true, results: results(2, 1, 0, 4), searched: 'noël' }, '7 résultats'],
    ['no index, whatever was found before', { failed: true, typed: true, results: results(2, 0, 0, 0), searched: 'noël' }, UNAVAILABLE],
  ])('status line with %s: %j', (_name, state, line) => {
    // A failed index wins over results still at hand, and a missing answer gives an empty line, so
    // "Aucun résultat" shows only after a search has really answered.
    expect(statusLine(state)).toBe(line)
  })

  it('shows the groups that found something, in a fixed order, with their titles and counts', () => {
    expect(resultGroups(results(0, 3, 0, 12), true).map((g) => [g.kind, g.title, g.total])).toEqual([
      ['folder', 'Dossiers', 3],
      ['document', 'Dans les documents', 12],
    ])
    expect(resultGroups(results(1, 1, 1, 1), true).map((g) => g.title)).toEqual(['Actualités', 'Dossiers', 'Publications', 'Dans les documents'])
    // With nothing typed no group is shown, even while earlier results are still there.
    expect(resultGroups(results(1, 1, 1, 1), false)).toEqual([])
    expect(resultGroups(null, true)).toEqual([])
  })

  // The button offers 20 at a time, or what is left when that is fewer; the number in brackets is
  // all that remains hidden.
  it.each([
    [45, 'Afficher 20 de plus (45 non affichés)'],
    [5, 'Afficher 5 de plus (5 non affichés)'],
  ])('with %i more, the button reads %j', (more, label) => {
    expect(moreLabel(more)).toBe(label)
  })

  // Zero gives an empty note, and one has a sentence of its own because the French verb and
  // adjectives change with the number.
  it.each([
    [0, ''],
    [1, 'Un document téléchargé n’a pas de texte lisible (document scanné, protégé par un mot de passe ou abîmé) : la recherche ne peut pas y chercher.'],
    [3, '3 documents téléchargés n’ont pas de texte lisible (document scanné, protégé par un mot de passe ou abîmé) : la recherche ne peut pas y chercher.'],
  ])('%i documents without text: %j', (count, note) => {
    expect(textlessNote(count)).toBe(note)
  })

  // Months count from 0, so this is 20 May 2026 at noon. The article of 17 May at 09:00 is three
  // days and three hours old, hence "Il y a 3 jours"; a fixed clock keeps that true on any day.
  const now = new Date(2026, 4, 20, 12, 0)
  // Holds publication tokens, not ids: the two publications in "Bulletins" differ only by token,
  // and only pt7 is marked "Téléchargée". A locked folder takes precedence, as the last case has
  // the same opened token yet shows only the lock note.
  const opened = new Set(['pt7'])
  it.each<[string, Hit, HitTarget, string, string]>([
    ['an article: how old it is', newsHit('2026-05-17 09:00'), route, 'Il y a 3 jours', 'mdi-newspaper-variant-outline'],
    ['a folder', folderHit, route, 'Dossier', 'mdi-folder-outline'],
    ['a locked folder', folderHit, unlock, 'Dossier verrouillé : code demandé', 'mdi-folder-lock-outline'],
    ['a link folder', folderHit, external, 'Ouvre un site extérieur', 'mdi-open-in-new'],
    ['a publication opened here', publicationHit('publication', { token: 'pt7', dossier: { id: 2, name: 'Bulletins' } }), route, 'Téléchargée · Dossier Bulletins', 'mdi-file-document-outline'],
    ['a publication never opened', publicationHit('publication', { token: 'pt8', dossier: { id: 2, name: 'Bulletins' } }), route, 'Dossier Bulletins', 'mdi-file-document-outline'],
    ['a publication in a locked folder', publicationHit('publication', { token: 'pt7' }), unlock, 'Dossier verrouillé : code demandé', 'mdi-folder-lock-outline'],
  ])('under %s: %j, with its icon', (_name, h, to, note, icon) => {
    expect(hitNote(h, to, opened, now)).toBe(note)
    expect(hitIcon(h, to)).toBe(icon)
  })

  // The page is null for an HTML publication, whose sections have no page numbers, so the place
  // falls back to "Document".
  it.each([
    [4, 'Page 4'],
    [null, 'Document'],
  ])('a match in a document on page %j is placed at %j', (page, place) => {
    const match = publicationHit('document', { page })
    expect(documentPlace(match)).toBe(place)
    expect(hitIcon(match, route)).toBe('mdi-file-search-outline')
  })
})
