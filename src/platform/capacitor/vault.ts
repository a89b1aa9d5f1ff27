// The phone's vault: each secret is an entry of the keychain / keystore under a random key;
// the protected form is only the reference "ssv:v1:<key>".

import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { Vault } from '../ports'
import { isProtectedForm, randomReference } from '../browser/protected-forms'

const PREFIX = 'ssv:v1:'
/**
 * Anchored at both ends, so nothing but the prefix and exactly 32 lowercase hexadecimal digits
 * reaches the storage as a key; the group captures the digits.
 */
const ENTRY = /^ssv:v1:([0-9a-f]{32})$/

const entryKey = (ref: string) => `qv-${ref}`

export class SecureStorageVault implements Vault {
  async protect(secret: string): Promise<string> {
    const ref = randomReference()
    // Awaited before the reference is returned: when the storage refuses, protect rejects and no
    // reference to an absent entry gets out.
    await SecureStorage.setItem(entryKey(ref), secret)
    return PREFIX + ref
  }

  async reveal(protectedText: string): Promise<string | null> {
    const ref = typeof protectedText === 'string' ? ENTRY.exec(protectedText)?.[1] : undefined
    if (ref === undefined) return null
    try {
      const secret = await SecureStorage.getItem(entryKey(ref))
      return typeof secret === 'string' ? secret : null
    } catch {
      // A storage failure reads the same as an unknown reference: null.
      return null
    }
  }

  async forget(protectedText: string): Promise<void> {
    const ref = typeof protectedText === 'string' ? ENTRY.exec(protectedText)?.[1] : undefined
    if (ref === undefined) return
    // A refused removal is swallowed, so forget resolves whether or not the entry went.
    await SecureStorage.removeItem(entryKey(ref)).catch(() => {})
  }

  isProtected(text: string): boolean {
    return isProtectedForm(text)
  }
}
