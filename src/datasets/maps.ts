// "Itinéraire": the address of a place in a map application outside the app. Web addresses the
// phone hands to its map application (Apple Plans on iOS, the maps application on Android), and
// OpenStreetMap elsewhere; each opens through the port's outside browser, which takes web
// addresses only.

import type { Bridge } from '../platform/ports'

export interface MapPlace {
  name?: string
  address?: string
  lat?: number
  lon?: number
}

export type MapKind = 'ios' | 'android' | 'web'

const onGlobe = (lat: number | undefined, lon: number | undefined): boolean =>
  typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180

/** The map address of a place, or null when it has neither coordinates nor an address. */
export function mapAddress(place: MapPlace, kind: MapKind): string | null {
  const label = [place.name, place.address].map((t) => t?.trim() ?? '').filter((t) => t !== '').join(', ')
  const at = onGlobe(place.lat, place.lon) ? `${place.lat?.toFixed(6)},${place.lon?.toFixed(6)}` : null
  if (at === null && label === '') return null
  const q = encodeURIComponent
  if (kind === 'ios') return at !== null ? `https://maps.apple.com/?ll=${at}&q=${q(label || at)}` : `https://maps.apple.com/?q=${q(label)}`
  if (kind === 'android') return `https://www.google.com/maps/search/?api=1&query=${q(at ?? label)}`
  if (at !== null) {
    const [lat, lon] = at.split(',')
    return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`
  }
  return `https://www.openstreetmap.org/search?query=${q(label)}`
}

/** Opens the place in the phone's map application (a new window elsewhere); false when there is nothing to show. */
export async function openItinerary(bridge: Pick<Bridge, 'outside' | 'deviceInfo' | 'kind'>, place: MapPlace): Promise<boolean> {
  const device = bridge.kind === 'browser' ? null : await bridge.deviceInfo().catch(() => null)
  const platform = device?.platform.toLowerCase()
  const kind: MapKind = platform === 'ios' ? 'ios' : platform === 'android' ? 'android' : 'web'
  const url = mapAddress(place, kind)
  if (url === null) return false
  await bridge.outside.inBrowser(url)
  return true
}
