import type { Sector } from './collectes'

// Words a resident may type or leave out: kinds of way (and their usual abbreviations) and articles.
const IGNORED = new Set([
  'rue', 'r', 'avenue', 'av', 'ave', 'boulevard', 'bd', 'bld', 'blvd', 'chemin', 'ch', 'che', 'impasse', 'imp',
  'place', 'pl', 'allee', 'all', 'route', 'rte', 'rt', 'square', 'sq', 'quai', 'cours', 'crs', 'passage', 'pas',
  'sentier', 'sente', 'voie', 'lotissement', 'lot', 'residence', 'res', 'faubourg', 'fg', 'fbg', 'hameau', 'ham',
  'de', 'du', 'des', 'la', 'le', 'les', 'l', 'd', 'a', 'au', 'aux', 'et',
])

const EXPAND: Record<string, string> = { st: 'saint', ste: 'sainte', gal: 'general', mal: 'marechal', pdt: 'president' }

/** The words of a street name that tell it apart, accents, case and punctuation dropped. */
export function streetWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .split(' ')
    .filter((w) => w !== '' && !IGNORED.has(w))
    .map((w) => EXPAND[w] ?? w)
}

// The words of each street seen, so that each keystroke only folds what was typed.
const known = new Map<string, { words: string[]; joined: string }>()
const KNOWN_MAX = 20_000

function wordsOf(street: string): { words: string[]; joined: string } {
  let entry = known.get(street)
  if (!entry) {
    if (known.size >= KNOWN_MAX) known.clear()
    const words = streetWords(street)
    entry = { words, joined: words.join(' ') }
    known.set(street, entry)
  }
  return entry
}

export interface StreetMatch {
  sector: Sector
  street: string
}

/**
 * Streets matching what a resident typed: every typed word starts a word of the street, in order
 * of the best matches first (whole-name matches, then shorter names).
 */
export function findStreet(sectors: Sector[], typed: string, limit = 10): StreetMatch[] {
  const query = streetWords(typed)
  if (query.length === 0) return []
  const typedJoined = query.join(' ')
  const found: { match: StreetMatch; exact: boolean; length: number }[] = []
  for (const sector of sectors) {
    for (const street of sector.streets) {
      const { words, joined } = wordsOf(street)
      if (query.every((q) => words.some((w) => w.startsWith(q)))) {
        found.push({ match: { sector, street }, exact: joined === typedJoined, length: words.length })
      }
    }
  }
  found.sort((a, b) => Number(b.exact) - Number(a.exact) || a.length - b.length || a.match.street.localeCompare(b.match.street, 'fr'))
  return found.slice(0, limit).map((f) => f.match)
}
