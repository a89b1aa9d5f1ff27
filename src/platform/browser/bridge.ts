// The bridge of an ordinary browser: no phone, so no push, no bars and no in-app browser;
// the rest comes from the standard web APIs, each answering with a typed value.

import { fail, ok, type Alert, type Bridge, type CameraPermission, type Geolocation, type NetworkWatch, type OpenOutside, type Orientation, type Permission } from '../ports'
import { ReadyLatch } from './events'
import { watchedPermission, webCameraStream } from './camera'
import { deviceClassOf } from './device-class'
import { webAppearance } from './appearance'

/** Only web addresses leave the app: a `javascript:` or `data:` address would run here. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function openInNewWindow(win: Window, url: string): void {
  if (isWebAddress(url)) win.open(url, '_blank', 'noopener')
}

/** A browser has no in-app browser and is its own browser: every page opens in a new window. */
export function windowOutside(win: Window): OpenOutside {
  return {
    overApp: (url) => { openInNewWindow(win, url); return Promise.resolve() },
    inBrowser: (url) => { openInNewWindow(win, url); return Promise.resolve() },
  }
}

export function screenOrientation(win: Window): Orientation {
  return {
    current: () => win.screen?.orientation?.type ?? null,
    onChange(listener) {
      const target = win.screen?.orientation
      if (!target) return () => {}
      const handler = () => listener(target.type)
      target.addEventListener('change', handler)
      return () => target.removeEventListener('change', handler)
    },
  }
}

export function webNetwork(win: Window): NetworkWatch {
  return {
    online: () => Promise.resolve(win.navigator.onLine),
    onChange(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
      }
    },
  }
}

export function webGeolocation(win: Window, timeoutMs = 15000): Geolocation {
  return {
    current: () =>
      new Promise((resolve) => {
        const geo = win.navigator.geolocation
        if (!geo) return resolve(fail('unavailable'))
        try {
          geo.getCurrentPosition(
            (pos) => resolve(ok({ latitude: pos.coords.latitude, longitude: pos.coords.longitude })),
            (err) => resolve(fail(err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable')),
            { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
          )
        } catch {
          resolve(fail('unavailable'))
        }
      }),
  }
}

export function webCamera(win: Window): Omit<CameraPermission, 'follow'> {
  return {
    async check(): Promise<Permission> {
      const permissions = win.navigator.permissions
      if (!permissions) return 'unavailable'
      try {
        // 'camera' is not in every browser's list of permission names: a refusal to query it
        // means the state is unknown, not denied.
        const { state } = await permissions.query({ name: 'camera' })
        return state === 'granted' || state === 'denied' ? state : 'prompt'
      } catch {
        return 'unavailable'
      }
    },
    async request(): Promise<Permission> {
      const media = win.navigator.mediaDevices
      if (!media?.getUserMedia) return 'unavailable'
      try {
        const stream = await media.getUserMedia({ video: true })
        for (const track of stream.getTracks()) track.stop()
        return 'granted'
      } catch (err) {
        const name = err instanceof Error || err instanceof DOMException ? err.name : ''
        return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable'
      }
    },
  }
}

export function windowAlert(win: Window): Alert {
  return {
    show(title, message) {
      win.alert(title ? `${title}\n\n${message}` : message)
      return Promise.resolve()
    },
  }
}

export function createBrowserBridge(win: Window = window): Bridge {
  const ready = new ReadyLatch()
  return {
    kind: 'browser',
    present: false,
    onReady: (listener) => ready.onReady(listener),
    raiseReady: () => ready.raise(),
    deviceInfo: () => Promise.resolve(null),
    bars: {
      setStatusBar: async () => {},
      setNavigationBar: async () => {},
      redrawStatusBar: async () => {},
    },
    orientation: screenOrientation(win),
    appearance: webAppearance(win),
    browser: {
      // A new window tells nothing when it closes: `onClosed` listeners are never called here.
      open: (url) => { openInNewWindow(win, url); return Promise.resolve() },
      onClosed: () => () => {},
    },
    network: webNetwork(win),
    geolocation: webGeolocation(win),
    geocoder: { reverse: () => Promise.resolve(fail('unavailable')) },
    camera: { ...webCamera(win), follow: watchedPermission(win) },
    cameraStream: webCameraStream(win),
    deviceClass: deviceClassOf(win, () => Promise.resolve(null)),
    push: null,
    alert: windowAlert(win),
    // A browser's back button belongs to the browser: the page hears it as a history change.
    backButton: { onPress: () => () => {}, leave: async () => {} },
    outside: windowOutside(win),
    // Fetched the first time a file is handed over.
    files: { handOver: (file) => import('./hand-over').then((m) => m.downloadHandOver(win).handOver(file)) },
  }
}
