/*
 * Calls createPlatform with four combinations of address and native global, and checks which
 * bridge comes back. Both window globals are removed after each case, because a leftover Capacitor
 * would make the next case look like the phone.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { createPlatform } from './create'

// The phone's native bridge announces itself as window.Capacitor.
const native = { value: false }
const w = window as unknown as { Capacitor?: unknown }

afterEach(() => {
  native.value = false
  delete w.Capacitor
  delete window.__quintarelSim
})

describe('createPlatform', () => {
  // The bridge parameter is compared whole, so 'simulator' gives the browser bridge.
  it.each([
    ['a plain browser', 'http://localhost:8080/#/accueil', false, 'browser', false],
    ['the simulated phone', 'http://localhost:8080/?bridge=sim#/accueil', false, 'sim', true],
    ['another bridge value', 'http://localhost:8080/?bridge=simulator', false, 'browser', false],
    ['the phone', 'https://localhost/', true, 'capacitor', true],
  ])('chooses %s', async (_name, address, isNative, kind, present) => {
    native.value = isNative
    // Must be in place before createPlatform runs, since it looks up the global during the call.
    if (isNative) w.Capacitor = { isNativePlatform: () => native.value, getPlatform: () => 'android', isPluginAvailable: () => true }
    const platform = await createPlatform({ location: new URL(address), apiBase: 'http://localhost:8080/' })
    expect(platform.bridge).toMatchObject({ kind, present })
    expect(window.__quintarelSim !== undefined).toBe(kind === 'sim')
  })
})
