// Pages opened outside the app on a phone, over its in-app browser: the simulated phone and the
// real one open them the same way.

import type { Bars, InAppBrowser, OpenOutside } from '../ports'

/** The in-app browser's toolbar: on top, with a button back to the app. */
export const OUTSIDE_FEATURES = "toolbar=yes,toolbarposition=top,closebuttoncaption=Retour à l'application"

export function inAppOutside(browser: InAppBrowser, bars: Pick<Bars, 'redrawStatusBar'>): OpenOutside {
  return {
    async overApp(url) {
      // The in-app browser leaves the status bar as it drew it: it is drawn again once it has closed.
      const off = browser.onClosed(() => {
        off()
        void bars.redrawStatusBar()
      })
      await browser.open(url, { target: '_blank', features: OUTSIDE_FEATURES })
    },
    inBrowser: (url) => browser.open(url, { target: '_system', features: OUTSIDE_FEATURES }),
  }
}
