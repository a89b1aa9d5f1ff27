/*
 * Raises each leaving event on the test page and counts the flushes, first with the listeners in
 * place, then after their removal, when the count must stand still.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushWhenLeaving } from './save-lifecycle'

describe('folding the journal in when the app may be left', () => {
  // An own property covers the one the document inherits; `configurable` lets the next case define
  // it again.
  const setVisibility = (state: DocumentVisibilityState) => Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })

  it.each([
    ['the app goes to the background', () => (setVisibility('hidden'), document.dispatchEvent(new Event('visibilitychange'))), 1],
    ['the app comes back', () => (setVisibility('visible'), document.dispatchEvent(new Event('visibilitychange'))), 0],
    ['the page is closed or left', () => window.dispatchEvent(new Event('pagehide')), 1],
    ['the browser freezes the page', () => document.dispatchEvent(new Event('freeze')), 1],
    ["the phone's web view pauses", () => document.dispatchEvent(new Event('pause')), 1],
  ])('%s', (_name, happen, flushes) => {
    const store = { flush: vi.fn(() => Promise.resolve()) }
    const stop = flushWhenLeaving(store, window)
    happen()
    expect(store.flush).toHaveBeenCalledTimes(flushes)
    stop()
    happen()
    expect(store.flush).toHaveBeenCalledTimes(flushes)
    // The cases share one page, so a hidden state must not outlive its own.
    setVisibility('visible')
  })
})
