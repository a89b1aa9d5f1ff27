import { beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { SafeHtml, ServerText } from './safe-text'
import { hasMarkup, simpleMarkup } from '../markup/text'

// The sanitising component the texts with markup load: loaded before the tests, so that none
// is still loading when the test file's environment goes.
beforeAll(async () => void (await import('../widgets/safe-html')))

const shown = (html: unknown) => mount({ render: () => h(ServerText, { html, tag: 'span' }) })
/** What the text draws: one element. */
const shownElement = (html: unknown) => shown(html).element as Element

describe('server texts', () => {
  it.each([
    ['Fête du village', false],
    ['Tom &amp; Jerry', false],
    ['<p>Marché <b>de Noël</b></p>', false],
    ['a < b', true],
    ['<a href="https://example.org">lien</a>', true],
    ['<img src=x onerror="alert(1)">', true],
    ['"><svg onload=alert(1)>', true],
    [42, false],
    [null, false],
  ])('%j goes through the sanitiser: %s', (html, sanitised) => {
    // The async wrapper itself is what is looked for, so nothing here waits for the sanitiser to
    // be imported.
    expect(shown(html).findComponent(SafeHtml).exists()).toBe(sanitised)
  })

  it('shows a text without markup as it is', () => {
    const el = shownElement('Fête du village')
    expect(el.textContent).toBe('Fête du village')
    expect(el.children).toHaveLength(0)
    expect(shownElement(undefined).textContent).toBe('')
    expect(hasMarkup('Fête du village')).toBe(false)
  })

  // Drawn without the sanitiser, the markup must come out as the page's parser reads it (the
  // sanitiser keeps all of it as it is).
  const parsed = (markup: string) => {
    const t = document.createElement('template')
    t.innerHTML = markup
    return t.innerHTML
  }
  it.each([
    '<p>Travaux de voirie rue de la République…</p>',
    '<p>Un</p><p>Deux <strong>gras</strong> et <em>penché</em></p>',
    'Ligne<br>suivante<br/>et <BR />fin',
    '<b>Tom &amp; Jerry</b> &lt;3 &quot;cités&quot; l&#39;été&nbsp;: &#233;t&#xE9;',
    '<p><span><i>imbriqué</i></span> <sub>1</sub><sup>2</sup><small>s</small><u>u</u><s>x</s></p>',
  ])('draws %j as the parser reads it', (markup) => {
    expect(simpleMarkup(markup)).not.toBeNull()
    expect(shownElement(markup).innerHTML).toBe(parsed(markup))
  })

  // These rows leave simpleMarkup at different points: `<p>a` reaches the end with one element
  // still open, `<b><i>a</b></i>` pops `i` where `b` is closed, and `&#128;` is 0x80, the first
  // code of the refused range 0x80 to 0x9f.
  it.each([
    ['an attribute', '<p class="x">a</p>'],
    ['a tag outside the list', '<div>a</div>'],
    ['a paragraph inside another element', '<b><p>a</p></b>'],
    ['an element left open', '<p>a'],
    ['elements closed out of order', '<b><i>a</b></i>'],
    ['a stray closing tag', 'a</b>'],
    ['a lone angle bracket', 'a < b'],
    ['a lone ampersand', 'Tom & Jerry'],
    ['an unknown entity', 'caf&eacute;'],
    ['a character the parser replaces', '&#128;'],
    ['a self-closed element', '<b/>a'],
  ])('leaves %s to the sanitiser', (_, markup) => {
    expect(simpleMarkup(markup)).toBeNull()
  })
})
