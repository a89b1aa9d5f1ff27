import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Answers under this size go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024

export type Encoding = 'br' | 'gzip'

/** The encoding to answer with, from the request's `accept-encoding` (brotli first), or null. */
export function negotiate(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')
  const accepted = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') ?? 0) : 0)
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

// Fast levels: answers are compressed as they leave, and the same cached answer only once.
const compress = (body: Buffer, encoding: Encoding): Buffer =>
  encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 4 })

const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

/**
 * The body in that encoding. A cached answer (`keep`: the same Buffer sent again and again)
 * is compressed once and kept beside it for as long as it lives.
 */
export function encode(body: Buffer, encoding: Encoding, keep: boolean): Buffer {
  if (!keep) return compress(body, encoding)
  let variants = kept.get(body)
  if (!variants) kept.set(body, (variants = {}))
  return (variants[encoding] ??= compress(body, encoding))
}
