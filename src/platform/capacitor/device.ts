// Device information from the Device plugin: its stable identifier and its description.

import { Device } from '@capacitor/device'
import type { DeviceInfo } from '../ports'

/** The device, or null when the plugin cannot tell (the app then reads "web"). */
export function deviceInfoReader(): () => Promise<DeviceInfo | null> {
  let known: DeviceInfo | null = null
  return async () => {
    if (known) return { ...known }
    try {
      const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()])
      known = { uuid: identifier, platform: info.platform, model: info.model, osVersion: info.osVersion }
      return { ...known }
    } catch {
      return null
    }
  }
}
