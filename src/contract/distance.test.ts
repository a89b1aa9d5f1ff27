/*
 * Checks the distance against known values; one degree of latitude is 6378.137 × π / 180 = 111.32
 * km.
 */
import { describe, expect, it } from 'vitest'
import { distanceKm } from './distance'

describe('distanceKm', () => {
  it.each<[string, [number, number, number, number], number]>([
    ['a point with itself', [48.8566, 2.3522, 48.8566, 2.3522], 0],
    ['one degree of latitude', [45, 3, 46, 3], 111.32],
    ['Paris to Lyon', [48.8566, 2.3522, 45.764, 4.8357], 391.94],
    ['Lille to Marseille', [50.6292, 3.0573, 43.2965, 5.3698], 834.85],
  ])('%s', (_name, [a, b, c, d], km) => {
    // Two digits tolerate less than 0.005, so a result one hundredth off fails.
    expect(distanceKm(a, b, c, d)).toBeCloseTo(km, 2)
  })
})
