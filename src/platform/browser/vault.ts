// The browser's vault: AES-GCM under a non-extractable key that lives in IndexedDB. The
// protected form carries its own iv and ciphertext, so nothing else is stored per secret; the
// key cannot be read out by script, only used, and only by this origin.

import type { Vault } from '../ports'
import { base64ToBytes, bytesToBase64 } from './base64'
import { isProtectedForm } from './protected-forms'

const PREFIX = 'vault:v1:'
const IV_BYTES = 12
const TAG_BYTES = 16
const DB_NAME = 'quintarel-vault'
const STORE = 'keys'
const KEY_ID = 'aes-gcm-v1'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(STORE)
  return request(req)
}

// Keys come back from IndexedDB as structured clones; check the shape, not the class.
const isKey = (v: unknown): v is CryptoKey => typeof v === 'object' && v !== null && (v as CryptoKey).type === 'secret'

const newKey = (subtle: SubtleCrypto) => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

async function loadOrCreateKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb(idb)
  try {
    const found = await request<unknown>(db.transaction(STORE).objectStore(STORE).get(KEY_ID))
    if (isKey(found)) return found
    const candidate = await newKey(subtle)
    // Another tab may have stored its key meanwhile: the read and the write share one
    // transaction, so every tab ends with the same key.
    const store = db.transaction(STORE, 'readwrite').objectStore(STORE)
    const again = await request<unknown>(store.get(KEY_ID))
    if (isKey(again)) return again
    await request(store.put(candidate, KEY_ID))
    return candidate
  } finally {
    db.close()
  }
}

export class WebCryptoVault implements Vault {
  private key: Promise<CryptoKey> | null = null
  private readonly idb: IDBFactory | null
  private readonly subtle: SubtleCrypto

  constructor(opts: { indexedDB?: IDBFactory | null; subtle?: SubtleCrypto } = {}) {
    this.idb = opts.indexedDB !== undefined ? opts.indexedDB : (globalThis.indexedDB ?? null)
    this.subtle = opts.subtle ?? globalThis.crypto.subtle
  }

  // Without IndexedDB the key lasts for this page only: secrets protected now cannot be
  // revealed after a reload, which is better than clear text. An IndexedDB that fails is not
  // replaced by such a key (its secrets would be lost without a word): the call fails and the
  // next one tries again.
  private getKey(): Promise<CryptoKey> {
    if (!this.key) {
      const source = this.idb ? loadOrCreateKey(this.idb, this.subtle) : newKey(this.subtle)
      this.key = source.catch((err: unknown) => {
        this.key = null
        throw err
      })
    }
    return this.key
  }

  async protect(secret: string): Promise<string> {
    const key = await this.getKey()
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const sealed = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret)))
    const out = new Uint8Array(IV_BYTES + sealed.length)
    out.set(iv)
    out.set(sealed, IV_BYTES)
    return PREFIX + bytesToBase64(out)
  }

  async reveal(protectedText: string): Promise<string | null> {
    if (typeof protectedText !== 'string' || !protectedText.startsWith(PREFIX)) return null
    try {
      const bytes = base64ToBytes(protectedText.slice(PREFIX.length))
      if (bytes.length < IV_BYTES + TAG_BYTES) return null
      const key = await this.getKey()
      const clear = await this.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) }, key, bytes.slice(IV_BYTES))
      return new TextDecoder('utf-8', { fatal: true }).decode(clear)
    } catch {
      return null
    }
  }

  /** The protected form holds everything: there is nothing to forget. */
  async forget(_protectedText: string): Promise<void> {}

  isProtected(text: string): boolean {
    return isProtectedForm(text)
  }
}
