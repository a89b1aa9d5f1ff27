/*
 * Runs PreferencesStorage against a mocked Preferences plugin and checks the arguments it passes
 * on, the values it hands back and the rejection it lets through. Both tests share the one mock,
 * whose answers are wiped before each, so a test sets those it needs before calling the storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the object its factory reads must be created in
 * vi.hoisted.
 */
const Preferences = vi.hoisted(() => ({ get: vi.fn(), set: vi.fn(), remove: vi.fn() }))
vi.mock('@capacitor/preferences', () => ({ Preferences }))

import { PreferencesStorage } from './storage'

beforeEach(() => {
  vi.resetAllMocks()
})

describe('PreferencesStorage', () => {
  it('reads, writes and removes one text under a key', async () => {
    Preferences.get.mockResolvedValueOnce({ value: '{"a":1}' }).mockResolvedValueOnce({ value: null })
    Preferences.set.mockResolvedValue(undefined)
    Preferences.remove.mockResolvedValue(undefined)
    const storage = new PreferencesStorage()
    expect(await storage.read('store')).toBe('{"a":1}')
    expect(await storage.read('other')).toBeNull()
    // Not awaited yet, so the next check sees only what write did synchronously.
    const pending = storage.write('store', '{"b":2}')
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'store', value: '{"b":2}' }) // started at once
    await pending
    await storage.remove('store')
    expect(Preferences.get.mock.calls).toEqual([[{ key: 'store' }], [{ key: 'other' }]])
    expect(Preferences.remove).toHaveBeenCalledWith({ key: 'store' })
  })

  it('rejects a write the phone refuses', async () => {
    Preferences.set.mockRejectedValue(new Error('disk full'))
    await expect(new PreferencesStorage().write('store', 'x')).rejects.toThrow('disk full')
  })
})
