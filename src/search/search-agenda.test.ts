/*
 * Runs agenda events and directory services through the whole search: records in server form go
 * into buildIndex, searchIndex ranks them, and eventWhen, hitNote and resultGroups turn the hits
 * into the texts shown. The tests share one agenda and one directory through source(), overriding
 * members rather than altering them. Each search is given its time, because by default it takes
 * the present one and events would become past as days go by.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaAnswer, AnnuaireAnswer } from '../contract/agenda'
import { buildIndex, SearchIndexCache, searchIndex, type Part, type SearchSource } from './search'
import { eventWhen, hitNote, resultGroups } from './result-texts'

const marked = (parts: Part[] | null) => (parts ?? []).map((p) => (p.mark ? `[${p.text}]` : p.text)).join('')

// Saturday 14 June 2025, 10:00 in Paris (summer time).
const NOW = Date.parse('2025-06-14T08:00:00Z')
const event = (id: number, titre: string, occurrences: [string, string][], more: Partial<AgendaAnswer['evenements'][number]> = {}) => ({
  id,
  titre,
  occurrences: occurrences.map(([debut, fin]) => ({ debut, fin })),
  ...more,
})
/**
 * Seven days of 24 hours are added in UTC, so the local hour stays put only while no clock change
 * falls inside the series. Twelve weeks from 3 May end on 19 July, and the seventh is 14 June.
 */
const weeks = (first: string, count: number, hours: number): [string, string][] =>
  Array.from({ length: count }, (_, k) => {
    const start = Date.parse(first) + k * 7 * 86_400_000
    return [new Date(start).toISOString().replace('.000', ''), new Date(start + hours * 3_600_000).toISOString().replace('.000', '')]
  })

const agenda: AgendaAnswer = {
  token_refresh_agenda: 't1',
  evenements: [
    event(1, 'Marché hebdomadaire', weeks('2025-05-03T06:00:00Z', 12, 5), { lieu: { nom: 'Place du marché', adresse: 'Place du Marché, Lyon' }, categorie: 'Marchés' }),
    event(2, 'Marché de printemps', [['2025-04-12T07:00:00Z', '2025-04-12T16:00:00Z']], { description: '<p>Producteurs locaux</p>' }),
    event(3, 'Concert au kiosque', [['2025-06-21T18:00:00Z', '2025-06-21T20:00:00Z']], { description: '<p>Avec les <b>producteurs</b> du marché</p>', lieu: { nom: 'Kiosque', adresse: 'Parc municipal' } }),
    event(4, 'Festival', [['2025-07-05', '2025-07-06']], { journee: '1', categorie: 'Culture' }),
    event(5, 'Marché nocturne', [['2025-06-20T17:00:00Z', '2025-06-20T21:00:00Z']]),
  ],
}
/**
 * Key '6' is Saturday, the day NOW falls on.
 */
const open = { '1': [['08:30', '12:00'], ['13:30', '17:30']], '2': [['08:30', '17:30']], '3': [['08:30', '17:30']], '4': [['08:30', '17:30']], '5': [['08:30', '17:30']], '6': [['09:00', '12:00']] } as const
const annuaire: AnnuaireAnswer = {
  token_refresh_annuaire: 't1',
  services: [
    { id: 10, nom: 'Mairie', categorie: 'Administration', mairie: '1', adresse: '1 place de la Mairie', horaires: open as unknown as AnnuaireAnswer['services'][number]['horaires'], exceptions: [] },
    { id: 11, nom: 'Piscine municipale', categorie: 'Sports', adresse: '4 rue des Bains', horaires: { '6': [['10:00', '19:00']] }, exceptions: [] },
  ],
}
const source = (more: Partial<SearchSource> = {}): SearchSource => ({ actus: [], dossiers: [], publications: {}, unlocked: [], agenda, annuaire, ...more })

describe('events and services in the search', () => {
  it('finds events by title, place, category and description: those to come soonest first, past ones last', () => {
    const index = buildIndex(source())
    // Marché in a title scores 6 and in a description 2, so the concert follows both coming
    // markets; of those two, today's starts before 20 June's. The spring market also scores 6, but
    // past is compared before score.
    const found = searchIndex(index, 'marche', 20, undefined, NOW).events
    // Titles above the description; the weekly market's next Saturday is today, then next Friday's; spring's is over.
    expect(found.hits.map((h) => [h.record.title, h.past])).toEqual([
      ['Marché hebdomadaire', false],
      ['Marché nocturne', false],
      ['Concert au kiosque', false],
      ['Marché de printemps', true],
    ])
    expect(found.hits[0]?.when).toEqual({ start: Date.parse('2025-06-14T06:00:00Z'), end: Date.parse('2025-06-14T11:00:00Z') })
    // The word is in neither the title nor the place, so the description is shown, without its
    // tags.
    expect(marked(found.hits[2]?.detail ?? null)).toBe('Avec les producteurs du [marché]')
    // A title match shows the place; its address already begins with the place's name, which is
    // not repeated.
    expect(marked(found.hits[0]?.detail ?? null)).toBe('Place du [Marché], Lyon')
    expect(searchIndex(index, 'culture', 20, undefined, NOW).events.hits.map((h) => h.record.id)).toEqual(['4'])
    expect(searchIndex(index, 'kiosque parc', 20, undefined, NOW).events.total).toBe(1)
  })

  it('tells when an event is, in the commune’s time', () => {
    const index = buildIndex(source())
    const hit = (q: string, now = NOW) => searchIndex(index, q, 20, undefined, now).events.hits[0]!
    expect.soft(eventWhen(hit('nocturne'), NOW)).toBe('Vendredi 20 juin à 19 h')
    expect.soft(eventWhen(hit('hebdomadaire'), NOW)).toBe("En cours, jusqu'à 13 h")
    expect.soft(eventWhen(hit('festival'), NOW)).toBe('Du samedi 5 au dimanche 6 juillet')
    expect.soft(eventWhen(hit('printemps'), NOW)).toBe('Passé · Samedi 12 avril')
    // Hand-made all-day spans run from midnight to midnight in Paris, 22:00 UTC in summer, and the
    // end is exclusive: 2 July at 22:00 UTC is the start of 3 July, so 2 July is the last day
    // named.
    const over = (start: string, end: string) => eventWhen({ record: { id: '1', title: '', start: '', end: '', allDay: true }, when: { start: Date.parse(start), end: Date.parse(end) }, past: false }, NOW)
    expect.soft(over('2025-06-29T22:00:00Z', '2025-07-02T22:00:00Z')).toBe('Du lundi 30 juin au mercredi 2 juillet')
    expect.soft(over('2025-06-30T22:00:00Z', '2025-07-01T22:00:00Z')).toBe('Mardi 1er juillet')
    // Past the last weekly market.
    const later = Date.parse('2025-08-01T10:00:00Z')
    // No occurrence is left on 1 August, so the hit carries the last one, 19 July.
    expect.soft(eventWhen(hit('hebdomadaire', later), later)).toBe('Passé · Samedi 19 juillet')
  })

  it('finds services by name, category and address, with their state now', () => {
    const index = buildIndex(source())
    const pool = searchIndex(index, 'piscine', 20, undefined, NOW).services.hits
    expect(pool.map((h) => h.record.name)).toEqual(['Piscine municipale'])
    // It is exactly 10:00 in Paris, the opening time, which counts as open. hitNote answers for a
    // service before it reads the target, so the route given has no effect here.
    expect(hitNote(pool[0]!, { kind: 'route', path: '/annuaire/11' }, new Set(), new Date(NOW))).toBe('Sports · Ouvert maintenant, ferme à 19 h')
    expect(searchIndex(index, 'bains', 20, undefined, NOW).services.hits.map((h) => marked(h.detail))).toEqual(['4 rue des [Bains]'])
    expect(searchIndex(index, 'administration', 20, undefined, NOW).services.total).toBe(1)
    const groups = resultGroups(searchIndex(index, 'mairie', 20, undefined, NOW), true)
    expect(groups.map((g) => g.title)).toEqual(['Services'])
  })

  it('leaves out what is not held, and is rebuilt when a dataset is replaced', () => {
    expect(searchIndex(buildIndex(source({ agenda: undefined, annuaire: undefined })), 'marche', 20, undefined, NOW).total).toBe(0)
    const cache = new SearchIndexCache()
    const first = source()
    expect(cache.get(first)).toBe(cache.get({ ...first }))
    // The token stays 't1': the cache compares the agenda object itself, so a new object is what
    // causes the second build.
    const moved = { ...agenda, evenements: [event(9, 'Bal du 14 juillet', [['2025-07-14T19:00:00Z', '2025-07-14T23:00:00Z']])] }
    const index = cache.get({ ...first, agenda: moved })
    expect(cache.builds).toBe(2)
    expect(searchIndex(index, 'bal', 20, undefined, NOW).events.total).toBe(1)
    expect(searchIndex(index, 'hebdomadaire', 20, undefined, NOW).events.total).toBe(0)
  })
})
