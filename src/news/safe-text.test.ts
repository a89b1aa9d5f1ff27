import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { SafeHtml, ServerText, hasMarkup } from './safe-text'

const shown = (html: unknown) => mount({ render: () => h(ServerText, { html, tag: 'span' }) })

describe('server texts', () => {
  it.each([
    ['Fête du village', false],
    ['Tom &amp; Jerry', true],
    ['a < b', true],
    ['Marché <b>de Noël</b>', true],
    ['<img src=x onerror="alert(1)">', true],
    ['"><svg onload=alert(1)>', true],
    [42, false],
    [null, false],
  ])('%j goes through the sanitiser: %s', (html, sanitised) => {
    expect(hasMarkup(html)).toBe(sanitised)
    expect(shown(html).findComponent(SafeHtml).exists()).toBe(sanitised)
  })

  it('shows a text without markup as it is', () => {
    const el = shown('Fête du village').element
    expect(el.textContent).toBe('Fête du village')
    expect(el.children).toHaveLength(0)
    expect(shown(undefined).element.textContent).toBe('')
  })
})
