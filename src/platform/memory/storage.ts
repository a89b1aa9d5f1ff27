// Key-value storage in memory, with a quota in characters so that a test can have a save refused.

import type { KeyValueStorage } from '../ports'

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /** Number of accepted and refused writes. */
  writes = 0
  /** Largest total of characters (keys and texts) the storage holds. */
  quota = Infinity

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null)
  }

  write(key: string, text: string): Promise<void> {
    this.writes++
    const total = this.used() - (this.data.has(key) ? key.length + this.data.get(key)!.length : 0) + key.length + text.length
    if (total > this.quota) return Promise.reject(new DOMException('storage full', 'QuotaExceededError'))
    this.data.set(key, text)
    return Promise.resolve()
  }

  remove(key: string): Promise<void> {
    this.data.delete(key)
    return Promise.resolve()
  }

  private used(): number {
    let n = 0
    for (const [k, v] of this.data) n += k.length + v.length
    return n
  }
}
