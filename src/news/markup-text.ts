// The words of a piece of server markup, for places that show a one-line text. Read from an
// inert document (nothing in it loads or runs), without loading the sanitiser.
export function markupText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  if (!/[<&]/.test(markup)) return markup.replace(/\s+/g, ' ').trim()
  try {
    return (new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
  } catch {
    return ''
  }
}
