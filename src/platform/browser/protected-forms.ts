// The protected forms of every vault kind. A document moved between kinds of platform must
// never have a protected text taken for a clear key (and sent, or protected twice).

const FORMS: readonly RegExp[] = [
  /^vault:v1:[A-Za-z0-9+/]{40,}={0,2}$/, // WebCrypto vault: base64 of iv + ciphertext + tag
  /^ssv:v1:[0-9a-f]{32}$/, // phone secure storage: reference to an entry
  /^mem:v1:[0-9a-f]{32}$/, // in-memory vault: reference to an entry
]

export const isProtectedForm = (text: string): boolean => typeof text === 'string' && FORMS.some((form) => form.test(text))

/** 32 lowercase hexadecimal digits from the system's random source. */
export function randomReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
