// The platform of the phone app.

import type { Http, Platform } from '../ports'
import { createCapacitorBridge } from './bridge'
import { CapacitorFileStore } from './file-store'
import { PreferencesStorage } from './storage'
import { SecureStorageVault } from './vault'
import { pageObjectUrls } from '../browser/object-urls'

/**
 * Each call makes a new storage, file store and vault and calls createCapacitorBridge again, while
 * http is the caller's own and urls is the shared pageObjectUrls value.
 */
export function createCapacitorPlatform(http: Http): Platform {
  return {
    storage: new PreferencesStorage(),
    files: new CapacitorFileStore(),
    http,
    vault: new SecureStorageVault(),
    urls: pageObjectUrls,
    bridge: createCapacitorBridge(),
  }
}
