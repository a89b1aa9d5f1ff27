/*
 * Checks which ending wins in `underDeadline`: the answer, the time-out or a failing send. Fake
 * timers move the clock by hand, so the cases set the order of events without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../ports'
import { underDeadline } from './deadline'

/**
 * Its own 100 ms takes precedence over the 15000 passed as default.
 */
const get: HttpRequest = { method: 'GET', url: 'https://example.test/x', timeoutMs: 100 }
const answered: HttpResponse = { ok: true, status: 200, body: {} }

afterEach(() => {
  vi.useRealTimers()
})

describe('underDeadline', () => {
  it('keeps an answer that comes in time: nothing is aborted, no time-out follows', async () => {
    vi.useFakeTimers()
    let signal!: AbortSignal
    const res = await underDeadline(get, 15000, (s) => {
      signal = s
      return Promise.resolve(answered)
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(res).toEqual(answered)
    expect(signal.aborted).toBe(false)
    // No timer left means the deadline was cleared with the answer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops an answer that comes after the time-out', async () => {
    vi.useFakeTimers()
    // The deadline falls at 100 ms and the answer at 150; by then the result is settled and the
    // answer is ignored.
    const late = new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(answered), 150))
    const pending = underDeadline(get, 15000, () => late)
    await vi.advanceTimersByTimeAsync(200)
    expect(await pending).toEqual({ ok: false, error: 'timeout' })
  })

  // A synchronous throw is turned into a rejection, so both cases end the same way.
  it.each([
    ['throws at once', () => { throw new Error('boom') }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('reports a send that %s as a network failure', async (_name, send) => {
    expect(await underDeadline(get, 15000, send)).toEqual({ ok: false, error: 'network' })
  })
})
