/*
 * Checks how position and address lookups turn the plugins' answers and rejections into ok or fail
 * values, so that callers have no exception to catch. The geolocation plugin is mocked for the
 * whole module, while the geocoder receives its plugin as an argument and each case passes its
 * own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const { GeolocationPlugin } = vi.hoisted(() => ({ GeolocationPlugin: { getCurrentPosition: vi.fn() } }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: GeolocationPlugin }))

import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder'
import { capacitorGeocoder, capacitorGeolocation } from './bridge'

beforeEach(() => {
  vi.clearAllMocks()
})

describe('Capacitor geolocation', () => {
  // Rejections are told apart by their text alone. Permission is tested before the time-out, so a
  // message that mentions both counts as denied, and a text matching neither, such as "location
  // disabled", becomes unavailable.
  it.each([
    ['a position', () => Promise.resolve({ coords: { latitude: 47.2, longitude: -1.55 } }), { ok: true, value: { latitude: 47.2, longitude: -1.55 } }],
    ['a refused permission', () => Promise.reject(new Error('Location permission was denied')), { ok: false, error: 'denied' }],
    ['a time-out', () => Promise.reject(new Error('Timeout expired')), { ok: false, error: 'timeout' }],
    ['location services off', () => Promise.reject(new Error('location disabled')), { ok: false, error: 'unavailable' }],
  ])('answers %s as a value', async (_name, answer, expected) => {
    GeolocationPlugin.getCurrentPosition.mockImplementation(answer)
    expect(await capacitorGeolocation().current()).toEqual(expected)
  })
})

describe('Capacitor geocoder', () => {
  const at = { latitude: 48.8566, longitude: 2.3522 }
  const geocoder = (reverseGeocode: NativeGeocoderPlugin['reverseGeocode']) => capacitorGeocoder({ reverseGeocode: vi.fn(reverseGeocode) })
  // What the plugin answers for the town hall of Paris: every field a text, "" when unknown.
  const townHall = {
    latitude: 48.8566, longitude: 2.3522, countryCode: 'FR', countryName: 'France', postalCode: '75004',
    administrativeArea: 'Île-de-France', subAdministrativeArea: 'Paris', locality: 'Paris', subLocality: '4e Arrondissement',
    thoroughfare: "Place de l'Hôtel de Ville", subThoroughfare: '1', areasOfInterest: ['Hôtel de Ville'],
  }

  it('names the first address as a postal address, in the language asked', async () => {
    // The second address has another town, so a result built from the wrong entry would show.
    const plugin = { reverseGeocode: vi.fn(() => Promise.resolve({ addresses: [townHall, { ...townHall, locality: 'Autre' }] })) }
    expect(await capacitorGeocoder(plugin).reverse(at, 'fr_FR')).toEqual({
      ok: true,
      value: { streetNumber: '1', street: "Place de l'Hôtel de Ville", postalCode: '75004', town: 'Paris', county: 'Paris', region: 'Île-de-France', country: 'France' },
    })
    // The locale went in as fr_FR: underscores become hyphens before the plugin is called, since
    // it expects a language tag.
    expect(plugin.reverseGeocode).toHaveBeenCalledWith({ ...at, useLocale: true, defaultLocale: 'fr-FR', maxResults: 1 })
  })

  it('leaves out the fields the phone does not know', async () => {
    // Values are trimmed before they are judged, so the single space counts as unknown just like
    // the empty texts. Such a field is absent from the result, not present and empty.
    const bare = { ...townHall, subThoroughfare: '', thoroughfare: ' ', subAdministrativeArea: '' }
    expect(await geocoder(() => Promise.resolve({ addresses: [bare] })).reverse(at, 'fr-FR')).toEqual({
      ok: true,
      value: { postalCode: '75004', town: 'Paris', region: 'Île-de-France', country: 'France' },
    })
  })

  // "none" means that the lookup found no address, "unavailable" that it could not be made. The
  // second case still has a country code and a district, but neither is mapped to a postal field,
  // so nothing is left to return. For rejections the wording decides: "Cannot get an address."
  // matches the no-address pattern, whereas "No Internet Access" does not, although it too starts
  // with "No".
  it.each([
    ['an empty list', () => Promise.resolve({ addresses: [] }), 'none'],
    ['an address with no field', () => Promise.resolve({ addresses: [{ ...townHall, countryName: '', postalCode: '', administrativeArea: '', subAdministrativeArea: '', locality: '', thoroughfare: '', subThoroughfare: '' }] }), 'none'],
    ["Android's refusal when it finds nothing", () => Promise.reject(new Error('Cannot get an address.')), 'none'],
    ['no network', () => Promise.reject(new Error('Geocoder:getFromLocationName Error: No Internet Access')), 'unavailable'],
    ['no geocoder on the phone', () => Promise.reject(new Error('Geocoder is not present on this device/emulator.')), 'unavailable'],
    ['a missing plugin', () => Promise.reject(new Error('"NativeGeocoder" plugin is not implemented on android')), 'unavailable'],
  ] as const)('answers %s as %s', async (_name, reverseGeocode, error) => {
    expect(await geocoder(reverseGeocode).reverse(at, 'fr-FR')).toEqual({ ok: false, error })
  })
})
