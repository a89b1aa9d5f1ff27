/*
 * Runs the vault on the platform's WebCrypto and a fake IndexedDB. Each IDBFactory plays one
 * installation: vaults that share a factory are tabs or reloads and must agree on one key, while
 * vaults on separate factories must not open each other's forms. A helper reads the database
 * directly to look at the stored key.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { WebCryptoVault } from './vault'
import { bytesToBase64 } from './base64'

const SECRET = 'k3y-Of-The-Commune-26'

/**
 * Call it only after a vault has stored its key: the open names no version and creates nothing, so
 * on a fresh factory there would be no 'keys' store to read.
 */
function storedKey(idb: IDBFactory): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const open = idb.open('quintarel-vault')
    open.onerror = () => reject(open.error ?? new Error('open failed'))
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm-v1')
      get.onsuccess = () => resolve(get.result as CryptoKey)
      get.onerror = () => reject(get.error ?? new Error('read failed'))
    }
  })
}

describe('WebCryptoVault', () => {
  it('gives back the secret from a protected form that does not hold it', async () => {
    const vault = new WebCryptoVault({ indexedDB: new IDBFactory() })
    const a = await vault.protect(SECRET)
    const b = await vault.protect(SECRET)
    expect(a).toMatch(/^vault:v1:/)
    expect(vault.isProtected(a)).toBe(true)
    for (const form of [a, b]) {
      expect(form).not.toContain(SECRET)
      // A secret that was merely base64-encoded would pass the check above, so the decoded bytes
      // are searched too.
      expect(atob(form.slice('vault:v1:'.length))).not.toContain(SECRET)
    }
    expect(a).not.toBe(b) // a fresh iv each time
    expect(await vault.reveal(a)).toBe(SECRET)
    expect(await vault.reveal(b)).toBe(SECRET)
    // An empty secret seals to the 12-byte iv and a 16-byte tag, 28 bytes in all: exactly the
    // shortest body that reveal accepts. It must come back as an empty text, not as null.
    expect(await vault.reveal(await vault.protect(''))).toBe('')
  })

  it('keeps one non-extractable key across reloads and concurrent first uses', async () => {
    const idb = new IDBFactory()
    const [first, second] = [new WebCryptoVault({ indexedDB: idb }), new WebCryptoVault({ indexedDB: idb })]
    // Both vaults may find no key and generate one each. The second read, inside the write
    // transaction, makes the later one adopt the key already stored; if each kept its own, the
    // reloaded vault could open only one of the two forms.
    const [a, b] = await Promise.all([first.protect('one'), second.protect('two')])
    const reloaded = new WebCryptoVault({ indexedDB: idb })
    expect(await reloaded.reveal(a)).toBe('one')
    expect(await reloaded.reveal(b)).toBe('two')
    const key = await storedKey(idb)
    expect(key.extractable).toBe(false)
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt'])
  })

  it('cannot reveal what another installation protected', async () => {
    const mine = new WebCryptoVault({ indexedDB: new IDBFactory() })
    const theirs = new WebCryptoVault({ indexedDB: new IDBFactory() })
    expect(await mine.reveal(await theirs.protect(SECRET))).toBeNull()
  })

  it('reveals nothing from garbage, damaged or foreign texts', async () => {
    const vault = new WebCryptoVault({ indexedDB: new IDBFactory() })
    const good = await vault.protect(SECRET)
    const body = good.slice('vault:v1:'.length)
    // Character 20 of the base64 body belongs to byte 15, past the 12 bytes of iv, so this alters
    // the ciphertext and the tag no longer matches.
    const flipped = `vault:v1:${body.slice(0, 20)}${body[20] === 'A' ? 'B' : 'A'}${body.slice(21)}`
    // These fail at different steps: 10 bytes are fewer than the 28 needed for iv and tag, 60
    // bytes are enough but do not authenticate, and cutting four characters shortens the sealed
    // body from 49 bytes to 48.
    const cases = [
      '',
      SECRET,
      'vault:v1:',
      'vault:v1:***not base64***',
      `vault:v1:${bytesToBase64(new Uint8Array(10))}`,
      `vault:v1:${bytesToBase64(new Uint8Array(60))}`,
      flipped,
      good.slice(0, -4),
      'ssv:v1:0123456789abcdef0123456789abcdef',
      42 as unknown as string,
    ]
    for (const text of cases) expect(await vault.reveal(text), String(text)).toBeNull()
  })

  it('still protects without IndexedDB, for the life of the page', async () => {
    const vault = new WebCryptoVault({ indexedDB: null })
    expect(await vault.reveal(await vault.protect(SECRET))).toBe(SECRET)
  })

  it('fails to protect while IndexedDB fails, and works once it recovers', async () => {
    const idb = new IDBFactory()
    // Only the first open throws; later calls reach the fake database again.
    const open = vi.spyOn(idb, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked', 'InvalidStateError')
    })
    const vault = new WebCryptoVault({ indexedDB: idb })
    await expect(vault.protect(SECRET)).rejects.toMatchObject({ name: 'InvalidStateError' })
    const form = await vault.protect(SECRET)
    expect(await new WebCryptoVault({ indexedDB: idb }).reveal(form)).toBe(SECRET)
    // The failed open, the retry and the new vault's own make three. The retry happens because a
    // rejected key promise is dropped instead of cached.
    expect(open).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['vault:v1:' + 'A'.repeat(40), true],
    ['ssv:v1:0123456789abcdef0123456789abcdef', true],
    ['mem:v1:0123456789abcdef0123456789abcdef', true],
    ['vault:v1:short', false],
    ['ssv:v1:../../etc', false],
    ['3f2a9c01d4e5b6a7', false],
    ['', false],
  ])('isProtected(%j) is %s', (text, expected) => {
    expect(new WebCryptoVault({ indexedDB: null }).isProtected(text)).toBe(expected)
  })
})
