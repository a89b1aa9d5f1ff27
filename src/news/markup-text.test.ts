/*
 * Checks that markup becomes one line of words, with entities decoded and runs of white space,
 * non-breaking ones included, collapsed, and that no handler in it runs.
 */
import { expect, it } from 'vitest'
import { markupText } from './markup-text'

it.each([
  ['<p>Les associations <b>locales</b></p>', 'Les associations locales'],
  ['Texte  simple', 'Texte simple'],
  ['<img src=x onerror="window.hit=1">après', 'après'],
  ['Caf&eacute; &amp; th&eacute;', 'Café & thé'],
  ['<p>Un&nbsp;<em>bal</em> &amp; un <b>concert</b></p>\n<p>ce soir</p>', 'Un bal & un concert ce soir'],
  [null, ''],
])('%s gives its words', (markup, words) => {
  expect(markupText(markup)).toBe(words)
  expect((window as unknown as { hit?: number }).hit).toBeUndefined()
})
