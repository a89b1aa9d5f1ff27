// Key-value storage over localStorage. The write is synchronous: once `write` returns, the
// text is stored, so nothing committed is lost if the page goes away before the next task.

import type { KeyValueStorage } from '../ports'

type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** What the storage threw, as an error (a DOMException such as QuotaExceededError stays as it is). */
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)))

export class LocalKeyValueStorage implements KeyValueStorage {
  /** `storage` is looked up on each call: merely touching localStorage throws where it is blocked. */
  constructor(private readonly storage: () => TextStorage = () => window.localStorage) {}

  read(key: string): Promise<string | null> {
    try {
      return Promise.resolve(this.storage().getItem(key))
    } catch (err) {
      return Promise.reject(asError(err))
    }
  }

  /** Rejects with the storage's error (QuotaExceededError); setItem then leaves the old text. */
  write(key: string, text: string): Promise<void> {
    try {
      this.storage().setItem(key, text)
      return Promise.resolve()
    } catch (err) {
      return Promise.reject(asError(err))
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage().removeItem(key)
      return Promise.resolve()
    } catch (err) {
      return Promise.reject(asError(err))
    }
  }
}
