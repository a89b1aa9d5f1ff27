// The words of a piece of server markup, for places that show a one-line text. Markup of
// paragraphs, line breaks and emphasis (what summaries hold) is read without a parser; other
// markup is read from an inert document (nothing in it loads or runs), without loading the
// sanitiser.
import { simpleMarkup, type SimpleNode } from './safe-text'

const words = (nodes: SimpleNode[]): string => nodes.map((n) => (typeof n === 'string' ? n : words(n.children))).join('')

export function markupText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  if (!/[<&]/.test(markup)) return markup.replace(/\s+/g, ' ').trim()
  const simple = simpleMarkup(markup)
  if (simple) return words(simple).replace(/\s+/g, ' ').trim()
  try {
    return (new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
  } catch {
    return ''
  }
}
