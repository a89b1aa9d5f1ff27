// Server markup for the news screens: shown through the one sanitising component, and read
// as plain text where only words may go (accessible names).
import { sanitizeToFragment } from '../widgets/sanitize'

export { SafeHtml } from '../widgets/safe-html'

/** The words of a piece of server markup, blanks collapsed. */
export function plainText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  return (sanitizeToFragment(markup).textContent ?? '').replace(/\s+/g, ' ').trim()
}
