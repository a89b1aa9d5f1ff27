// The in-app browser over @capacitor/inappbrowser. The app asks for a window with the
// features of a web `window.open` ("toolbar=yes,toolbarposition=top,closebuttoncaption=…");
// the plugin's own web view takes the same choices as options, so they are translated here.
// `_system` opens the phone's default browser, any other target the in-app web view.

import { DefaultWebViewOptions, InAppBrowser, ToolbarPosition, type WebViewOptions } from '@capacitor/inappbrowser'
import type { InAppBrowser as InAppBrowserPort } from '../ports'
import { isWebAddress } from '../browser/bridge'
import { Listeners } from '../browser/events'

/** The close button's text when the features name none (the plugin's own is English). */
export const DEFAULT_CLOSE_TEXT = 'Fermer'

/** "a=b,c=d" into its pairs, keys in lower case; a value runs to the next comma. */
export function parseFeatures(features: string): Map<string, string> {
  const pairs = new Map<string, string>()
  for (const part of features.split(',')) {
    const at = part.indexOf('=')
    if (at <= 0) continue
    pairs.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim())
  }
  return pairs
}

const yes = (value: string | undefined, otherwise: boolean): boolean => {
  if (value === undefined) return otherwise
  const v = value.toLowerCase()
  return v === 'yes' ? true : v === 'no' ? false : otherwise
}

/** The plugin's web view options for the features of a `window.open`; unknown features are ignored. */
export function webViewOptions(features: string): WebViewOptions {
  const f = parseFeatures(features)
  const d = DefaultWebViewOptions
  const position = f.get('toolbarposition')?.toLowerCase()
  return {
    ...d,
    showToolbar: yes(f.get('toolbar'), d.showToolbar),
    toolbarPosition: position === 'bottom' ? ToolbarPosition.BOTTOM : position === 'top' ? ToolbarPosition.TOP : d.toolbarPosition,
    closeButtonText: f.get('closebuttoncaption') || DEFAULT_CLOSE_TEXT,
    showURL: yes(f.get('location'), d.showURL),
    showNavigationButtons: !yes(f.get('hidenavigationbuttons'), !d.showNavigationButtons),
    clearCache: yes(f.get('clearcache'), d.clearCache),
    clearSessionCache: yes(f.get('clearsessioncache'), d.clearSessionCache),
    android: { ...d.android, allowZoom: yes(f.get('zoom'), d.android.allowZoom), hardwareBack: yes(f.get('hardwareback'), d.android.hardwareBack) },
    iOS: { ...d.iOS },
  }
}

export function capacitorInAppBrowser(): InAppBrowserPort {
  const closed = new Listeners<void>()
  InAppBrowser.addListener('browserClosed', () => closed.emit()).catch(() => {})
  return {
    async open(url, { target, features }) {
      if (!isWebAddress(url)) return
      const opening = target === '_system' ? InAppBrowser.openInExternalBrowser({ url }) : InAppBrowser.openInWebView({ url, options: webViewOptions(features) })
      await opening.catch(() => {})
    },
    onClosed: (listener) => closed.add(listener),
  }
}
