// The credentials a request carries, and the keys they are made of. The build's own are those
// of the default account; another account's key is kept protected by the vault and revealed
// only for the request about to be sent.

import type { Compte } from '../contract/records'
import type { Vault } from '../platform/ports'
import type { Credentials } from './api'

export interface CredentialSettings {
  ID_COMPTE_DEFAULT: string
  API_LOGIN: string
  API_KEY: string
}

/** Member of an account record: its key cannot be read on this phone. */
export const REFOLLOW = 'suivi_a_renouveler'

/** True for an account whose key cannot be read: nothing is asked for it until it is followed again. */
export const needsRefollow = (compte: Compte | null | undefined): boolean => compte?.[REFOLLOW] === true

/** The build's own credentials: those of the default account. */
export function builtInCredentials(s: CredentialSettings): Credentials {
  return { login: s.API_LOGIN, apikey: s.API_KEY }
}

/** True when a request with these credentials speaks for the default account. */
export function isBuiltIn(credentials: Credentials, s: CredentialSettings): boolean {
  return credentials.login === s.API_LOGIN && credentials.apikey === s.API_KEY
}

/** An account's or client's key in clear, for the request about to be sent; null when unreadable. */
export async function revealKey(stored: unknown, vault: Vault): Promise<string | null> {
  if (typeof stored !== 'string' || stored === '' || !vault.isProtected(stored)) return null
  try {
    return await vault.reveal(stored)
  } catch {
    // A vault that fails (storage refused, database gone) reads nothing.
    return null
  }
}
