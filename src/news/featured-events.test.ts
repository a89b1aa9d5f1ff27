/*
 * Feeds small agenda answers, at a fixed instant, to the function that builds the event slides and
 * to the cheaper check that only asks whether some event is marked featured.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaAnswer } from '../contract/agenda'
import { featuredEventSlides } from './featured-events'
import { agendaFeatures } from './featured'

// Wednesday 11 June 2025, 12:00 in Paris.
const NOW = Date.parse('2025-06-11T10:00:00Z')
/**
 * `more` is spread last, so a case can add fields such as the picture link or override the ones
 * before it.
 */
const ev = (id: number, titre: string, vedette: unknown, occurrences: [string, string][], more: object = {}) => ({ id, titre, vedette, occurrences: occurrences.map(([debut, fin]) => ({ debut, fin })), ...more })
const answer = (evenements: object[]): AgendaAnswer => ({ evenements, token_refresh_agenda: 't' }) as AgendaAnswer

describe('featured events of the carousel', () => {
  it('shows only events marked featured that are not over, soonest first, with their picture when they have one', () => {
    // Event 3 is not marked and event 4 is over, so both drop out. The rest sort by start: 1 June
    // (still running), 12 June, 5 July. 18:30 UTC reads as 20 h 30 because Paris is two hours
    // ahead in June.
    const agenda = answer([
      ev(1, 'Festival', '1', [['2025-07-05', '2025-07-06']], { journee: '1', img_link: 'https://example.org/f.jpg' }),
      ev(2, 'Conseil municipal', 1, [['2025-06-12T18:30:00Z', '2025-06-12T20:30:00Z']]),
      ev(3, 'Marché', '0', [['2025-06-14T06:00:00Z', '2025-06-14T11:00:00Z']]),
      ev(4, 'Brocante passée', '1', [['2025-06-01T06:00:00Z', '2025-06-01T16:00:00Z']]),
      ev(5, 'Exposition', '1', [['2025-06-01T08:00:00Z', '2025-06-30T16:00:00Z']], { img_link: 'javascript:alert(1)' }),
    ])
    expect(featuredEventSlides(agenda, NOW)).toEqual([
      { id: '5', title: 'Exposition', when: 'En cours' },
      { id: '2', title: 'Conseil municipal', when: 'Jeudi 12 juin à 20 h 30' },
      { id: '1', title: 'Festival', when: 'Du samedi 5 au dimanche 6 juillet', picture: 'https://example.org/f.jpg' },
    ])
    expect(agendaFeatures(agenda)).toBe(true)
    // This check reads the marks alone, never the dates, so an event without occurrences is enough
    // here.
    expect(agendaFeatures(answer([ev(3, 'Marché', '0', [])]))).toBe(false)
  })

  it('shows none when the agenda is not held', () => {
    expect(featuredEventSlides(undefined, NOW)).toEqual([])
    expect(agendaFeatures(undefined)).toBe(false)
  })
})
