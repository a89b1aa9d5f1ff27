// Server markup for the news screens. Markup is shown only through the one sanitising
// component; a text without any markup is shown as text, which is as safe and spares a
// parse per entry of a long list.
import { h, type FunctionalComponent } from 'vue'
import { SafeHtml } from '../widgets/safe-html'
import { sanitizeToFragment } from '../widgets/sanitize'

export { SafeHtml }

/** Whether a server text holds tags or entities, i.e. needs the sanitiser to be shown. */
export function hasMarkup(text: unknown): boolean {
  return typeof text === 'string' && /[<&]/.test(text)
}

/** A server text that may hold markup, in a `tag` element. */
export const ServerText: FunctionalComponent<{ html: unknown; tag?: string }> = (props) =>
  hasMarkup(props.html)
    ? h(SafeHtml, { html: props.html, tag: props.tag ?? 'div' })
    : h(props.tag ?? 'div', { class: 'safe-html' }, typeof props.html === 'string' ? props.html : '')
ServerText.props = ['html', 'tag']

/** The words of a piece of server markup, blanks collapsed (for accessible names). */
export function plainText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  if (!hasMarkup(markup)) return markup.replace(/\s+/g, ' ').trim()
  return (sanitizeToFragment(markup).textContent ?? '').replace(/\s+/g, ' ').trim()
}
