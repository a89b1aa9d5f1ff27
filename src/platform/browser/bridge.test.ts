/*
 * Checks the browser bridge and its geolocation and camera parts against the real test window or a
 * bare navigator. Window events and a spy on `window.open` exercise the whole bridge. The
 * geolocation and camera cases pass a navigator holding one faked API, and expect each outcome,
 * failures included, as a returned value and not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserBridge, webCamera, webGeolocation } from './bridge'

/** A window whose navigator holds only what a case gives. */
const withNavigator = (navigator: object) => ({ navigator }) as unknown as Window

// Puts `window.open` back after the case that spies on it.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('browser bridge', () => {
  it('is ready once, when raised, and calls late listeners at once', () => {
    const bridge = createBrowserBridge()
    const early = vi.fn()
    bridge.onReady(early)
    expect(early).not.toHaveBeenCalled()
    bridge.raiseReady()
    // The second raise does nothing: the latch is already raised and its waiting list emptied, so
    // `early` stays at one call.
    bridge.raiseReady()
    const late = vi.fn()
    bridge.onReady(late)
    expect(early).toHaveBeenCalledTimes(1)
    expect(late).toHaveBeenCalledTimes(1)
    expect(bridge).toMatchObject({ kind: 'browser', present: false, push: null })
  })

  it('opens web addresses in a new window without a link back, and nothing else', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const bridge = createBrowserBridge()
    await bridge.outside.inBrowser('https://www.service-public.fr/')
    // The caller's target and features are dropped; the bridge passes on the address alone and
    // sets its own.
    await bridge.browser.open('http://example.test/a', { target: '_blank', features: 'toolbar=yes' })
    // This and the `mailto:` address parse as valid URLs, but their protocol is neither `http:`
    // nor `https:`, so neither reaches `window.open`.
    await bridge.outside.overApp('javascript:alert(1)')
    await bridge.outside.inBrowser('mailto:mairie@example.test')
    expect(open.mock.calls).toEqual([
      ['https://www.service-public.fr/', '_blank', 'noopener'],
      ['http://example.test/a', '_blank', 'noopener'],
    ])
  })

  it('follows the online and offline events', () => {
    const bridge = createBrowserBridge()
    const seen: boolean[] = []
    const off = bridge.network.onChange((online) => seen.push(online))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    // `off` removes both handlers, so the last offline event adds nothing to `seen`.
    off()
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })

  // Error code 1 means denied and 3 a time-out; any other code, such as 2, becomes 'unavailable'.
  it.each([
    ['a position', { success: { coords: { latitude: 45.76, longitude: 4.83 } } }, { ok: true, value: { latitude: 45.76, longitude: 4.83 } }],
    ['a refusal', { error: 1 }, { ok: false, error: 'denied' }],
    ['no position', { error: 2 }, { ok: false, error: 'unavailable' }],
    ['a time-out', { error: 3 }, { ok: false, error: 'timeout' }],
  ])('geolocation answering %s', async (_name, answer, expected) => {
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        'success' in answer ? ok(answer.success as GeolocationPosition) : fail({ code: answer.error } as GeolocationPositionError),
    }
    expect(await webGeolocation(withNavigator({ geolocation })).current()).toEqual(expected)
  })

  it('has no geolocation, geocoder or device where the browser has none', async () => {
    const bridge = createBrowserBridge()
    expect(await webGeolocation(withNavigator({})).current()).toEqual({ ok: false, error: 'unavailable' })
    expect(await bridge.geocoder.reverse({ latitude: 1, longitude: 2 }, 'fr')).toEqual({ ok: false, error: 'unavailable' })
    expect(await bridge.deviceInfo()).toBeNull()
  })

  // A rejected query means that the state is unknown, which must not be told as a denial.
  it.each([
    ['no permissions API', {}, 'unavailable'],
    ['a browser that cannot query the camera', { permissions: { query: () => Promise.reject(new TypeError('camera')) } }, 'unavailable'],
    ['granted', { permissions: { query: () => Promise.resolve({ state: 'granted' }) } }, 'granted'],
    ['denied', { permissions: { query: () => Promise.resolve({ state: 'denied' }) } }, 'denied'],
    ['not yet asked', { permissions: { query: () => Promise.resolve({ state: 'prompt' }) } }, 'prompt'],
  ])('camera permission with %s', async (_name, navigator, expected) => {
    expect(await webCamera(withNavigator(navigator)).check()).toBe(expected)
  })

  // The granted case needs `getTracks`, because `request` stops the stream it opened just to ask.
  // Without it the resulting TypeError would be caught and answered as 'unavailable'.
  it.each([
    ['granted', () => Promise.resolve({ getTracks: () => [{ stop: vi.fn() }] }), 'granted'],
    ['refused', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'denied'],
    ['without a camera', () => Promise.reject(new DOMException('none', 'NotFoundError')), 'unavailable'],
  ])('camera request %s', async (_name, getUserMedia, expected) => {
    expect(await webCamera(withNavigator({ mediaDevices: { getUserMedia } })).request()).toBe(expected)
  })
})
