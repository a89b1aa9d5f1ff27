// A vault in memory: the protected form is a random reference, never the secret itself.

import type { Vault } from '../ports'
import { isProtectedForm, randomReference } from '../browser/protected-forms'

const PREFIX = 'mem:v1:'

export class MemoryVault implements Vault {
  private readonly secrets = new Map<string, string>()

  async protect(secret: string): Promise<string> {
    const ref = PREFIX + randomReference()
    this.secrets.set(ref, secret)
    return ref
  }

  async reveal(protectedText: string): Promise<string | null> {
    return this.secrets.get(protectedText) ?? null
  }

  async forget(protectedText: string): Promise<void> {
    this.secrets.delete(protectedText)
  }

  isProtected(text: string): boolean {
    return isProtectedForm(text)
  }

  /** Number of secrets held (to check that forgotten ones are gone). */
  get size(): number {
    return this.secrets.size
  }
}
