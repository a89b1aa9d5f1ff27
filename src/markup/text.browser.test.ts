import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { markupToText, simpleMarkup } from './text'
import { ServerText } from '../news/safe-text'
import { sanitizeMarkup, sanitizeToFragment } from '../widgets/sanitize'
import { ALL_HOSTILE, HOSTILE_TEXTS, SEEDED_TEXTS } from './samples'

afterEach(() => document.body.replaceChildren())

/** The words of server markup as the page draws it: sanitised, put in the page, read back as shown. */
function wordsShown(markup: string): string {
  const box = document.createElement('div')
  box.append(sanitizeToFragment(markup))
  document.body.append(box)
  return box.innerText.replace(/\s+/g, ' ').trim()
}

it.each([...SEEDED_TEXTS, ...HOSTILE_TEXTS])('reads the words the page shows of %j', (markup) => {
  expect(markupToText(markup)).toBe(wordsShown(markup))
  expect(Object.keys(window).filter((k) => k.startsWith('__xss'))).toEqual([])
})

it('reads no code and no markup out of every payload in one text', () => {
  // The sanitiser drops more of this one than the words' reader (past the payload that breaks
  // out of an attribute); what the reader keeps is still only words.
  const words = markupToText(ALL_HOSTILE)
  expect(words).toContain(wordsShown(ALL_HOSTILE))
  expect(words).not.toMatch(/__xss|javascript|<|onerror/i)
})

const SIMPLE = [...SEEDED_TEXTS, ...HOSTILE_TEXTS, '<p>Un</p><p>Deux <strong>gras</strong>&nbsp;: l&#39;&#xE9;t&#233;</p>', 'a<br/>b<BR >c'].filter((t) => simpleMarkup(t) !== null)

it.each(SIMPLE)('draws simple markup %j without the sanitiser as the page and the sanitiser read it', (markup) => {
  const drawn = (mount({ render: () => h(ServerText, { html: markup, tag: 'div' }) }).element as Element).innerHTML
  const parsed = document.createElement('template')
  parsed.innerHTML = markup
  expect(drawn).toBe(parsed.innerHTML)
  expect(drawn).toBe(sanitizeMarkup(markup))
})
