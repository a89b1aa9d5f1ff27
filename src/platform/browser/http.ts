// HTTP over fetch. Every outcome is a value: a request that fails, times out, is aborted or
// answers something unreadable resolves with `ok: false`, never throws.

import type { Http, HttpRequest, HttpResponse } from '../ports'
import { underDeadline } from './deadline'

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

  request(req: HttpRequest): Promise<HttpResponse> {
    return underDeadline(req, this.defaultTimeoutMs, (signal) => this.send(req, signal))
  }

  /** The request itself; giving up on time or on the caller's abort is the deadline's. */
  private async send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let res: Response
    try {
      res = await this.fetchFn(buildUrl(req.url, req.query), buildInit(req, signal))
    } catch {
      return { ok: false, error: 'network' }
    }
    if (!res.ok) {
      res.body?.cancel().catch(() => {})
      return { ok: false, error: 'status', status: res.status }
    }
    if (req.responseType === 'bytes') {
      try {
        const body = await readBody(res, req.onProgress)
        return { ok: true, status: res.status, body }
      } catch {
        return { ok: false, error: 'network' }
      }
    }
    let text: string
    try {
      text = req.onProgress ? new TextDecoder().decode(await readBody(res, req.onProgress)) : await res.text()
    } catch {
      return { ok: false, error: 'network' }
    }
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) as unknown }
    } catch {
      return { ok: false, error: 'parse', status: res.status }
    }
  }
}
