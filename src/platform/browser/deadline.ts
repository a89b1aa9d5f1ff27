// A request's deadline: the one place where a request that takes too long is given up.

import type { HttpRequest, HttpResponse } from '../ports'

/**
 * Runs a request under its time-out (`req.timeoutMs`, else `defaultMs`) and its caller's signal.
 * `send` gets a signal that aborts when either ends the request; the answer is whichever comes
 * first of `send`'s, 'timeout' and 'aborted', the last two at once even when `send` ignores its
 * signal. A `send` that throws gives 'network'.
 */
export function underDeadline(req: HttpRequest, defaultMs: number, send: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
  if (req.signal?.aborted) return Promise.resolve({ ok: false, error: 'aborted' })
  const stop = new AbortController()
  return new Promise<HttpResponse>((resolve) => {
    let settled = false
    const end = (res: HttpResponse, abort: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onCallerAbort)
      if (abort) stop.abort()
      resolve(res)
    }
    const timer = setTimeout(() => end({ ok: false, error: 'timeout' }, true), req.timeoutMs ?? defaultMs)
    const onCallerAbort = () => end({ ok: false, error: 'aborted' }, true)
    req.signal?.addEventListener('abort', onCallerAbort, { once: true })
    let sending: Promise<HttpResponse>
    try {
      sending = send(stop.signal)
    } catch {
      sending = Promise.reject(new Error('send'))
    }
    sending.then(
      (res) => end(res, false),
      () => end({ ok: false, error: 'network' }, false),
    )
  })
}
