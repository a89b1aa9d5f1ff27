/*
 * Compares wallAt and dayAt, which remember one offset per UTC hour, with wallOf and parisDay over
 * a year of instants; those that differ are listed as ISO dates.
 */
import { describe, expect, it } from 'vitest'
import { dayAt, wallAt } from './wall-clock'
import { parisDay, wallOf } from '../contract/paris-time'

describe('the quick Paris wall clock', () => {
  it('reads as the formatter does, every 7 minutes of a year and around both changes', () => {
    const start = Date.parse('2027-01-01T00:00:00Z')
    const instants: number[] = []
    // The extra 13 seconds make the samples drift through the hour's minutes and seconds.
    for (let t = start; t < start + 366 * 86_400_000; t += 7 * 60_000 + 13_000) instants.push(t)
    for (const change of ['2027-03-28T01:00:00Z', '2027-10-31T01:00:00Z']) {
      for (let k = -3; k <= 3; k++) instants.push(Date.parse(change) + k * 1000, Date.parse(change) + k * 1_800_000 - 1)
    }
    const differ = instants.filter((t) => JSON.stringify(wallAt(t)) !== JSON.stringify(wallOf(t)) || dayAt(t) !== parisDay(t))
    expect(differ.map((t) => new Date(t).toISOString())).toEqual([])
  })
})
