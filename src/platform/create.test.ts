import { afterEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ value: false }))
vi.mock('@capacitor/core', async (actual) => {
  const core = await actual<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => native.value } }
})

import { createPlatform } from './create'

afterEach(() => {
  native.value = false
  delete window.__quintarelSim
})

describe('createPlatform', () => {
  it.each([
    ['a plain browser', 'http://localhost:8080/#/accueil', false, 'browser', false],
    ['the simulated phone', 'http://localhost:8080/?bridge=sim#/accueil', false, 'sim', true],
    ['another bridge value', 'http://localhost:8080/?bridge=simulator', false, 'browser', false],
    ['the phone', 'https://localhost/', true, 'capacitor', true],
  ])('chooses %s', async (_name, address, isNative, kind, present) => {
    native.value = isNative
    const platform = await createPlatform({ location: new URL(address), apiBase: 'http://localhost:8080/' })
    expect(platform.bridge).toMatchObject({ kind, present })
    expect(window.__quintarelSim !== undefined).toBe(kind === 'sim')
  })
})
