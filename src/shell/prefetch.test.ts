/*
 * Checks how an address hash is matched to a screen of the real route table, and how that screen
 * and those of the bottom bar are loaded ahead. Loaders are mocks, so the tests can count calls
 * and make a load fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildRouteTable } from '../core/routes'
import { settings } from '../sync/settings'
import { prefetchBarScreensWhenIdle, prefetchScreen, screenOfHash } from './prefetch'

const { records } = buildRouteTable(settings)

describe('the screen a start opens on', () => {
  // The root reaches dossiersView through its redirect, and "?x=1" is cut off before matching.
  // "%E9" alone is not valid UTF-8, so decodeURIComponent throws and the result is null.
  it.each([
    ['#/actualit%C3%A9s', 'actualitesView'],
    ['#/actualités', 'actualitesView'],
    ['#/actualit%C3%A9/12', 'actualiteView'],
    ['#/publication/3/abc', 'Publication'],
    ['#/accueil?x=1', 'dossiersView'],
    ['#/', 'dossiersView'],
    ['', 'dossiersView'],
    ['#/nulle-part', null],
    ['#/actualit%E9', null],
  ])('%j opens %s', (hash, screen) => {
    expect(screenOfHash(records, hash)).toBe(screen)
  })

  it('hands the loaded screen over at once, and a failed load is asked for again', async () => {
    const screen = { name: 'actualitesView' }
    const load = vi.fn(() => Promise.resolve(screen))
    const other = vi.fn(() => Promise.resolve({}))
    const { screens, ready } = prefetchScreen(records, { actualitesView: load, dossiersView: other }, '#/actualit%C3%A9s')
    await ready
    let got: unknown = null
    void screens.actualitesView!().then((m) => (got = m))
    // One microtask turn is all the loaded screen may take to arrive.
    await Promise.resolve()
    expect(got).toBe(screen)
    expect(load).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()

    const failing = vi.fn(() => Promise.reject(new Error('hors ligne')))
    const again = prefetchScreen(records, { actualitesView: failing }, '#/actualit%C3%A9s')
    await expect(again.ready).resolves.toBeUndefined()
    await expect(again.screens.actualitesView!()).rejects.toThrow('hors ligne')
    // One call is the prefetch, the other the router asking again.
    expect(failing).toHaveBeenCalledTimes(2)
  })

  it('loads the screens of the bottom bar once the page is idle', async () => {
    vi.useFakeTimers()
    try {
      const loaders = { dossiersView: vi.fn(() => Promise.resolve({})), actualitesView: vi.fn(() => Promise.reject(new Error('hors ligne'))), aideView: vi.fn(() => Promise.resolve({})) }
      prefetchBarScreensWhenIdle(records, loaders)
      expect(loaders.actualitesView).not.toHaveBeenCalled()
      // Each idle callback schedules the next, so timers run until none is left; the rejected load
      // must not stop the chain.
      await vi.runAllTimersAsync()
      expect(loaders.dossiersView).toHaveBeenCalledTimes(1)
      expect(loaders.actualitesView).toHaveBeenCalledTimes(1)
      expect(loaders.aideView).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
