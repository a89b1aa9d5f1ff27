/*
 * Checks how events become dated occurrences and how those fall under day headings. The sample
 * events are written in Paris wall time and turned into instants, then `occurrences` cuts them to
 * a window and `groupByDay` labels what is left against a given time. The dates are chosen around
 * the clock changes of 28 March and 31 October 2027 and around one January weekend, so moving one
 * can empty a test of its meaning.
 */
import { describe, expect, it } from 'vitest'
import { byCategory, groupByDay, occurrences, type AgendaEvent } from './events'
import { dayNumber, fromParis, wallOf } from '../contract/paris-time'

/**
 * Paris wall time to an instant, with months counted from 1.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => fromParis(dayNumber(y, mo, d), h, mi)
const iso = (t: number) => new Date(t).toISOString()

/**
 * 20 March 2027 is a Saturday, weekday 6, so the first date fits its own rule.
 */
const market: AgendaEvent = {
  id: 'marche',
  title: 'Marché',
  category: 'Vie municipale',
  start: iso(at(2027, 3, 20, 9)),
  end: iso(at(2027, 3, 20, 13)),
  weekly: { weekdays: [6], until: '2027-11-06', except: ['2027-04-03'] },
}
/**
 * Friday to Sunday, the end included: it is over at midnight as the 11th begins.
 */
const festival: AgendaEvent = { id: 'fest', title: 'Festival', category: 'Culture', allDay: true, start: '2027-01-08', end: '2027-01-10' }
const concert: AgendaEvent = { id: 'c', title: 'Concert', category: 'Culture', start: iso(at(2027, 1, 5, 20, 30)), end: iso(at(2027, 1, 5, 22, 30)) }
const match: AgendaEvent = { id: 'm', title: 'Match', category: 'Sport', start: iso(at(2027, 1, 12, 15)), end: iso(at(2027, 1, 12, 17)) }

describe('occurrences', () => {
  it('a weekly market stays at 9 h across both clock changes, less its excluded date', () => {
    const list = occurrences([market], at(2027, 3, 20), at(2027, 4, 11))
    expect(list.map((o) => `${wallOf(o.start).day}/${wallOf(o.start).month} ${wallOf(o.start).hour}h-${wallOf(o.end).hour}h`))
      .toEqual(['20/3 9h-13h', '27/3 9h-13h', '10/4 9h-13h'])
    const autumn = occurrences([market], at(2027, 10, 23), at(2027, 11, 30))
    // 23 and 30 October are summer time, 6 November winter time.
    expect(autumn.map((o) => wallOf(o.start).hour)).toEqual([9, 9, 9])
    // 9 h in Paris is 7 h UTC in summer and 8 h in winter. Adding 7 × 24 hours to 30 October would
    // give 8 h on 6 November.
    expect(autumn.map((o) => new Date(o.start).getUTCHours())).toEqual([7, 7, 8])
  })

  it('an event over several days is seen in a window that only meets its middle', () => {
    expect(occurrences([festival], at(2027, 1, 9, 12), at(2027, 1, 9, 13)).map((o) => o.event.id)).toEqual(['fest'])
    // The window opens at the very instant the festival ends; an occurrence must end after `from`
    // to count.
    expect(occurrences([festival], at(2027, 1, 11), at(2027, 1, 12))).toEqual([])
  })

  it('a weekly rule does not run past its end, nor a broken one at all', () => {
    expect(occurrences([market], at(2027, 11, 7), at(2027, 12, 31))).toEqual([])
    // An end that is no date makes the rule ignored, and the event keeps its own single date, 20
    // March.
    const broken = { ...market, weekly: { weekdays: [6], until: 'jamais' } }
    expect(occurrences([broken], at(2027, 3, 1), at(2027, 12, 31))).toHaveLength(1)
  })
})

describe('grouping by day', () => {
  // Tuesday 5 January 2027, 21 h: the concert has begun.
  const now = at(2027, 1, 5, 21)
  const past: AgendaEvent = { id: 'p', title: 'Vœux', start: iso(at(2027, 1, 5, 18)), end: iso(at(2027, 1, 5, 19)) }
  const tomorrow: AgendaEvent = { id: 't', title: 'Atelier', category: 'Enfance', start: iso(at(2027, 1, 6, 14)), end: iso(at(2027, 1, 6, 16)) }
  const sunday: AgendaEvent = { id: 's', title: 'Loto', start: iso(at(2027, 1, 10, 14)), end: iso(at(2027, 1, 10, 18)) }
  // The window opens at `now`, so what ended at 19 h is already left out here.
  const all = occurrences([past, concert, tomorrow, festival, sunday, match], now, at(2027, 2, 1))
  // One string per group, so a single comparison covers the labels, their order and the titles
  // under them.
  const groups = (list = all, when = now) => groupByDay(list, when).map((g) => `${g.label}: ${g.occurrences.map((o) => o.event.title).join(', ')}`)

  // From Tuesday 5, the weekend is 5 + (6 - 2) = 9 and the day after. The festival goes under
  // Friday 8, its first day, although it lasts until Sunday.
  it('today, tomorrow, the weekend, then dates; the past dropped', () => {
    expect(groups()).toEqual([
      "Aujourd'hui: Concert",
      'Demain: Atelier',
      'Vendredi 8 janvier: Festival',
      'Ce week-end: Loto',
      'Mardi 12 janvier: Match',
    ])
  })

  it('a begun event of several days is under today', () => {
    // The list still holds the concert and the workshop, both over by now: here the grouping
    // itself drops them. The festival's day is raised from the 8th to today, the 9th.
    expect(groups(all, at(2027, 1, 9, 10))).toEqual(["Aujourd'hui: Festival", 'Demain: Loto', 'Mardi 12 janvier: Match'])
  })

  // Saturday is both tomorrow and the weekend's first day; "Demain" is tested first and wins.
  it('on a Friday, Saturday is tomorrow and Sunday the weekend', () => {
    const sat: AgendaEvent = { id: 'sa', title: 'Brocante', start: iso(at(2027, 1, 9, 8)), end: iso(at(2027, 1, 9, 12)) }
    const list = occurrences([sat, sunday], at(2027, 1, 8, 10), at(2027, 2, 1))
    expect(groups(list, at(2027, 1, 8, 10))).toEqual(['Demain: Brocante', 'Ce week-end: Loto'])
  })

  it('filters by category', () => {
    expect(groups(byCategory(all, 'Culture'))).toEqual(["Aujourd'hui: Concert", 'Vendredi 8 janvier: Festival'])
    expect(byCategory(all, null)).toHaveLength(all.length)
  })
})
