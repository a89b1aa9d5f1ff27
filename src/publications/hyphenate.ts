// Soft hyphens at the syllable breaks of long French words, so that such a word in a narrow
// card goes on to a second line ("Environ-nement") instead of being cut. The browser shows a
// hyphen only where it does break. Shorter words fit a card's line whole and are left alone:
// they move to the next line as they are rather than being split where a space would do.

const SOFT_HYPHEN = '\u00ad'
const VOWELS = 'aeiouyàâäéèêëîïôöùûüÿœæ'
/** Consonant pairs that stay together at the start of a syllable. */
const TOGETHER = new Set(['bl', 'br', 'cl', 'cr', 'dr', 'fl', 'fr', 'gl', 'gr', 'pl', 'pr', 'tr', 'vr', 'ch', 'ph', 'th', 'gn', 'qu', 'gu'])
/** Letters kept together at each end of a word: no "a-" nor "-ne" alone on a line. */
const MIN_HEAD = 2
const MIN_TAIL = 3
const WORD = /\p{L}+/gu
const LONG_WORD = 11

const isVowel = (letter: string, before: string) =>
  VOWELS.includes(letter) && !(letter === 'u' && (before === 'q' || before === 'g'))

/** Where a word may break, as positions before which a hyphen can go. */
function breaks(word: string): number[] {
  const lower = word.toLowerCase()
  const vowel = [...lower].map((letter, i) => isVowel(letter, lower[i - 1] ?? ''))
  const out: number[] = []
  let i = vowel.indexOf(true)
  while (i >= 0) {
    let next = i + 1
    while (next < lower.length && vowel[next]) next++
    let following = next
    while (following < lower.length && !vowel[following]) following++
    if (following >= lower.length) break
    // Consonants between two vowels: the last one, or the last two when they stay together,
    // open the next syllable.
    let at = following - 1
    if (following - next >= 2 && TOGETHER.has(lower.slice(following - 2, following))) at = following - 2
    if (at >= MIN_HEAD && word.length - at >= MIN_TAIL) out.push(at)
    i = following
  }
  return out
}

export function hyphenate(text: string): string {
  return text.replace(WORD, (word) => {
    if (word.length < LONG_WORD) return word
    let out = ''
    let from = 0
    for (const at of breaks(word)) {
      out += word.slice(from, at) + SOFT_HYPHEN
      from = at
    }
    return out + word.slice(from)
  })
}
