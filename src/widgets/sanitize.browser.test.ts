/*
 * Puts sanitised server texts and icons into a real page and looks at what remains. `faults` lists
 * suspicious elements and attributes in a tree, while `ran` looks for traces left on `window`; the
 * hostile samples must pass both after a pause. The other cases check the opposite side, that
 * ordinary formatting, links, pictures and icon shapes survive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { mdiLeaf, mdiRecycle } from '@mdi/js'
import { sanitizeMarkup, sanitizeSvgIcon, sanitizeToFragment } from './sanitize'
import { SvgIcon } from '../publications/svg-icon'
import { ALL_HOSTILE, HOSTILE_ICONS, HOSTILE_TEXTS, SEEDED_ICON, SEEDED_TEXTS } from '../markup/samples'

afterEach(() => document.body.replaceChildren())

/**
 * Browsers ignore tabs and line breaks inside a URL, so a scheme split by them must be joined
 * again before it is compared.
 */
const scheme = (v: string) => v.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
/**
 * A `window` key starting with `__xss` is taken as the trace of markup that ran. Only the body is
 * emptied between tests, so such a key would show in later checks too.
 */
const ran = () => Object.keys(window).filter((k) => k.startsWith('__xss'))
/**
 * Load and error events arrive in later tasks, so awaiting a microtask would look too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

/** What, in a tree put in the page, could run code, load something or cover the page. */
function faults(root: Element): string[] {
  // Looks at descendants only, never at `root` itself, so the tree to check has to sit inside a
  // container.
  const bad: string[] = []
  for (const el of root.querySelectorAll('*')) {
    const tag = el.localName
    if (/^(script|style|iframe|object|embed|form|input|select|button|textarea|svg|math|base|meta|link|foreignobject|use|image|animate|set)$/i.test(tag)) bad.push(tag)
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name) || attr.name === 'style' || attr.name === 'srcdoc') bad.push(`${tag}[${attr.name}]`)
      // The name pattern is unanchored and so covers `xlink:href` as well. Of the `data:`
      // addresses only `data:text` counts, which leaves inline pictures allowed.
      if (/href|src|action|background|data/i.test(attr.name) && /^(javascript|vbscript|data:text)/.test(scheme(attr.value))) bad.push(`${tag}[${attr.name}]`)
      if (/url\s*\(/i.test(attr.value)) bad.push(`${tag}[${attr.name}=url]`)
    }
  }
  return bad
}

describe('server texts', () => {
  it.each([...HOSTILE_TEXTS, ALL_HOSTILE])('keeps nothing that runs of %j, as a fragment and as text', async (markup) => {
    const box = document.createElement('div')
    box.append(sanitizeToFragment(markup))
    const again = document.createElement('div')
    // Parsing the returned string again checks that the trip through text brings back nothing the
    // fragment did not have.
    again.innerHTML = sanitizeMarkup(markup)
    document.body.append(box, again)
    await settle()
    expect([...faults(box), ...faults(again)]).toEqual([])
    expect(ran()).toEqual([])
  })

  // Takes only samples with markup; one with a spaced " < " uses the sign as text, which would be
  // written back escaped.
  it.each(SEEDED_TEXTS.filter((t) => t.includes('<') && !t.includes(' < ')))('keeps the formatting of %j as written', (markup) => {
    const written = document.createElement('div')
    written.innerHTML = markup
    for (const a of written.querySelectorAll('a')) {
      // The expected markup gets the attributes the sanitiser puts on links. The comparison is
      // between strings, so `rel` has to be set before `target`.
      a.setAttribute('rel', 'noopener noreferrer')
      a.setAttribute('target', '_blank')
    }
    expect(sanitizeMarkup(markup)).toBe(written.innerHTML)
  })

  it('opens links outside the app and keeps only web, mail and phone addresses and pictures', () => {
    const box = document.createElement('div')
    box.append(sanitizeToFragment('<a href="mailto:a@b.fr">m</a><a href="ftp://x">f</a><img src="data:image/png;base64,AAAA"><img src="file:///etc/passwd" alt="x">'))
    const [mail, ftp] = box.querySelectorAll('a')
    if (!mail || !ftp) throw new Error('two links expected')
    expect([mail.getAttribute('href'), mail.rel, mail.target]).toEqual(['mailto:a@b.fr', 'noopener noreferrer', '_blank'])
    // The link element itself stays and loses only its address.
    expect(ftp.hasAttribute('href')).toBe(false)
    const [inline, file] = box.querySelectorAll('img')
    if (!inline || !file) throw new Error('two pictures expected')
    // An empty string for `alt` means the attribute was added; a missing one would read as null.
    expect([inline.getAttribute('src'), inline.getAttribute('alt'), inline.getAttribute('loading')]).toEqual(['data:image/png;base64,AAAA', '', 'lazy'])
    expect(file.hasAttribute('src')).toBe(false)
  })

  it('gives nothing for what is not a text', () => {
    expect(sanitizeMarkup(42)).toBe('')
    expect(sanitizeToFragment(null).childNodes).toHaveLength(0)
  })
})

describe('icons', () => {
  const icon = (path: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48"><path fill="currentColor" d="${path}"/></svg>`

  it.each([SEEDED_ICON, icon(mdiLeaf), icon(mdiRecycle)])('draws the seeded icon %#, in the text colour and sized by its box', async (markup) => {
    const wrapper = mount({ render: () => h(SvgIcon, { markup }) }, { attachTo: document.body })
    await expect.poll(() => wrapper.find('svg').exists()).toBe(true)
    const svg = wrapper.find('svg').element
    expect([svg.getAttribute('viewBox'), svg.getAttribute('class'), svg.getAttribute('aria-hidden'), svg.getAttribute('focusable')]).toEqual(['0 0 24 24', 'svg-icon', 'true', 'false'])
    expect(svg.hasAttribute('width') || svg.hasAttribute('height')).toBe(false)
    const drawn = [...svg.children].map((el) => [el.localName, el.getAttribute('fill'), el.getAttribute('d')])
    const written = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement
    // Each child must come out as a path filled with `currentColor`, in the written order and with
    // its `d` unchanged.
    expect(drawn).toEqual([...written.children].map((el) => ['path', 'currentColor', el.getAttribute('d')]))
    // An element merely named svg in the HTML namespace would draw nothing.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg')
    wrapper.unmount()
  })

  it('keeps the shapes and presentation of an icon, and drops what could link, load or restyle', () => {
    const svg = sanitizeSvgIcon('<svg viewBox="0 0 10 10" class="v-overlay" style="position:fixed"><g transform="rotate(45)" stroke="red" stroke-width="2"><circle cx="5" cy="5" r="4" fill="url(https://x.example/p.svg#a)"/></g><image href="https://x.example/p.png"/></svg>')
    // The circle stays but loses its `fill`, because that pointed to a URL; `class`, `style` and
    // the image go entirely. HTML serialisation writes the closing circle tag.
    expect(svg?.outerHTML).toBe('<svg viewBox="0 0 10 10"><g transform="rotate(45)" stroke="red" stroke-width="2"><circle cx="5" cy="5" r="4"></circle></g></svg>')
    expect(sanitizeSvgIcon('<p>pas une icône</p>')).toBeNull()
    expect(sanitizeSvgIcon(7)).toBeNull()
  })

  it.each(HOSTILE_ICONS)('draws nothing that runs of hostile icon %#', async (markup) => {
    // The extra div makes the icon a descendant, so that `faults` can see it.
    const wrapper = mount({ render: () => h('div', [h(SvgIcon, { markup })]) }, { attachTo: document.body })
    await settle()
    await nextTick()
    // An icon may be drawn or refused. When drawn, its own `svg` element is the one entry allowed,
    // since `faults` lists that tag.
    expect(faults(wrapper.element as Element)).toEqual(wrapper.find('svg').exists() ? ['svg'] : [])
    expect(ran()).toEqual([])
    wrapper.unmount()
  })
})
