// The account key a sign-in QR code carries: the text between its first and second "/".

/** Keys are short tokens; anything longer or with blanks inside is no key of ours. */
const MAX_KEY_LENGTH = 200

/**
 * The key of a QR text, or null when the text carries none (no "/", nothing between the
 * first two, blanks inside, or far too long). The key is trimmed of surrounding blanks.
 */
export function keyFromQrText(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const fields = text.split('/')
  if (fields.length < 2) return null
  const key = (fields[1] ?? '').trim()
  if (key === '' || key.length > MAX_KEY_LENGTH || /[\s\p{Cc}]/u.test(key)) return null
  return key
}
