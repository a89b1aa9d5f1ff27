/*
 * Pins the exact link built for each map application, one table row per case: a title, a place, a
 * kind and the URL expected, or null.
 */
import { describe, expect, it } from 'vitest'
import { mapAddress } from './maps'

describe('mapAddress', () => {
  // Both coordinates have four decimals and come out with six, 4.8917 as 4.891700. The comma
  // between them stays bare in the iOS `ll` but becomes %2C in the Android query, which is encoded
  // whole.
  const hall = { name: 'Mairie', address: '1 place de la Mairie, 26000 Valence', lat: 44.9333, lon: 4.8917 }
  it.each([
    ['web, coordinates', hall, 'web', 'https://www.openstreetmap.org/?mlat=44.933300&mlon=4.891700#map=17/44.933300/4.891700'],
    ['ios, coordinates and label', hall, 'ios', 'https://maps.apple.com/?ll=44.933300,4.891700&q=Mairie%2C%201%20place%20de%20la%20Mairie%2C%2026000%20Valence'],
    ['android, coordinates', hall, 'android', 'https://www.google.com/maps/search/?api=1&query=44.933300%2C4.891700'],
    ['web, address only', { address: '3 rue des Écoles' }, 'web', 'https://www.openstreetmap.org/search?query=3%20rue%20des%20%C3%89coles'],
    ['coordinates off the globe fall back to the address', { address: 'Salle des fêtes', lat: 200, lon: 4 }, 'android', 'https://www.google.com/maps/search/?api=1&query=Salle%20des%20f%C3%AAtes'],
    ['nothing to show', { name: ' ' }, 'web', null],
  ] as const)('%s', (_name, place, kind, expected) => {
    expect(mapAddress(place, kind)).toBe(expected)
  })
})
