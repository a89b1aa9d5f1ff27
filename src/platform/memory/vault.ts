// A vault in memory: the protected form is a random reference, never the secret itself.

import type { Vault } from '../ports'
import { isProtectedForm, randomReference } from '../browser/protected-forms'

const PREFIX = 'mem:v1:'

export class MemoryVault implements Vault {
  private readonly secrets = new Map<string, string>()

  protect(secret: string): Promise<string> {
    const ref = PREFIX + randomReference()
    this.secrets.set(ref, secret)
    return Promise.resolve(ref)
  }

  reveal(protectedText: string): Promise<string | null> {
    return Promise.resolve(this.secrets.get(protectedText) ?? null)
  }

  forget(protectedText: string): Promise<void> {
    this.secrets.delete(protectedText)
    return Promise.resolve()
  }

  isProtected(text: string): boolean {
    return isProtectedForm(text)
  }

  /** Number of secrets held (to check that forgotten ones are gone). */
  get size(): number {
    return this.secrets.size
  }
}
