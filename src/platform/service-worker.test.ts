/*
 * Drives startOfflineSupport through a fake host: load and vite:preloadError are fired by hand on
 * a plain EventTarget, while the banner is built in the test page's real document. A case builds
 * its host, starts the support and only then fires events, since the listeners exist only from
 * that start on. The document is shared between cases, and the banner is found there by its id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RESTART_BANNER_ID, startOfflineSupport, type OfflineStartHost } from './service-worker'

/** A host on the test page's window, with a fake worker container. */
function host(over: Partial<OfflineStartHost> & { readyState?: DocumentReadyState } = {}) {
  const events = new EventTarget()
  // Not called when a case passes its own serviceWorker: such a case must assert on its own mock.
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration))
  // Overrides are spread last, so even an explicit undefined replaces a default, which is how a
  // browser without worker support is simulated.
  const h: OfflineStartHost = {
    window: events,
    document: new Proxy(document, { get: (doc, key): unknown => (key === 'readyState' ? (over.readyState ?? 'complete') : Reflect.get(doc, key, doc)) }),
    serviceWorker: { register },
    production: true,
    native: false,
    reload: vi.fn(),
    warn: vi.fn(),
    online: () => true,
    ...over,
  }
  return { h, events, register, fire: (type: string) => events.dispatchEvent(new Event(type)) }
}

afterEach(() => {
  // A banner left in place would make showRestartBanner return early in the next case.
  document.getElementById(RESTART_BANNER_ID)?.remove()
})

describe('offline start support', () => {
  it.each([
    ['a development build', { production: false }],
    ["the phone's web view", { native: true }],
  ])('does nothing in %s', (_name, over) => {
    const { h, register, fire } = host(over)
    startOfflineSupport(h)
    fire('load')
    fire('vite:preloadError')
    expect(register).not.toHaveBeenCalled()
    expect(document.getElementById(RESTART_BANNER_ID)).toBeNull()
  })

  it('registers the worker for the whole origin once the page has loaded', () => {
    const { h, register, fire } = host({ readyState: 'loading' })
    startOfflineSupport(h)
    expect(register).not.toHaveBeenCalled()
    fire('load')
    // The load listener is added with `once`, so the second event must leave a single
    // registration.
    fire('load')
    expect(register.mock.calls).toEqual([['/sw.js', { scope: '/' }]])
  })

  it('logs a refused registration without its details and without throwing', async () => {
    // The message holds an address with a key in its query; the warning may carry only the error's
    // name.
    const register = vi.fn(() => Promise.reject(new DOMException('https://x/sw.js?apikey=2626', 'SecurityError')))
    const { h } = host({ serviceWorker: { register } })
    startOfflineSupport(h)
    // The rejection is handled in a promise callback, after startOfflineSupport has returned.
    await vi.waitFor(() => expect(h.warn).toHaveBeenCalledWith('[hors-ligne] Service worker non enregistré : SecurityError'))
  })

  it('without worker support, still offers a restart when a chunk is missing', () => {
    const { h, fire } = host({ serviceWorker: undefined })
    startOfflineSupport(h)
    fire('vite:preloadError')
    expect(document.getElementById(RESTART_BANNER_ID)).not.toBeNull()
  })

  it('on a missing chunk, shows one French message and reloads only when the resident asks', () => {
    const { h, fire } = host()
    startOfflineSupport(h)
    fire('vite:preloadError')
    fire('vite:preloadError')
    const banners = document.querySelectorAll(`#${RESTART_BANNER_ID}`)
    expect(banners).toHaveLength(1)
    const banner = banners[0]
    if (!banner) throw new Error('no banner')
    expect(banner.getAttribute('role')).toBe('alert')
    expect(banner.textContent).toContain('nouvelle version')
    expect(h.reload).not.toHaveBeenCalled()
    banner.querySelector('button')!.click()
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it('without a network, says the page is not on the device yet and closes without reloading', () => {
    const { h, fire } = host({ online: () => false })
    startOfflineSupport(h)
    fire('vite:preloadError')
    const banner = document.getElementById(RESTART_BANNER_ID)!
    expect(banner.textContent).toContain('pas encore disponible hors connexion')
    // Offline, the same button removes the banner instead of calling reload.
    banner.querySelector('button')!.click()
    expect(h.reload).not.toHaveBeenCalled()
    expect(document.getElementById(RESTART_BANNER_ID)).toBeNull()
  })
})
