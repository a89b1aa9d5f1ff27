/*
 * Runs the phone's vault against a plugin replaced by an in-memory map, so the tests see both what
 * the vault answers and what it stored. Secrets go through protect, reveal and forget, while the
 * mocked calls show whether the storage was asked at all. The map and the recorded calls are
 * shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory below is lifted above the imports, so what it uses must be created in a hoisted
 * block too.
 */
const { SecureStorage, entries } = vi.hoisted(() => {
  const entries = new Map<string, string>()
  return {
    entries,
    SecureStorage: {
      setItem: vi.fn((k: string, v: string) => { entries.set(k, v); return Promise.resolve() }),
      getItem: vi.fn((k: string) => Promise.resolve(entries.get(k) ?? null)),
      removeItem: vi.fn((k: string) => { entries.delete(k); return Promise.resolve() }),
    },
  }
})
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage }))

import { SecureStorageVault } from './vault'

beforeEach(() => {
  entries.clear()
  // Forgets recorded calls but keeps the map-backed functions; otherwise the getItem calls of the
  // first test would break the "not called" checks of the second.
  vi.clearAllMocks()
})

describe('SecureStorageVault', () => {
  it('keeps the secret in secure storage and only a reference in the protected form', async () => {
    const vault = new SecureStorageVault()
    const a = await vault.protect('api-key-26')
    const b = await vault.protect('api-key-26')
    expect(a).toMatch(/^ssv:v1:[0-9a-f]{32}$/)
    expect(a).not.toBe(b)
    expect(vault.isProtected(a)).toBe(true)
    expect([...entries.values()]).toEqual(['api-key-26', 'api-key-26'])
    expect([...entries.keys()].some((k) => k.includes('api-key'))).toBe(false)
    expect(await vault.reveal(a)).toBe('api-key-26')
    await vault.forget(a)
    expect(await vault.reveal(a)).toBeNull()
    expect(await vault.reveal(b)).toBe('api-key-26')
  })

  it('reveals nothing for foreign or damaged texts, without asking the storage', async () => {
    const vault = new SecureStorageVault()
    // Each text misses the expected shape; the last has 31 hexadecimal digits, one short of 32.
    for (const text of ['', 'api-key-26', 'ssv:v1:', 'ssv:v1:../../other-app', 'vault:v1:AAAA', `ssv:v1:${'0'.repeat(31)}`]) {
      expect(await vault.reveal(text)).toBeNull()
      await vault.forget(text)
    }
    expect(SecureStorage.getItem).not.toHaveBeenCalled()
    expect(SecureStorage.removeItem).not.toHaveBeenCalled()
  })

  it('reveals nothing when the entry is gone or the keystore fails', async () => {
    const vault = new SecureStorageVault()
    // This reference is well formed, so the storage is asked and the null comes from the absent
    // entry.
    expect(await vault.reveal(`ssv:v1:${'a'.repeat(32)}`)).toBeNull()
    const form = await vault.protect('k')
    SecureStorage.getItem.mockRejectedValueOnce(new Error('keystore locked'))
    expect(await vault.reveal(form)).toBeNull()
  })

  it('fails to protect when the storage refuses, rather than answering the clear secret', async () => {
    SecureStorage.setItem.mockRejectedValueOnce(new Error('osError'))
    await expect(new SecureStorageVault().protect('api-key-26')).rejects.toThrow('osError')
  })
})
