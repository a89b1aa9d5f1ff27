// The phone bridge over the Capacitor plugins. Camera permission and alerts go through the
// web view itself (Capacitor asks the phone's camera permission when the page asks for the
// camera, and shows `alert` as a native dialog).

import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation'
import { Network } from '@capacitor/network'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { PluginListenerHandle } from '@capacitor/core'
import { NativeGeocoder, type Address, type NativeGeocoderPlugin } from '@capgo/nativegeocoder'
import { fail, ok, type Bridge, type Geocoder, type Geolocation, type NetworkWatch, type Orientation, type PostalAddress } from '../ports'
import { webCamera, windowAlert } from '../browser/bridge'
import { webAppearance } from '../browser/appearance'
import { Listeners, ReadyLatch } from '../browser/events'
import { inAppOutside } from '../browser/outside'
import { askedPermission, webCameraStream } from '../browser/camera'
import { deviceClassOf } from '../browser/device-class'
import { capacitorBackButton } from './back-button'
import { capacitorBars } from './bars'
import { deviceInfoReader } from './device'
import { capacitorInAppBrowser } from './in-app-browser'
import { CapacitorPush } from './push'
import { codeOf } from './plugin-error'
import { capacitorHandOver } from './share'

const errorText = (err: unknown) => (err instanceof Error ? `${err.message} ${codeOf(err)}` : String(err))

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

/** The phone's geocoder's fields, in the order and under the names of a postal address. */
const ADDRESS_FIELDS: [keyof PostalAddress, keyof Address][] = [
  ['streetNumber', 'subThoroughfare'],
  ['street', 'thoroughfare'],
  ['postalCode', 'postalCode'],
  ['town', 'locality'],
  ['county', 'subAdministrativeArea'],
  ['region', 'administrativeArea'],
  ['country', 'countryName'],
]

/** The plugin answers this when the phone's geocoder knows no address there. */
const NO_ADDRESS = /cannot get an address|no (address|result|placemark)/i

/**
 * Reverse geocoding over @capgo/nativegeocoder: Android's Geocoder, iOS's CLGeocoder (both need
 * the network). The locale is a language tag ("fr-FR"); Android reads it as such, iOS as a
 * locale identifier, which accepts the same text.
 */
export function capacitorGeocoder(plugin: Pick<NativeGeocoderPlugin, 'reverseGeocode'> = NativeGeocoder): Geocoder {
  return {
    async reverse(position, locale) {
      let first: Partial<Record<keyof Address, unknown>> | undefined
      try {
        const tag = locale.replace(/_/g, '-')
        const answer = await plugin.reverseGeocode({ ...position, useLocale: true, ...(tag ? { defaultLocale: tag } : {}), maxResults: 1 })
        first = answer.addresses?.[0]
      } catch (err) {
        return NO_ADDRESS.test(errorText(err)) ? fail('none') : fail('unavailable')
      }
      if (!first) return fail('none')
      const address: PostalAddress = {}
      for (const [field, from] of ADDRESS_FIELDS) {
        const value = first[from]
        if (typeof value === 'string' && value.trim() !== '') address[field] = value.trim()
      }
      return Object.keys(address).length > 0 ? ok(address) : fail('none')
    },
  }
}

export function createCapacitorBridge(win: Window = window): Bridge {
  // The native side is loaded before the page's scripts run: the bridge is ready at once.
  const ready = new ReadyLatch()
  ready.raise()
  const browser = capacitorInAppBrowser()
  const bars = capacitorBars()
  const deviceInfo = deviceInfoReader()
  const camera = webCamera(win)
  return {
    kind: 'capacitor',
    present: true,
    onReady: (listener) => ready.onReady(listener),
    raiseReady: () => ready.raise(),
    deviceInfo,
    bars,
    orientation: capacitorOrientation(win),
    // The web view answers `prefers-color-scheme` with the phone's dark mode (on Android, through
    // the app's DayNight theme).
    appearance: webAppearance(win),
    browser,
    network: capacitorNetwork(win),
    geolocation: capacitorGeolocation(),
    geocoder: capacitorGeocoder(),
    camera: { ...camera, follow: askedPermission(camera) },
    cameraStream: webCameraStream(win),
    deviceClass: deviceClassOf(win, async () => (await deviceInfo())?.platform ?? null),
    push: new CapacitorPush(),
    alert: windowAlert(win),
    backButton: capacitorBackButton(),
    outside: inAppOutside(browser, bars),
    files: capacitorHandOver(),
  }
}
