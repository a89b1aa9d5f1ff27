/*
 * Drives `afterScreenPainted` with hand-run frames, idle callbacks and fake timers, checking after
 * each step whether its promise has settled. The globals must be replaced before the call, because
 * the function reads them when it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterScreenPainted } from './after-paint'

describe('after the screen is painted', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  /** Frames and idle moments given by hand; what has happened is read from `settled`. */
  function page(withIdle: boolean) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames: (() => void)[] = []
    const idles: (() => void)[] = []
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run))
    // Undefined fails the function's `typeof` test, so it goes straight to the frames.
    vi.stubGlobal('requestIdleCallback', withIdle ? (run: () => void) => idles.push(run) : undefined)
    let settled = false
    void afterScreenPainted(300).then(() => (settled = true))
    const step = async (queue: (() => void)[]) => {
      queue.shift()?.()
      // Runs the zero-delay timeout set by the second frame and lets the promise callback update
      // `settled`.
      await vi.advanceTimersByTimeAsync(0)
    }
    return { frames, idles, step, settled: () => settled }
  }

  it.each([true, false])('waits for the idle moment (where there is one: %s) and two frames', async (withIdle) => {
    const p = page(withIdle)
    if (withIdle) {
      // No frame is queued before the idle callback runs, so this step does nothing.
      await p.step(p.frames)
      expect(p.settled()).toBe(false)
      await p.step(p.idles)
    }
    await p.step(p.frames)
    expect(p.settled()).toBe(false)
    await p.step(p.frames)
    expect(p.settled()).toBe(true)
  })

  it('settles at its cap when no frame comes (a hidden page)', async () => {
    const p = page(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(p.settled()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.settled()).toBe(true)
  })
})
