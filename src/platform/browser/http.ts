// HTTP over fetch. Every outcome is a value: a request that fails, times out, is aborted or
// answers something unreadable resolves with `ok: false`, never throws.

import type { Http, HttpRequest, HttpResponse } from '../ports'

export const DEFAULT_TIMEOUT_MS = 15000

type Fetch = (input: string, init: RequestInit) => Promise<Response>

export function buildUrl(url: string, query?: Record<string, string>): string {
  const pairs = Object.entries(query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  if (pairs.length === 0) return url
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

function buildInit(req: HttpRequest, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: req.method, signal }
  if (req.method !== 'POST') return init
  if (req.form !== undefined) {
    // No content type here: the browser writes it with the multipart boundary.
    const form = new FormData()
    for (const [name, value] of Object.entries(req.form)) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, new File([value.blob], value.filename, { type: value.blob.type }))
    }
    init.body = form
  } else if (req.json !== undefined) {
    init.body = JSON.stringify(req.json)
    init.headers = { 'Content-Type': 'application/json' }
  }
  return init
}

/** The announced size of an answer's body, or null when it announced none. */
function announcedLength(res: Response): number | null {
  const length = Number(res.headers.get('content-length') ?? '')
  return Number.isSafeInteger(length) && length > 0 ? length : null
}

/**
 * The whole body as bytes. With `onProgress`, read piece by piece and reported as it comes;
 * a body that runs past its announced size (a compressed answer) is reported without a total.
 */
async function readBody(res: Response, onProgress: HttpRequest['onProgress']): Promise<Uint8Array> {
  if (!onProgress || !res.body) return new Uint8Array(await res.arrayBuffer())
  const total = announcedLength(res)
  const report = (received: number) => {
    try {
      onProgress(received, total !== null && received <= total ? total : null)
    } catch {
      // A listener's fault is not the request's.
    }
  }
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  report(0)
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    chunks.push(part.value)
    received += part.value.byteLength
    report(received)
  }
  const body = new Uint8Array(received)
  let at = 0
  for (const chunk of chunks) {
    body.set(chunk, at)
    at += chunk.byteLength
  }
  return body
}

export class FetchHttp implements Http {
  constructor(
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.signal?.aborted) return { ok: false, error: 'aborted' }
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, req.timeoutMs ?? this.defaultTimeoutMs)
    const onCallerAbort = () => controller.abort()
    req.signal?.addEventListener('abort', onCallerAbort, { once: true })
    // The race makes the time-out hold even against a fetch or a body that ignores the signal.
    const stopped = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')), { once: true })
    })
    stopped.catch(() => {})
    // A body still being read when the race is lost fails later, on its own: that is expected.
    const within = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => {})
      return Promise.race([work, stopped])
    }
    const failure = (): HttpResponse => ({ ok: false, error: timedOut ? 'timeout' : req.signal?.aborted ? 'aborted' : 'network' })

    try {
      let res: Response
      try {
        res = await Promise.race([this.fetchFn(buildUrl(req.url, req.query), buildInit(req, controller.signal)), stopped])
      } catch {
        return failure()
      }
      if (!res.ok) {
        res.body?.cancel().catch(() => {})
        return { ok: false, error: 'status', status: res.status }
      }
      if (req.responseType === 'bytes') {
        try {
          const body = await within(readBody(res, req.onProgress))
          return { ok: true, status: res.status, body }
        } catch {
          return failure()
        }
      }
      let text: string
      try {
        text = req.onProgress ? new TextDecoder().decode(await within(readBody(res, req.onProgress))) : await within(res.text())
      } catch {
        return failure()
      }
      try {
        return { ok: true, status: res.status, body: JSON.parse(text) as unknown }
      } catch {
        return { ok: false, error: 'parse', status: res.status }
      }
    } finally {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onCallerAbort)
    }
  }
}
