/*
 * Exercises LocalKeyValueStorage over the global localStorage, then over replacements handed in
 * through the constructor's lookup function. The replacements provoke a full storage and a blocked
 * one, and both must surface as rejected promises, not as exceptions thrown at the caller.
 */
import { describe, expect, it } from 'vitest'
import { LocalKeyValueStorage } from './storage'

/** A Storage that refuses texts longer than `limit`, as a full localStorage does. */
function smallStorage(limit: number) {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // Checked before data.set, so a refused write leaves the earlier text in place: with limit
      // 10, 'old' fits and eleven characters throw.
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError')
      data.set(k, v)
    },
    removeItem: (k: string) => void data.delete(k),
  }
}

describe('LocalKeyValueStorage', () => {
  it('has stored the text once write returns, before its promise settles', async () => {
    localStorage.clear()
    const storage = new LocalKeyValueStorage()
    const pending = storage.write('store', '{"a":1}')
    // Read before the await: a write that put off setItem to a later task would fail here.
    expect(localStorage.getItem('store')).toBe('{"a":1}')
    await pending
    expect(await storage.read('store')).toBe('{"a":1}')
    await storage.remove('store')
    expect(await storage.read('store')).toBeNull()
  })

  it('rejects a write the storage refuses and keeps the previous text', async () => {
    const backing = smallStorage(10)
    const storage = new LocalKeyValueStorage(() => backing)
    await storage.write('store', 'old')
    await expect(storage.write('store', 'x'.repeat(11))).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(await storage.read('store')).toBe('old')
  })

  it('rejects instead of throwing where localStorage is blocked', async () => {
    // The lookup itself throws, and only when read or write runs it, so construction succeeds.
    const storage = new LocalKeyValueStorage(() => {
      throw new DOMException('blocked', 'SecurityError')
    })
    await expect(storage.read('store')).rejects.toMatchObject({ name: 'SecurityError' })
    await expect(storage.write('store', 'x')).rejects.toMatchObject({ name: 'SecurityError' })
  })
})
