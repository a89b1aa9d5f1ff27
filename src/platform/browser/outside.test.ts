/*
 * Checks that inAppOutside ties redrawing the status bar to the closing of a page shown over the
 * app, and to nothing else. The fake phone records what the browser and the bars are asked to do,
 * and its closed event is fired by hand, so a test can look at the bars before and after the page
 * closes.
 */
import { describe, expect, it, vi } from 'vitest'
import type { InAppBrowser } from '../ports'
import { Listeners } from './events'
import { inAppOutside, OUTSIDE_FEATURES } from './outside'

function phone() {
  const closed = new Listeners<void>()
  const browser: InAppBrowser = { open: vi.fn(async () => {}), onClosed: (listener) => closed.add(listener) }
  const bars = { redrawStatusBar: vi.fn(async () => {}) }
  return { outside: inAppOutside(browser, bars), browser, bars, close: () => closed.emit() }
}

describe('pages outside the app on a phone', () => {
  it('opens a page over the app in the in-app browser, and draws the status bar again once it has closed', async () => {
    const { outside, browser, bars, close } = phone()
    await outside.overApp('https://www.legifrance.gouv.fr/')
    expect(browser.open).toHaveBeenCalledWith('https://www.legifrance.gouv.fr/', { target: '_blank', features: OUTSIDE_FEATURES })
    expect(bars.redrawStatusBar).not.toHaveBeenCalled()
    close()
    // The listener removed itself on the first close, so this one reaches nobody; had it stayed,
    // the count would be 2.
    close()
    expect(bars.redrawStatusBar).toHaveBeenCalledTimes(1)
  })

  it("opens the phone's own browser, which leaves the status bar alone", async () => {
    const { outside, browser, bars, close } = phone()
    await outside.inBrowser('https://www.lyon.fr')
    close()
    expect(browser.open).toHaveBeenCalledWith('https://www.lyon.fr', { target: '_system', features: OUTSIDE_FEATURES })
    expect(bars.redrawStatusBar).not.toHaveBeenCalled()
  })
})
