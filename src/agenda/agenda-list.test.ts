/*
 * Pins down the French wording and the grouping of agenda events: the time of one occurrence, the
 * upcoming list, the dates of a repeated event and the single line for the home screen. Every case
 * passes its own current time or year, so results do not depend on the day the tests run. Instants
 * are built from Paris wall-clock values and written to events as UTC text.
 */
import { describe, expect, it } from 'vitest'
import { agendaModel, eventDates, whenText } from './agenda-list'
import { nextEventLine } from './next-event'
import type { AgendaEvent } from './events'
import { dayNumber, fromParis } from '../contract/paris-time'

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => fromParis(dayNumber(y, mo, d), h, mi)
const iso = (t: number) => new Date(t).toISOString()
const timed = (id: string, title: string, category: string | undefined, start: number, end: number): AgendaEvent =>
  ({ id, title, start: iso(start), end: iso(end), ...(category ? { category } : {}) })

describe('the time of an occurrence', () => {
  const o = (start: number, end: number, allDay = false) => ({ start, end, event: { allDay } })
  // An occurrence ends at an exclusive instant: all day from the 15th to midnight on the 18th
  // reads as the 15th to the 17th, and a timed one ending at midnight still counts as a single
  // day. Across a clock change the text keeps wall-clock hours, although 22 h to 4 h lasts seven
  // hours in October and five in March. The year appears only when it differs from the 2027 passed
  // in.
  it.each([
    ['timed', o(at(2027, 1, 7, 19), at(2027, 1, 7, 21, 30)), 'De 19 h à 21 h 30'],
    ['no length', o(at(2027, 1, 7, 19), at(2027, 1, 7, 19)), 'À 19 h'],
    ['ending at midnight', o(at(2027, 1, 7, 20), at(2027, 1, 8)), 'De 20 h à 0 h'],
    ['all day', o(at(2027, 1, 7), at(2027, 1, 8), true), 'Toute la journée'],
    ['all day over three days', o(at(2027, 1, 15), at(2027, 1, 18), true), 'Du vendredi 15 janvier au dimanche 17 janvier'],
    ['across the end of summer time', o(at(2027, 10, 30, 22), at(2027, 10, 31, 4)), 'Du samedi 30 octobre, 22 h, au dimanche 31 octobre, 4 h'],
    ['across the start of summer time', o(at(2027, 3, 27, 22), at(2027, 3, 28, 4)), 'Du samedi 27 mars, 22 h, au dimanche 28 mars, 4 h'],
    ['another year', o(at(2028, 1, 1), at(2028, 1, 3), true), 'Du samedi 1er janvier 2028 au dimanche 2 janvier 2028'],
  ])('%s', (_what, occurrence, text) => {
    expect(whenText(occurrence, 2027)).toBe(text)
  })
})

describe('the agenda list', () => {
  // Tuesday 5 January 2027, 10 h.
  const now = at(2027, 1, 5, 10)
  // The first event ended the evening before `now`. The market's own start and end are the epoch
  // and must not show, because its `dates` replace them. The festival's plain-date end is
  // inclusive: 2027-01-07 is shown as its last day.
  const events: AgendaEvent[] = [
    timed('1', 'Vœux du maire', 'Vie municipale', at(2027, 1, 4, 18), at(2027, 1, 4, 20)),
    timed('2', 'Conseil municipal', 'Vie municipale', at(2027, 1, 6, 19), at(2027, 1, 6, 21)),
    { ...timed('3', 'Marché', 'Vie municipale', 0, 0), dates: [{ start: iso(at(2027, 1, 9, 8)), end: iso(at(2027, 1, 9, 12, 30)) }, { start: iso(at(2027, 1, 16, 8)), end: iso(at(2027, 1, 16, 12, 30)) }] },
    { id: '4', title: 'Festival', category: 'Culture', allDay: true, start: '2027-01-05', end: '2027-01-07', picture: 'https://example.org/f.jpg', place: { name: 'Centre-ville' } },
  ]
  const shape = (category: string | null) => agendaModel(events, now, category).groups.map((g) => `${g.label}: ${g.rows.map((r) => `${r.title} (${r.when})`).join(', ')}`)

  it('shows each upcoming occurrence under its day, the past left out', () => {
    expect(shape(null)).toEqual([
      "Aujourd'hui: Festival (Du mardi 5 janvier au jeudi 7 janvier)",
      'Demain: Conseil municipal (De 19 h à 21 h)',
      'Ce week-end: Marché (De 8 h à 12 h 30)',
      'Samedi 16 janvier: Marché (De 8 h à 12 h 30)',
    ])
    const model = agendaModel(events, now, null)
    expect(model.categories).toEqual(['Culture', 'Vie municipale'])
    // The market gives two rows with the same event id, so row keys must tell occurrences apart:
    // three upcoming events, four keys.
    expect(new Set(model.groups.flatMap((g) => g.rows.map((r) => r.key))).size).toBe(4)
    expect(model.groups[0]?.rows[0]).toMatchObject({ id: '4', place: 'Centre-ville', category: 'Culture', picture: 'https://example.org/f.jpg' })
  })

  it('filters by category, and falls back to all when the category is no longer offered', () => {
    expect(shape('Culture')).toEqual(["Aujourd'hui: Festival (Du mardi 5 janvier au jeudi 7 janvier)"])
    // No event carries this category, so the filter is reset to null and the list is not reported
    // as empty.
    expect(agendaModel(events, now, 'Sport')).toMatchObject({ category: null, empty: null })
  })

  // In the last case the only municipal event is past while the festival is still to come: the
  // category stays selected and gets its own message, instead of falling back to all.
  it.each([
    ['nothing at all', [], null, 'Aucun événement à venir'],
    ['only past events', events.slice(0, 1), null, 'Aucun événement à venir'],
    ['none left in the category', [events[0]!, events[3]!], 'Vie municipale', 'Aucun événement à venir dans cette catégorie'],
  ])('says so when there is %s', (_what, list, category, text) => {
    expect(agendaModel(list, now, category).empty).toBe(text)
  })
})

describe('the dates of one event', () => {
  const market: AgendaEvent = {
    id: 'm', title: 'Marché', start: '', end: '',
    dates: [1, 2, 3, 4].map((k) => ({ start: iso(at(2027, 1, 2 + 7 * k, 8)), end: iso(at(2027, 1, 2 + 7 * k, 12, 30)) })),
  }
  it('lists the next ones, with how many more', () => {
    // Of the Saturdays 9, 16, 23 and 30 January, the first is over on the 10th; two are listed and
    // the 30th is counted in `more`.
    expect(eventDates(market, at(2027, 1, 10), 2)).toEqual({ texts: ['Samedi 16 janvier, de 8 h à 12 h 30', 'Samedi 23 janvier, de 8 h à 12 h 30'], more: 1, past: false })
  })
  it('once over, gives its last ones as past', () => {
    expect(eventDates(market, at(2027, 3, 1), 1)).toEqual({ texts: ['Samedi 30 janvier, de 8 h à 12 h 30'], more: 0, past: true })
  })
})

describe('the home line', () => {
  const council = timed('c', 'Conseil municipal', undefined, at(2027, 1, 7, 18, 30), at(2027, 1, 7, 20))
  const fair: AgendaEvent = { id: 'f', title: 'Foire', allDay: true, start: '2027-02-20', end: '2027-02-21' }
  // The same Thursday event is named by weekday, then as tomorrow, today and under way as `now`
  // advances; the fair, weeks away, gets its full date and no hour.
  it.each([
    ['later this week', [council], at(2027, 1, 5, 9), 'Agenda : Conseil municipal, jeudi à 18 h 30'],
    ['tomorrow', [council], at(2027, 1, 6, 9), 'Agenda : Conseil municipal, demain à 18 h 30'],
    ['today', [council], at(2027, 1, 7, 9), "Agenda : Conseil municipal, aujourd'hui à 18 h 30"],
    ['under way', [council], at(2027, 1, 7, 19), 'Agenda : Conseil municipal, en ce moment'],
    ['further off, all day', [fair], at(2027, 1, 7, 9), 'Agenda : Foire, le samedi 20 février'],
  ])('names the next event %s', (_what, list, now, text) => {
    expect(nextEventLine(list, now)?.text).toBe(text)
  })
  it('is absent with nothing coming', () => {
    expect(nextEventLine([council], at(2027, 1, 8))).toBeNull()
  })
})
