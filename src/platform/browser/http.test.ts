/*
 * Runs FetchHttp against a scripted fetch, so no request leaves the test. Each test picks the
 * answer (a response, a rejection, a promise that never settles or a body streamed in pieces) and
 * checks the value `request` resolves with, the address and init that fetch was given, or the
 * progress reported. The time-out tests put fake timers in place before sending the request, then
 * move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../ports'
import { FetchHttp } from './http'

type Init = RequestInit & { signal: AbortSignal }

/**
 * The call is recorded before the answer is asked for, so a test can inspect a request that is
 * still hanging or that failed.
 */
function stub(answer: (url: string, init: Init) => Promise<Response>) {
  const calls: { url: string; init: Init }[] = []
  const fetchFn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init: init as Init })
    return answer(url, init as Init)
  })
  return { http: new FetchHttp(fetchFn), calls }
}

/**
 * It never looks at the signal, so a request waiting on it can end only through the deadline
 * around the send.
 */
const never = () => new Promise<Response>(() => {})
const get: HttpRequest = { method: 'GET', url: 'https://example.test/api/vexa2/getComptes' }

afterEach(() => {
  vi.useRealTimers()
})

describe('FetchHttp answers', () => {
  // The status is looked at before the body, so a 404 carrying valid JSON is still a `status`
  // error. An empty body fails as `parse` because JSON.parse throws on an empty string; having
  // been answered, it keeps its status 200, while a rejected fetch has none to give.
  it.each([
    ['a JSON answer', () => Promise.resolve(new Response('{"comptes":[1]}')), get, { ok: true, status: 200, body: { comptes: [1] } }],
    ['a failing status', () => Promise.resolve(new Response('{"error":"x"}', { status: 503 })), get, { ok: false, error: 'status', status: 503 }],
    ['a 404 even with a JSON body', () => Promise.resolve(new Response('{}', { status: 404 })), get, { ok: false, error: 'status', status: 404 }],
    ['an unparsable body', () => Promise.resolve(new Response('<html>')), get, { ok: false, error: 'parse', status: 200 }],
    ['an empty body', () => Promise.resolve(new Response('')), get, { ok: false, error: 'parse', status: 200 }],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), get, { ok: false, error: 'network' }],
  ] as const)('%s', async (_name, answer, req, expected) => {
    const { http } = stub(answer)
    expect(await http.request(req)).toEqual(expected)
  })

  it('hands back raw bytes when asked', async () => {
    // The byte 255 is never valid in UTF-8, so a detour through text decoding would alter it and
    // fail the comparison.
    const { http } = stub(() => Promise.resolve(new Response(new Uint8Array([0, 255, 7]))))
    const res = await http.request({ ...get, responseType: 'bytes' })
    expect(res.ok && res.body).toEqual(new Uint8Array([0, 255, 7]))
  })
})

describe('FetchHttp requests', () => {
  it('adds the query URL-encoded, after any query already in the address', async () => {
    const { http, calls } = stub(() => Promise.resolve(new Response('{}')))
    await http.request({ ...get, query: { login: 'Mairie de Saint-Étienne', apikey: 'a&b=c' } })
    // The address already holds a `?`, so the added pair is joined with `&`: `?v=1` becomes
    // `?v=1&q=...`. A space is written `%20`, not `+`.
    await http.request({ ...get, url: 'https://example.test/x?v=1', query: { q: 'é è' } })
    expect(calls.map((c) => c.url)).toEqual([
      'https://example.test/api/vexa2/getComptes?login=Mairie%20de%20Saint-%C3%89tienne&apikey=a%26b%3Dc',
      'https://example.test/x?v=1&q=%C3%A9%20%C3%A8',
    ])
  })

  it('sends a JSON body with its content type', async () => {
    const { http, calls } = stub(() => Promise.resolve(new Response('{}')))
    await http.request({ method: 'POST', url: 'https://example.test/p', json: { id: 3 } })
    expect(calls[0]?.init).toMatchObject({ method: 'POST', body: '{"id":3}', headers: { 'Content-Type': 'application/json' } })
  })

  it('sends form fields and files as FormData, leaving the content type to the browser', async () => {
    const { http, calls } = stub(() => Promise.resolve(new Response('{}')))
    const photo = new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' })
    await http.request({ method: 'POST', url: 'https://example.test/p', form: { titre: 'Nid de poule', photo: { blob: photo, filename: 'p.jpg' } } })
    const call = calls[0]
    if (!call) throw new Error('no request sent')
    const { body, headers } = call.init
    // A content type set by hand would lack the multipart boundary that separates the fields, and
    // the receiver could not split the body.
    expect(headers).toBeUndefined()
    expect(body).toBeInstanceOf(FormData)
    const form = body as FormData
    expect(form.get('titre')).toBe('Nid de poule')
    expect((form.get('photo') as File).name).toBe('p.jpg')
  })
})

describe('FetchHttp time-out and abort', () => {
  it('gives up after 15000 ms by default, even when fetch ignores the signal', async () => {
    vi.useFakeTimers()
    const { http, calls } = stub(never)
    let settled: unknown = null
    void http.request(get).then((r) => (settled = r))
    // One millisecond short of the limit nothing may have settled; the next one brings the
    // time-out. The signal must be aborted as well, so that a fetch which does heed it stops its
    // work.
    await vi.advanceTimersByTimeAsync(14999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual({ ok: false, error: 'timeout' })
    expect(calls[0]?.init.signal?.aborted).toBe(true)
  })

  it('counts a body that stops arriving against the time-out', async () => {
    vi.useFakeTimers()
    // The status has arrived but the text never does: the deadline has to cover reading the body,
    // not only the wait for fetch to answer.
    const hung = { ok: true, status: 200, text: never, body: null } as unknown as Response
    const { http } = stub(() => Promise.resolve(hung))
    const pending = http.request({ ...get, timeoutMs: 500 })
    await vi.advanceTimersByTimeAsync(500)
    expect(await pending).toEqual({ ok: false, error: 'timeout' })
  })

  it("reports the caller's abort as 'aborted', before or during the request", async () => {
    const { http, calls } = stub(never)
    const early = new AbortController()
    early.abort()
    expect(await http.request({ ...get, signal: early.signal })).toEqual({ ok: false, error: 'aborted' })
    // With a signal already aborted, fetch must not be called at all, so nothing is sent.
    expect(calls).toHaveLength(0)

    const late = new AbortController()
    const pending = http.request({ ...get, signal: late.signal })
    late.abort()
    expect(await pending).toEqual({ ok: false, error: 'aborted' })
  })
})

describe('FetchHttp progress', () => {
  /** An answer whose body arrives in the given pieces, announcing `length` when given. */
  function streamed(pieces: string[], length?: number) {
    const bytes = pieces.map((p) => new TextEncoder().encode(p))
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // One piece is handed over per pull, so the reader gets them separately and a report
        // follows each; the stream closes once the list is empty.
        const next = bytes.shift()
        if (next) controller.enqueue(next)
        else controller.close()
      },
    })
    return () => Promise.resolve(new Response(body, { headers: length === undefined ? {} : { 'content-length': String(length) } }))
  }

  // Each pair is the bytes received so far and the total, starting with a report at 0. The pieces
  // weigh 5, 5 and 1 bytes, hence 5, 10, 11. With 6 announced, 5 still fits and keeps the total,
  // while 10 exceeds it and gets null.
  it.each([
    ['announced', ['{"a":', '"bcd"', '}'], 11, [[0, 11], [5, 11], [10, 11], [11, 11]]],
    ['not announced', ['{"a":', '1}'], undefined, [[0, null], [5, null], [7, null]]],
    // A compressed answer yields more than it announced: past that the total means nothing.
    ['outgrown', ['{"a":', '"bcd"', '}'], 6, [[0, 6], [5, 6], [10, null], [11, null]]],
  ] as const)('reports the body as it arrives, its size %s', async (_name, pieces, length, expected) => {
    const { http } = stub(streamed([...pieces], length))
    const seen: [number, number | null][] = []
    const res = await http.request({ ...get, onProgress: (received, total) => seen.push([received, total]) })
    expect(res.ok).toBe(true)
    expect(seen).toEqual(expected)
  })

  it('hands back the same bytes and JSON with or without a listener', async () => {
    // The JSON is cut between two pieces, so it parses only if they are joined first, in order.
    const { http } = stub(streamed(['{"x":', '[1,2]}'], 11))
    expect(await http.request({ ...get, onProgress: () => {} })).toEqual({ ok: true, status: 200, body: { x: [1, 2] } })
    const raw = stub(streamed(['\u0000a', 'b'], 3)).http
    const bytes = await raw.request({ ...get, responseType: 'bytes', onProgress: () => {} })
    expect(bytes.ok && bytes.body).toEqual(new Uint8Array([0, 97, 98]))
  })

  it('counts a body that stops half-way against the time-out', async () => {
    vi.useFakeTimers()
    // One byte arrives and the stream is never closed, so the second read stays pending until the
    // deadline ends the request. The listener has by then heard 0 and 1 of the 100 bytes
    // announced.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new Uint8Array([123])) })
    const { http } = stub(() => Promise.resolve(new Response(body, { headers: { 'content-length': '100' } })))
    const seen: number[] = []
    const pending = http.request({ ...get, timeoutMs: 500, onProgress: (received) => seen.push(received) })
    await vi.advanceTimersByTimeAsync(500)
    expect(await pending).toEqual({ ok: false, error: 'timeout' })
    expect(seen).toEqual([0, 1])
  })
})
