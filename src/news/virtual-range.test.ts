/*
 * Checks the arithmetic of the drawn range with plain numbers and no rendering: a table of heights
 * gives the starts, `rangeFor` turns a stretch of pixels into indexes, and `stepToward` limits how
 * many entries come in per step. Ranges are half-open, so `end` is the index after the last entry
 * drawn.
 */
import { describe, expect, it } from 'vitest'
import { EntryHeights, rangeFor, stepToward } from './virtual-range'

// A heading of 40 px, then rows of 100 px: starts at 0, 40, 140, 240, …
const list = (count: number) => new EntryHeights(count, (i) => (i === 0 ? 40 : 100))

describe('entries to draw', () => {
  it('places entries from their heights, measured ones replacing estimates', () => {
    const h = list(5)
    expect([0, 1, 2, 5].map((i) => h.start(i))).toEqual([0, 40, 140, 440])
    expect(h.set(1, 130)).toBe(true)
    expect(h.set(1, 130)).toBe(false)
    expect(h.set(9, 50)).toBe(false)
    expect(h.set(2, 0)).toBe(false)
    // The sums are rebuilt on the first read after a change: entry 2 now starts at 40 + 130 = 170,
    // and the total grows from 440 to 470.
    expect([h.start(2), h.total]).toEqual([170, 470])
  })

  it.each([
    [0, 0, 0],
    [39, 0, 0],
    [40, 1, 1],
    [139.5, 1, 1],
    [140, 2, 2],
    [10000, 4, 4],
  ])('finds the entry at %d px: %d', (offset, index) => {
    expect(list(5).indexAt(offset)).toBe(index)
  })

  it.each([
    ['the top of the list', 0, 300, 0, { first: 0, end: 4 }],
    ['a stretch inside it', 250, 450, 0, { first: 3, end: 6 }],
    ['that stretch widened', 250, 450, 100, { first: 2, end: 7 }],
    ['a stretch ending where an entry starts', 0, 240, 0, { first: 0, end: 3 }],
    ['a stretch past the end', 5000, 6000, 0, { first: 9, end: 10 }],
  ])('draws for %s', (_, from, to, margin, range) => {
    // Widened by 100, the stretch 250 to 450 becomes 150 to 550: entry 2 covers 140 to 240 and
    // entry 6 starts at 540, hence 2 to 7.
    expect(rangeFor(list(10), from, to, margin)).toEqual(range)
  })

  it('draws nothing of an empty list', () => {
    expect(rangeFor(list(0), 0, 500, 100)).toEqual({ first: 0, end: 0 })
    expect(list(0).total).toBe(0)
  })

  it.each([
    ['few coming in', { first: 0, end: 8 }, { first: 2, end: 11 }, { first: 2, end: 11 }],
    ['many below what is kept', { first: 0, end: 8 }, { first: 6, end: 16 }, { first: 6, end: 12 }],
    ['many above what is kept', { first: 10, end: 18 }, { first: 2, end: 12 }, { first: 6, end: 12 }],
    ['a jump down, nothing kept', { first: 0, end: 8 }, { first: 40, end: 48 }, { first: 40, end: 44 }],
    ['a jump up, nothing kept', { first: 40, end: 48 }, { first: 0, end: 8 }, { first: 4, end: 8 }],
    ['a first draw', { first: 0, end: 0 }, { first: 0, end: 9 }, { first: 0, end: 4 }],
    ['a shrinking view', { first: 0, end: 12 }, { first: 3, end: 5 }, { first: 3, end: 5 }],
  ])('lets at most four entries come in at once: %s', (_, current, target, next) => {
    // From 10–18 to 2–12, entries 10 and 11 are kept and nothing is due below, so all four places
    // go above: 6 to 12.
    expect(stepToward(current, target, 4)).toEqual(next)
  })
})
