// Base64 for bytes, with the native codecs where the engine has them.

type WithToBase64 = Uint8Array & { toBase64?: () => string }
type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array }

export function bytesToBase64(bytes: Uint8Array): string {
  const native = bytes as WithToBase64
  if (typeof native.toBase64 === 'function') return native.toBase64()
  let binary = ''
  // fromCharCode takes its arguments on the stack: feed it bounded slices.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const codec = Uint8Array as WithFromBase64
  if (typeof codec.fromBase64 === 'function') return codec.fromBase64(text)
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
