import { beforeEach, describe, expect, it, vi } from 'vitest'

const { Browser, GeolocationPlugin, handlers } = vi.hoisted(() => {
  const handlers = new Map<string, () => void>()
  const addListener = vi.fn(async (name: string, fn: () => void) => {
    handlers.set(name, fn)
    return { remove: vi.fn() }
  })
  return {
    handlers,
    Browser: { open: vi.fn(async () => {}), addListener },
    GeolocationPlugin: { getCurrentPosition: vi.fn() },
  }
})
vi.mock('@capacitor/browser', () => ({ Browser }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: GeolocationPlugin }))

import { capacitorGeocoder, capacitorGeolocation, capacitorInAppBrowser, type GeocoderPlugin } from './bridge'

beforeEach(() => {
  vi.clearAllMocks()
})

describe('Capacitor in-app browser', () => {
  it('opens web addresses only and tells when the user closes it', async () => {
    const browser = capacitorInAppBrowser()
    const closed = vi.fn()
    browser.onClosed(closed)
    await browser.open('https://www.example.fr/agenda', { target: '_blank', features: 'toolbar=yes' })
    await browser.open('javascript:alert(1)', { target: '_blank', features: '' })
    expect(Browser.open.mock.calls).toEqual([[{ url: 'https://www.example.fr/agenda' }]])
    await Promise.resolve()
    handlers.get('browserFinished')!()
    expect(closed).toHaveBeenCalledTimes(1)
  })
})

describe('Capacitor geolocation', () => {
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
  it('keeps the text fields of the first address', async () => {
    const plugin: GeocoderPlugin = {
      reverse: vi.fn(async () => ({ addresses: [{ streetNumber: '1', street: "Place de l'Hôtel de Ville", postalCode: 75004, town: 'Paris', county: '', extra: 'x' }, { town: 'Autre' }] })),
    }
    expect(await capacitorGeocoder(plugin).reverse(at, 'fr-FR')).toEqual({ ok: true, value: { streetNumber: '1', street: "Place de l'Hôtel de Ville", town: 'Paris' } })
    expect(plugin.reverse).toHaveBeenCalledWith({ ...at, locale: 'fr-FR', maxResults: 1 })
  })

  it.each([
    ['no address', async () => ({ addresses: [] }), { ok: false, error: 'none' }],
    ['no plugin', () => Promise.reject(new Error('"Geocoder" plugin is not implemented on android')), { ok: false, error: 'unavailable' }],
  ])('answers %s as a value', async (_name, reverse, expected) => {
    expect(await capacitorGeocoder({ reverse } as GeocoderPlugin).reverse(at, 'fr')).toEqual(expected)
  })
})
