// Key-value storage over the Preferences plugin (SharedPreferences / UserDefaults).

import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../ports'

export class PreferencesStorage implements KeyValueStorage {
  async read(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key })
    return value
  }

  /** The plugin call starts before this returns; the promise rejects when the phone refuses it. */
  write(key: string, text: string): Promise<void> {
    return Preferences.set({ key, value: text })
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key })
  }
}
