/*
 * Tests `Refresher` with promises settled by hand, so a refresh stays in flight for as long as a
 * case needs.
 */
import { describe, expect, it, vi } from 'vitest'
import { Refresher } from './refresh'

const deferred = () => {
  // The promise executor runs synchronously, so `settle` is assigned before it is returned.
  let settle!: (ok: boolean) => void
  const promise = new Promise<boolean>((resolve, reject) => (settle = (ok) => (ok ? resolve(true) : reject(new Error('échec')))))
  return { promise, settle }
}

describe('news refresh', () => {
  it('runs one refresh at a time, however often the end of the list is reached', async () => {
    let current = deferred()
    // Reads `current` at each call, so replacing it below gives the second refresh its own pending
    // promise.
    const run = vi.fn(() => current.promise)
    const refresher = new Refresher(run)
    expect(refresher.start()).toBe(true)
    expect(refresher.start()).toBe(false)
    expect(refresher.start()).toBe(false)
    // `start` only queues the run in a microtask; without this tick the mock would not have been
    // called yet.
    await Promise.resolve()
    expect(run).toHaveBeenCalledTimes(1)
    current.settle(true)
    await vi.waitFor(() => expect(refresher.running).toBe(false))
    current = deferred()
    expect(refresher.start()).toBe(true)
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2))
  })

  it('runs the refresh given for this time, still one at a time', async () => {
    const current = deferred()
    const usual = vi.fn(() => current.promise)
    const asked = vi.fn(() => current.promise)
    const refresher = new Refresher(usual)
    expect(refresher.start(asked)).toBe(true)
    expect(refresher.start()).toBe(false)
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1))
    expect(usual).not.toHaveBeenCalled()
    current.settle(true)
  })

  it('is free again after a failed refresh', async () => {
    const current = deferred()
    const refresher = new Refresher(() => current.promise)
    refresher.start()
    // Rejects before the queued run has been called; the refresher swallows the error and still
    // frees itself.
    current.settle(false)
    await vi.waitFor(() => expect(refresher.running).toBe(false))
    expect(refresher.start()).toBe(true)
  })
})
