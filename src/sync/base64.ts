// Base64 of media, decoded in one pass into one block of bytes: the engine's
// `Uint8Array.fromBase64` where it exists, else a table decoder over the text's character
// codes (no binary string is ever built, whatever the size of the text).

type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array }
type WithToBase64 = Uint8Array & { toBase64?: () => string }

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const INVALID = 255
const SPACE = 254
const PAD = 253

const TABLE = (() => {
  // Indexed by UTF-16 code unit, so that no character outside the alphabet can pass.
  const t = new Uint8Array(65536).fill(INVALID)
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i
  // Whitespace is skipped, as the native decoder and atob do (servers may wrap lines).
  for (const ch of [9, 10, 12, 13, 32]) t[ch] = SPACE
  t[61] = PAD
  return t
})()

export class Base64Error extends SyntaxError {
  constructor(message = 'invalid base64') {
    super(message)
    this.name = 'Base64Error'
  }
}

/** Table decoder; same acceptance as the native one (whitespace skipped, padding optional). */
export function decodeBase64Fallback(text: string): Uint8Array {
  const n = text.length
  const out = new Uint8Array(Math.floor((n * 3) / 4) + 3)
  const t = TABLE
  let o = 0
  let acc = 0
  let count = 0
  let i = 0
  while (i < n) {
    // Fast path: whole groups of four symbols (any special character has its high bits set).
    if (count === 0) {
      while (i + 4 <= n) {
        // The table covers every UTF-16 code unit: the defaults are never taken.
        const a = t[text.charCodeAt(i)] ?? INVALID
        const b = t[text.charCodeAt(i + 1)] ?? INVALID
        const c = t[text.charCodeAt(i + 2)] ?? INVALID
        const d = t[text.charCodeAt(i + 3)] ?? INVALID
        if ((a | b | c | d) & 0xc0) break
        out[o++] = (a << 2) | (b >> 4)
        out[o++] = ((b & 15) << 4) | (c >> 2)
        out[o++] = ((c & 3) << 6) | d
        i += 4
      }
      if (i >= n) break
    }
    const v = t[text.charCodeAt(i)] ?? INVALID
    if (v < 64) {
      acc = (acc << 6) | v
      if (++count === 4) {
        out[o++] = acc >>> 16
        out[o++] = (acc >>> 8) & 0xff
        out[o++] = acc & 0xff
        acc = 0
        count = 0
      }
    } else if (v === PAD) {
      break
    } else if (v !== SPACE) {
      throw new Base64Error()
    }
    i++
  }
  if (i < n) {
    // Padding: only after two or three symbols of the last group, then only "=" and spaces.
    let pads = 0
    for (; i < n; i++) {
      const v = t[text.charCodeAt(i)]
      if (v !== PAD && v !== SPACE) throw new Base64Error()
      if (v === PAD) pads++
    }
    if (count < 2 || count + pads !== 4) throw new Base64Error()
  }
  if (count === 1) throw new Base64Error()
  if (count === 2) out[o++] = (acc >>> 4) & 0xff
  else if (count === 3) {
    out[o++] = (acc >>> 10) & 0xff
    out[o++] = (acc >>> 2) & 0xff
  }
  return out.subarray(0, o)
}

/** The bytes of a base64 text; throws `Base64Error` on text that is not base64. */
export function decodeBase64(text: string): Uint8Array {
  const native = Uint8Array as WithFromBase64
  if (typeof native.fromBase64 === 'function') {
    try {
      return native.fromBase64(text)
    } catch {
      throw new Base64Error()
    }
  }
  return decodeBase64Fallback(text)
}

// Two symbols per table entry: 12 bits of input give two output characters at once.
const PAIRS = (() => {
  const t = new Uint16Array(4096)
  for (let i = 0; i < 4096; i++) t[i] = (ALPHABET.charCodeAt(i >> 6) << 8) | ALPHABET.charCodeAt(i & 63)
  return t
})()

/** Base64 of bytes: the native encoder, else a table encoder into ASCII bytes decoded once. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = bytes as WithToBase64
  if (typeof native.toBase64 === 'function') return native.toBase64()
  const n = bytes.length
  const out = new Uint8Array(Math.ceil(n / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 3 <= n; i += 3) {
    // Indices in range by the loop's bound and the tables' sizes: the defaults are never taken.
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    const a = PAIRS[v >>> 12] ?? 0
    const b = PAIRS[v & 4095] ?? 0
    out[o++] = a >> 8
    out[o++] = a & 255
    out[o++] = b >> 8
    out[o++] = b & 255
  }
  if (i < n) {
    const v = ((bytes[i] ?? 0) << 16) | (i + 1 < n ? (bytes[i + 1] ?? 0) << 8 : 0)
    out[o++] = ALPHABET.charCodeAt(v >>> 18)
    out[o++] = ALPHABET.charCodeAt((v >>> 12) & 63)
    out[o++] = i + 1 < n ? ALPHABET.charCodeAt((v >>> 6) & 63) : 61
    out[o++] = 61
  }
  return new TextDecoder().decode(out)
}
