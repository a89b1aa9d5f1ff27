/*
 * Drives createRetry under fake timers and records its callbacks as a list of steps, so that their
 * order as well as their occurrence can be compared. Delays are advanced with the async timer
 * call, which also lets the awaited retrieval settle before the steps are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRetry } from './retry'

describe('retry on the API error screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A function outcome creates its promise only when retrieve runs, inside the try; a rejection
  // made earlier, in the test table, would go unhandled during the two seconds.
  function setup(outcome: Promise<boolean> | (() => Promise<boolean>)) {
    const steps: string[] = []
    const retry = createRetry({
      retrieve: () => {
        steps.push('retrieve')
        return typeof outcome === 'function' ? outcome() : outcome
      },
      navigate: () => steps.push('navigate'),
      failed: () => steps.push('failed'),
      setBusy: (busy) => steps.push(busy ? 'busy' : 'idle'),
    })
    return { retry, steps }
  }

  it('stays busy for two seconds, retrieves, then navigates', async () => {
    const { retry, steps } = setup(Promise.resolve(true))
    retry.start()
    await vi.advanceTimersByTimeAsync(1999)
    expect(steps).toEqual(['busy'])
    await vi.advanceTimersByTimeAsync(1)
    expect(steps).toEqual(['busy', 'retrieve', 'idle', 'navigate'])
  })

  it.each([
    ['fails', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('x'))],
  ])('stays on the screen when the retrieval %s', async (_name, outcome) => {
    const { retry, steps } = setup(outcome)
    retry.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(steps).toEqual(['busy', 'retrieve', 'idle', 'failed'])
  })

  it('does nothing more once the user has left before the delay', async () => {
    const { retry, steps } = setup(Promise.resolve(true))
    retry.start()
    await vi.advanceTimersByTimeAsync(1000)
    retry.cancel()
    await vi.advanceTimersByTimeAsync(5000)
    expect(steps).toEqual(['busy'])
  })

  it('does not navigate when the user left during the retrieval', async () => {
    let finish!: (ok: boolean) => void
    const { retry, steps } = setup(new Promise<boolean>((resolve) => (finish = resolve)))
    retry.start()
    await vi.advanceTimersByTimeAsync(2000)
    // The timer has already fired, so there is none left to clear: only the cancelled flag, read
    // after the await, holds back idle and navigate.
    retry.cancel()
    finish(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(steps).toEqual(['busy', 'retrieve'])
  })

  it('ignores taps while busy', async () => {
    const { retry, steps } = setup(Promise.resolve(true))
    retry.start()
    // running is set before the timer starts, so this second call returns at once and sets no
    // second timer.
    retry.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(steps.filter((s) => s === 'retrieve')).toHaveLength(1)
  })
})
