/*
 * Checks the order of the news and the headings, keys and unseen marks built on it, using small
 * records and a fixed `now`. `ids` and `shape` reduce the results to flat arrays, so an expected
 * list reads in drawing order.
 */
import { describe, expect, it } from 'vitest'
import { buildDisplayList, orderActus } from './display'

const now = new Date(2026, 11, 22, 12, 0, 0)
/**
 * Seconds are written as 00, which loses nothing because `now` falls on a whole minute.
 */
const ago = (hours: number) => {
  const d = new Date(now.getTime() - hours * 3_600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`
}
const ids = (list: { id?: unknown }[]) => list.map((a) => a.id)
/**
 * Headings become texts and items their ids; with numeric ids the two cannot be confused.
 */
const shape = (entries: ReturnType<typeof buildDisplayList>) => entries.map((e) => (e.kind === 'heading' ? e.label : e.actu.id))

describe('ordering of the news', () => {
  // Two stable ascending sorts, by `ordre` then by creation, are followed by one reversal. Full
  // ties therefore come out backwards: 1, 2 stays 1, 2 through both sorts and ends as 2, 1.
  it.each([
    ['latest creation first', [{ id: 1, date_creation: 100, ordre: 9 }, { id: 2, date_creation: 300, ordre: 0 }, { id: 3, date_creation: 200, ordre: 5 }], [2, 3, 1]],
    ['equal creation: higher ordre first', [{ id: 1, date_creation: 100, ordre: 1 }, { id: 2, date_creation: 100, ordre: 3 }, { id: 3, date_creation: 100, ordre: 2 }], [2, 3, 1]],
    ['numeric texts compare as numbers', [{ id: 1, date_creation: '9', ordre: 0 }, { id: 2, date_creation: '10', ordre: 0 }], [2, 1]],
    ['creation not numeric: descending ordre', [{ id: 1, date_creation: 'x', ordre: 2 }, { id: 2, date_creation: 'y', ordre: 7 }, { id: 3, date_creation: 'z', ordre: 4 }], [2, 3, 1]],
    ['full ties: store order reversed', [{ id: 1, date_creation: 5, ordre: 1 }, { id: 2, date_creation: 5, ordre: 1 }], [2, 1]],
  ])('%s', (_, actus, expected) => {
    // Taken before the call, to show that the caller's array is not sorted in place.
    const stored = ids(actus)
    expect(ids(orderActus(actus))).toEqual(expected)
    expect(ids(actus)).toEqual(stored)
  })
})

describe('display list', () => {
  it('puts each heading before the first item carrying it, newest first', () => {
    const actus = [
      { id: 3, date_creation: 1, date_custom: ago(72) },
      { id: 1, date_creation: 3, date_custom: ago(1) },
      { id: 2, date_creation: 2, date_custom: ago(30) },
    ]
    expect(shape(buildDisplayList(actus, [], now))).toEqual(['Il y a 1 heure', 1, 'Hier', 2, 'Il y a 3 jours', 3])
  })

  // Position follows `date_creation`, not the displayed date. 30 and 31 hours both read "Hier",
  // but item 3 comes after the 72-hour item and so stays under that heading.
  it('gives a label that comes back later no second heading: the item stays in its place', () => {
    const actus = [
      { id: 1, date_creation: 3, date_custom: ago(30) },
      { id: 2, date_creation: 2, date_custom: ago(72) },
      { id: 3, date_creation: 1, date_custom: ago(31) },
    ]
    expect(shape(buildDisplayList(actus, [], now))).toEqual(['Hier', 1, 'Il y a 3 jours', 2, 3])
  })

  // Ids match across numbers and texts, even "04" with 4, so comparing them as plain text would
  // not be enough.
  it('marks unseen items whatever type the ids come in', () => {
    const actus = [
      { id: '1', date_creation: 4 },
      { id: 2, date_creation: 3 },
      { id: 3, date_creation: 2 },
      { id: '04', date_creation: 1 },
    ]
    const items = buildDisplayList(actus, [1, '2', 4], now).filter((e) => e.kind === 'item')
    expect(items.map((e) => e.kind === 'item' && e.unseen)).toEqual([false, false, true, false])
  })

  // Without `date_custom` both records share one heading. The repeated id gets "#2", and a null
  // seen list is accepted.
  it('keys every entry apart, also two records with one id, and skips what is no record', () => {
    const entries = buildDisplayList([{ id: 5, date_creation: 2 }, null, { id: 5, date_creation: 1 }, 'x'] as never, null, now)
    expect(entries.map((e) => e.key)).toEqual(["h:Aujourd'hui", 'a:5', 'a:5#2'])
  })
})
