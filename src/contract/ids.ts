// Ids from the server arrive as numbers or as decimal texts ("26" and 26 name the same
// account). Every comparison of account, news, folder and publication ids goes through here.

export type Id = string | number

/** The canonical text of an id, or null for values that are no id (null, '', objects, NaN). */
export function idKey(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return null
    // "007" and "7" are the same id; other texts compare as they are.
    return /^-?\d+$/.test(text) ? String(Number(text)) : text
  }
  return null
}

/** Loose id equality: a number equals its decimal text. No id equals anything. */
export function sameId(a: unknown, b: unknown): boolean {
  const ka = idKey(a)
  return ka !== null && ka === idKey(b)
}

/** Server flags such as `vedette` or `mail_sent`: set when 1 or "1". */
export function isFlagSet(value: unknown): boolean {
  return value === 1 || value === '1' || value === true
}
