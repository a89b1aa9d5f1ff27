// The phone bridge over the Capacitor plugins. Camera permission and alerts go through the
// web view itself (Capacitor asks the phone's camera permission when the page asks for the
// camera, and shows `alert` as a native dialog).

import { registerPlugin } from '@capacitor/core'
import { Browser } from '@capacitor/browser'
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation'
import { Network } from '@capacitor/network'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { PluginListenerHandle } from '@capacitor/core'
import { fail, ok, type Bridge, type Geocoder, type Geolocation, type InAppBrowser, type NetworkWatch, type Orientation, type PostalAddress } from '../ports'
import { isWebAddress, webCamera, windowAlert } from '../browser/bridge'
import { Listeners, ReadyLatch } from '../browser/events'
import { capacitorBars } from './bars'
import { deviceInfoReader } from './device'
import { CapacitorPush } from './push'

const errorText = (err: unknown) => (err instanceof Error ? `${err.message} ${(err as { code?: unknown }).code ?? ''}` : String(err))

// Plugin listeners are registered once for the whole run; a refused registration only
// means that the feature reports no changes.
const listen = (handle: Promise<PluginListenerHandle>) => void handle.catch(() => {})

export function capacitorOrientation(win: Window): Orientation {
  let current: string | null = win.screen?.orientation?.type ?? null
  const changes = new Listeners<string>()
  ScreenOrientation.orientation().then(
    ({ type }) => (current = type),
    () => {},
  )
  listen(
    ScreenOrientation.addListener('screenOrientationChange', ({ type }) => {
      current = type
      changes.emit(type)
    }),
  )
  return { current: () => current, onChange: (listener) => changes.add(listener) }
}

export function capacitorInAppBrowser(): InAppBrowser {
  const closed = new Listeners<void>()
  listen(Browser.addListener('browserFinished', () => closed.emit()))
  return {
    // The plugin shows its own toolbar with a close button; the window features are the
    // web view's and have no meaning here.
    async open(url) {
      if (isWebAddress(url)) await Browser.open({ url }).catch(() => {})
    },
    onClosed: (listener) => closed.add(listener),
  }
}

export function capacitorNetwork(win: Window): NetworkWatch {
  const changes = new Listeners<boolean>()
  listen(Network.addListener('networkStatusChange', ({ connected }) => changes.emit(connected)))
  return {
    async online() {
      try {
        return (await Network.getStatus()).connected
      } catch {
        return win.navigator.onLine
      }
    },
    onChange: (listener) => changes.add(listener),
  }
}

export function capacitorGeolocation(timeoutMs = 15000): Geolocation {
  return {
    async current() {
      try {
        const { coords } = await GeolocationPlugin.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 })
        return ok({ latitude: coords.latitude, longitude: coords.longitude })
      } catch (err) {
        const text = errorText(err)
        if (/denied|permission/i.test(text)) return fail('denied')
        if (/time ?out/i.test(text)) return fail('timeout')
        return fail('unavailable')
      }
    },
  }
}

/**
 * The app's own native plugin "Geocoder": reverse({ latitude, longitude, locale, maxResults })
 * answers { addresses: PostalAddress[] } from the phone's geocoder. Without it the look-up is
 * 'unavailable'.
 */
export interface GeocoderPlugin {
  reverse(options: { latitude: number; longitude: number; locale: string; maxResults: number }): Promise<{ addresses: Partial<Record<keyof PostalAddress, unknown>>[] }>
}

const ADDRESS_FIELDS: (keyof PostalAddress)[] = ['streetNumber', 'street', 'postalCode', 'town', 'county', 'region', 'country']

export function capacitorGeocoder(plugin: GeocoderPlugin = registerPlugin<GeocoderPlugin>('Geocoder')): Geocoder {
  return {
    async reverse(position, locale) {
      let first: Partial<Record<keyof PostalAddress, unknown>> | undefined
      try {
        first = (await plugin.reverse({ ...position, locale, maxResults: 1 })).addresses?.[0]
      } catch {
        return fail('unavailable')
      }
      if (!first) return fail('none')
      const address: PostalAddress = {}
      for (const field of ADDRESS_FIELDS) {
        const value = first[field]
        if (typeof value === 'string' && value !== '') address[field] = value
      }
      return ok(address)
    },
  }
}

export function createCapacitorBridge(win: Window = window): Bridge {
  // The native side is loaded before the page's scripts run: the bridge is ready at once.
  const ready = new ReadyLatch()
  ready.raise()
  const browser = capacitorInAppBrowser()
  return {
    kind: 'capacitor',
    present: true,
    onReady: (listener) => ready.onReady(listener),
    raiseReady: () => ready.raise(),
    deviceInfo: deviceInfoReader(),
    bars: capacitorBars(),
    orientation: capacitorOrientation(win),
    browser,
    network: capacitorNetwork(win),
    geolocation: capacitorGeolocation(),
    geocoder: capacitorGeocoder(),
    camera: webCamera(win),
    push: new CapacitorPush(),
    alert: windowAlert(win),
    openExternal: (url) => void browser.open(url, { target: '_system', features: '' }),
  }
}
