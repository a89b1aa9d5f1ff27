/*
 * Holds decoding and encoding to what Node's Buffer gives on repeatable bytes, and checks that bad
 * text throws `Base64Error` both from the table decoder and from `decodeBase64`, which takes the
 * engine's decoder where there is one.
 */
import { describe, expect, it } from 'vitest'
import { Base64Error, decodeBase64, decodeBase64Fallback, encodeBase64 } from './base64'

/** Bytes that cover every value, in an order no simple pattern repeats. */
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n)
  // The seed must not be zero: shifting and XOR-ing zero gives zero, and the bytes would all be 0.
  let x = 0x9e3779b9
  for (let i = 0; i < n; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

describe('decodeBase64Fallback', () => {
  it('decodes several megabytes as Buffer does, whatever the length modulo 3', () => {
    for (const n of [3 * 1024 * 1024, 3 * 1024 * 1024 + 1, 3 * 1024 * 1024 + 2]) {
      const bytes = noise(n)
      const text = Buffer.from(bytes).toString('base64')
      expect(Buffer.from(decodeBase64Fallback(text)).equals(Buffer.from(bytes))).toBe(true)
    }
  })

  it('skips line breaks and accepts missing padding, as the native decoder does', () => {
    const bytes = noise(1000)
    const wrapped = Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\r\n')
    expect(Buffer.from(decodeBase64Fallback(wrapped)).equals(Buffer.from(bytes))).toBe(true)
    expect(Buffer.from(decodeBase64Fallback('YWI')).toString()).toBe('ab')
    expect(Buffer.from(decodeBase64Fallback('YQ==')).toString()).toBe('a')
    expect(decodeBase64Fallback('')).toHaveLength(0)
  })

  // 'Y===' has four characters but one symbol, 6 bits, too few for a byte; 'YQ===' counts 2 + 3 =
  // 5. 'Ÿ' is code 376, whose low byte equals 'x', so a table indexed by bytes would accept it.
  it.each([['a$cd'], ['a'], ['YQ=a'], ['=YQ'], ['YWJj='], ['Y==='], ['YQ==='], ['ŸQ==']])('refuses %j', (text) => {
    expect(() => decodeBase64Fallback(text)).toThrow(Base64Error)
    expect(() => decodeBase64(text)).toThrow(Base64Error)
  })
})

describe('encodeBase64', () => {
  // 1024 * 1024 + 1 leaves 2 modulo 3, so the long input ends in one "=".
  it.each([0, 1, 2, 3, 1024 * 1024 + 1])('encodes %i bytes as Buffer does', (n) => {
    const bytes = noise(n)
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
