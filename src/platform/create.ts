// Picks the platform the app runs on: the phone (Capacitor's native bridge), the simulated
// phone (`?bridge=sim`, for development and browser tests) or a plain browser. The phone and
// simulated modules are loaded only where they are used.

import type { Platform } from './ports'
import { createBrowserBridge } from './browser/bridge'
import { BROWSER_QUOTA_BYTES, OpfsFileStore } from './browser/file-store'
import { FetchHttp } from './browser/http'
import { LocalKeyValueStorage } from './browser/storage'
import { WebCryptoVault } from './browser/vault'
import { pageObjectUrls } from './browser/object-urls'

export async function createPlatform(opts: { location: Location | URL; apiBase: string; allowSimulated?: boolean }): Promise<Platform> {
  // Capacitor's web view can fetch as well as a browser.
  const http = new FetchHttp()
  if (isNativePhone()) {
    const { createCapacitorPlatform } = await import('./capacitor/index')
    return createCapacitorPlatform(http)
  }
  const web = { storage: new LocalKeyValueStorage(), http, vault: new WebCryptoVault(), urls: pageObjectUrls }
  const query = new URLSearchParams(opts.location.search)
  // A deployment may turn the simulated phone off; the reference one keeps it for its tests.
  if (query.get('bridge') === 'sim' && opts.allowSimulated !== false) {
    const { createSimulatedBridge } = await import('./simulated/bridge')
    return { ...web, files: new OpfsFileStore(), bridge: createSimulatedBridge({ apiBase: opts.apiBase, search: opts.location.search }) }
  }
  // A plain browser keeps its media only within a persistent quota, asked for at every access.
  return { ...web, files: new OpfsFileStore(undefined, BROWSER_QUOTA_BYTES), bridge: createBrowserBridge() }
}

/**
 * The phone's native bridge defines `window.Capacitor` before the page's scripts run, so the
 * plugin runtime itself is only loaded on the phone.
 */
function isNativePhone(): boolean {
  const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform() === true
}
