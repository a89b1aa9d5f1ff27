/*
 * Covers the behaviour that sets the in-memory stores apart: quotas that can be lowered, a switch
 * that denies access, and counters that tests can read. Each test builds its own instance, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { MemoryFileStore, MemoryKeyValueStorage, MemoryVault } from './index'

describe('MemoryKeyValueStorage', () => {
  it('refuses a write over its quota and keeps the previous text', async () => {
    const storage = new MemoryKeyValueStorage()
    // Keys count too: 5 + 10 = 15 is exactly filled by the first write. The second replaces it
    // with 5 + 11 = 16 and is refused.
    storage.quota = 'store'.length + 10
    await storage.write('store', '0123456789')
    await expect(storage.write('store', '0123456789!')).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(await storage.read('store')).toBe('0123456789')
    // The refused write is counted as well, because the counter goes up before the quota check.
    expect(storage.writes).toBe(2)
  })
})

describe('MemoryVault', () => {
  it('protects by reference and forgets', async () => {
    const vault = new MemoryVault()
    const form = await vault.protect('secret-key')
    expect(form).not.toContain('secret-key')
    expect(vault.isProtected(form)).toBe(true)
    expect(await vault.reveal(form)).toBe('secret-key')
    await vault.forget(form)
    expect(await vault.reveal(form)).toBeNull()
    expect(vault.size).toBe(0)
  })
})

describe('MemoryFileStore', () => {
  it('refuses a file over its quota and answers denied when access is refused', async () => {
    const files = new MemoryFileStore()
    files.quotaBytes = 4
    expect(await files.write('/a.jpeg', new Uint8Array(4))).toEqual({ ok: true, value: true })
    expect(await files.write('/b.jpeg', new Uint8Array(1))).toEqual({ ok: false, error: 'quota' })
    expect(await files.write('/a.jpeg', new Uint8Array(3))).toEqual({ ok: true, value: true })
    files.denied = true
    expect(await files.requestAccess()).toEqual({ ok: false, error: 'denied' })
    // The file is still held; denial is checked before the lookup, so the answer is not 'missing'.
    expect(await files.read('/a.jpeg')).toEqual({ ok: false, error: 'denied' })
  })
})
