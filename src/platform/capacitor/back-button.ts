// Android's back button over the App plugin. While a listener is registered the plugin hands
// every press to the app and does nothing of its own (without one it would walk the web
// view's history and never leave the app).

import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { BackButton } from '../ports'
import { Listeners } from '../browser/events'

export function capacitorBackButton(): BackButton {
  const presses = new Listeners<void>()
  let handle: Promise<PluginListenerHandle> | null = null
  return {
    onPress(listener) {
      const remove = presses.add(listener)
      handle ??= App.addListener('backButton', () => presses.emit())
      handle.catch(() => (handle = null))
      return () => {
        remove()
        if (presses.size > 0 || !handle) return
        // The last listener gone: the plugin's own handling comes back.
        const gone = handle
        handle = null
        gone.then((h) => h.remove()).catch(() => {})
      }
    },
    // As Android does itself since version 12: the app goes to the background and keeps its state.
    leave: () => App.minimizeApp().catch(() => {}),
  }
}
