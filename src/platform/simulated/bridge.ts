// A simulated phone for development and browser tests (`?bridge=sim`). It behaves as a phone
// bridge that is present, and records what the app asks of the phone in
// `window.__quintarelSim`, where a test reads it and drives the phone (position, orientation,
// network, closing the in-app browser).

import { fail, ok, type BarTextStyle, type Bridge, type DeviceInfo, type HandedFile, type Position, type PostalAddress } from '../ports'
import { Listeners, ReadyLatch } from '../browser/events'
import { inAppOutside } from '../browser/outside'
import { askedPermission, webCameraStream } from '../browser/camera'
import { deviceClassOf } from '../browser/device-class'
import { webAppearance } from '../browser/appearance'
import { downloadHandOver } from '../browser/hand-over'
import { SimulatedPush, type OpenStream } from './push'

export const SIM_DEVICE: DeviceInfo = { uuid: 'sim-device-0001', platform: 'android', model: 'Quintarel Sim', osVersion: '14' }

/** Paris town hall. */
export const SIM_DEFAULT_POSITION: Position = { latitude: 48.8566, longitude: 2.3522 }

export const SIM_ADDRESS: PostalAddress = {
  streetNumber: '1',
  street: "Place de l'Hôtel de Ville",
  postalCode: '75004',
  town: 'Paris',
  county: 'Paris',
  region: 'Île-de-France',
  country: 'France',
}

export type BarEvent =
  | { bar: 'status'; color: string; text: BarTextStyle }
  | { bar: 'navigation'; color: string; lightStyle: boolean }
  | { bar: 'status-redraw' }

export interface SimControls {
  bars: {
    statusBar: { color: string; text: BarTextStyle } | null
    navigationBar: { color: string; lightStyle: boolean } | null
    history: BarEvent[]
  }
  /** Every address opened in the in-app browser or outside the app, in order. */
  opened: string[]
  alerts: { title: string; message: string }[]
  /** Every file handed over (each also downloaded, as a browser would), in order. */
  handedOver: HandedFile[]
  position: Position
  setPosition(latitude: number, longitude: number): void
  /** Makes the next position requests fail (null: succeed again). */
  setLocationError(error: 'denied' | 'unavailable' | 'timeout' | null): void
  /** The address the geocoder answers (null: it finds none). */
  setAddress(address: PostalAddress | null): void
  orientation: string
  setOrientation(type: string): void
  browserOpen: boolean
  closeBrowser(): void
  online: boolean
  setOnline(online: boolean): void
  push: { topics: string[]; deliver(payload: unknown): void; badge: number | null }
  /** Presses the phone's back button: the app's listeners hear it. */
  pressBack(): void
  /** How many times the app asked to leave (back from its home screen). */
  left: number
}

declare global {
  interface Window {
    __quintarelSim?: SimControls
  }
}

function positionFromQuery(search: string): Position | null {
  const params = new URLSearchParams(search)
  const lat = Number(params.get('simlat') ?? NaN)
  const lon = Number(params.get('simlon') ?? NaN)
  const valid = Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  return valid ? { latitude: lat, longitude: lon } : null
}

export interface SimulatedBridgeOptions {
  /** Base address of the back office, ending with "/"; the push stream is under it. */
  apiBase: string
  /** The page's query, read for `simlat` and `simlon`. */
  search?: string
  win?: Window
  openStream?: OpenStream
}

export function createSimulatedBridge(opts: SimulatedBridgeOptions): Bridge {
  const win = opts.win ?? window
  const ready = new ReadyLatch()
  const orientationChanges = new Listeners<string>()
  const browserClosed = new Listeners<void>()
  const networkChanges = new Listeners<boolean>()
  let locationError: 'denied' | 'unavailable' | 'timeout' | null = null
  let address: PostalAddress | null = SIM_ADDRESS

  const sim: SimControls = {
    bars: { statusBar: null, navigationBar: null, history: [] },
    opened: [],
    alerts: [],
    handedOver: [],
    position: positionFromQuery(opts.search ?? '') ?? { ...SIM_DEFAULT_POSITION },
    setPosition(latitude, longitude) {
      sim.position = { latitude, longitude }
    },
    setLocationError(error) {
      locationError = error
    },
    setAddress(next) {
      address = next
    },
    orientation: 'portrait-primary',
    setOrientation(type) {
      if (type === sim.orientation) return
      sim.orientation = type
      orientationChanges.emit(type)
    },
    browserOpen: false,
    closeBrowser() {
      if (!sim.browserOpen) return
      sim.browserOpen = false
      browserClosed.emit()
    },
    // Starts as the browser's network and follows it, until a test sets it.
    online: win.navigator?.onLine ?? true,
    setOnline(online) {
      if (online === sim.online) return
      sim.online = online
      networkChanges.emit(online)
    },
    push: { topics: [], deliver: (payload) => push.deliver(payload), badge: null },
    pressBack: () => backPresses.emit(),
    left: 0,
  }
  const backPresses = new Listeners<void>()
  const push = new SimulatedPush(
    opts.apiBase,
    opts.openStream,
    (topics) => {
      sim.push.topics = topics
    },
    (count) => {
      sim.push.badge = count
    },
  )
  win.__quintarelSim = sim
  win.addEventListener?.('online', () => sim.setOnline(true))
  win.addEventListener?.('offline', () => sim.setOnline(false))
  // A phone reports ready a moment after the page has loaded, never within the same task.
  setTimeout(() => ready.raise(), 0)

  const download = downloadHandOver(win)
  const bridge: Omit<Bridge, 'outside'> = {
    kind: 'sim',
    present: true,
    onReady: (listener) => ready.onReady(listener),
    raiseReady: () => ready.raise(),
    deviceInfo: () => Promise.resolve({ ...SIM_DEVICE }),
    bars: {
      setStatusBar(color, text) {
        sim.bars.statusBar = { color, text }
        sim.bars.history.push({ bar: 'status', color, text })
        return Promise.resolve()
      },
      setNavigationBar(color, lightStyle) {
        sim.bars.navigationBar = { color, lightStyle }
        sim.bars.history.push({ bar: 'navigation', color, lightStyle })
        return Promise.resolve()
      },
      redrawStatusBar() {
        sim.bars.history.push({ bar: 'status-redraw' })
        return Promise.resolve()
      },
    },
    // The browser's own `prefers-color-scheme`: a test switches it by emulating the media.
    appearance: webAppearance(win),
    orientation: {
      current: () => sim.orientation,
      onChange: (listener) => orientationChanges.add(listener),
    },
    browser: {
      open(url) {
        sim.opened.push(url)
        sim.browserOpen = true
        return Promise.resolve()
      },
      onClosed: (listener) => browserClosed.add(listener),
    },
    network: {
      online: () => Promise.resolve(sim.online),
      onChange: (listener) => networkChanges.add(listener),
    },
    geolocation: {
      current: () => Promise.resolve(locationError ? fail(locationError) : ok({ ...sim.position })),
    },
    geocoder: {
      reverse: () => Promise.resolve(address ? ok({ ...address }) : fail('none')),
    },
    camera: {
      check: () => Promise.resolve('granted'),
      request: () => Promise.resolve('granted'),
      follow: askedPermission({ check: () => Promise.resolve('granted'), request: () => Promise.resolve('granted') }),
    },
    // The simulated phone films through the page, as the real one does through its web view.
    cameraStream: webCameraStream(win),
    deviceClass: deviceClassOf(win, () => Promise.resolve(SIM_DEVICE.platform)),
    push,
    alert: {
      show(title, message) {
        sim.alerts.push({ title, message })
        return Promise.resolve()
      },
    },
    backButton: {
      onPress: (listener) => backPresses.add(listener),
      leave() {
        sim.left += 1
        return Promise.resolve()
      },
    },
    files: {
      handOver(file) {
        sim.handedOver.push({ ...file })
        return download.handOver(file)
      },
    },
  }
  return { ...bridge, outside: inAppOutside(bridge.browser, bridge.bars) }
}
