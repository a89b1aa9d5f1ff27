// Telling the sort of device from the page and, on a phone, from the bridge's platform name.

import type { DeviceClass } from '../ports'

const IOS_PLATFORMS = ['iPad Simulator', 'iPhone Simulator', 'iPod Simulator', 'iPad', 'iPhone', 'iPod']

/** The page's platform name first, then the bridge's (null without one), then the user agent. */
export function isIosLike(navigatorPlatform: string, bridgePlatform: string | null, userAgent: string): boolean {
  if (IOS_PLATFORMS.includes(navigatorPlatform)) return true
  if (bridgePlatform !== null) return bridgePlatform === 'ios'
  const ua = userAgent.toLowerCase()
  return ua.includes('safari') && !ua.includes('chrome')
}

/** `bridgePlatform` gives the phone's platform name ("ios", "android"), or null where there is none. */
export function deviceClassOf(win: Window, bridgePlatform: () => Promise<string | null>): DeviceClass {
  return {
    async iosLike() {
      return isIosLike(win.navigator?.platform ?? '', await bridgePlatform(), win.navigator?.userAgent ?? '')
    },
  }
}
