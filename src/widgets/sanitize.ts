// The one place server markup is made safe to show, through DOMPurify.
// - Texts (help answers, about and legal texts, account descriptions, news, titles): an
//   allow-list of text-formatting tags and attributes, web, mail and telephone links only,
//   pictures from the web or inline images. Links get rel="noopener noreferrer" and
//   target="_blank"; the controller's tap handler opens them outside the app.
// - Folder and publication icons: the library's SVG profile, less what could link, load a
//   picture or restyle the page.

import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { markupToText } from '../markup/text'

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong',
  'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['href', 'title', 'alt', 'src', 'width', 'height', 'colspan', 'rowspan', 'scope']

const LINK = /^(?:https?:|mailto:|tel:)/i
const PICTURE = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);base64,)/i

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|data:image\/(?:png|jpe?g|gif|webp);base64,)/i,
  // Besides the library's own list (scripts, styles, SVG, frames…), what these hold is dropped
  // with them instead of being kept as loose text.
  ADD_FORBID_CONTENTS: ['object', 'embed', 'form', 'textarea', 'select', 'option', 'button'],
}

const SVG_NS = 'http://www.w3.org/2000/svg'

const SVG_CONFIG: Config = {
  USE_PROFILES: { svg: true },
  FORBID_TAGS: ['a', 'image', 'use', 'style', 'foreignObject'],
  // Icons take the colour of the text around them and the size of their box: nothing of the
  // page's style sheet, and no reference that could point anywhere.
  FORBID_ATTR: ['style', 'class', 'id', 'href', 'xlink:href'],
}

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of our own, so that its hooks touch nothing else that uses the library.
  const p = createDOMPurify(window)
  // Shapes are drawn with numbers, paths, colours and transforms; a `url(…)` value is a
  // reference (a paint server, a filter, or an address).
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.namespaceURI === SVG_NS && /url\s*\(/i.test(data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!LINK.test(href.trim())) node.removeAttribute('href')
      node.setAttribute('rel', 'noopener noreferrer')
      node.setAttribute('target', '_blank')
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!PICTURE.test(src.trim())) node.removeAttribute('src')
      node.setAttribute('loading', 'lazy')
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
  })
  purifier = p
  // The library hands its input back where it cannot work, and a DOM that behaves unlike a
  // browser's can make it keep what it should drop: it must prove itself once before use.
  // The probe's forbidden attribute is not an event handler: the browser reports a handler
  // attribute to the page's security policy even in an inert document.
  const probe = String(p.sanitize('<img src="x" ping="y"><script>alert(1)</script>', { ...CONFIG, RETURN_TRUSTED_TYPE: false }))
  working = p.isSupported && !/ping|<script/i.test(probe)
  return p
}

let working = false

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Server markup as safe markup text. Anything that is not text gives an empty result. */
export function sanitizeMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  const p = instance()
  // Where it cannot be trusted, the text is shown as text.
  if (!working) return markupToText(markup).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch)
  return p.sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false })
}

/** Server markup as a fragment of safe nodes, ready to insert. */
export function sanitizeToFragment(markup: unknown): DocumentFragment {
  if (typeof markup !== 'string' || markup === '') return document.createDocumentFragment()
  const p = instance()
  if (!working) {
    const fragment = document.createDocumentFragment()
    fragment.append(document.createTextNode(markupToText(markup)))
    return fragment
  }
  return p.sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
}

/** An SVG icon as a safe `<svg>` element (not in the page), or null when it holds none or the sanitiser cannot be trusted. */
export function sanitizeSvgIcon(markup: unknown): SVGSVGElement | null {
  if (typeof markup !== 'string' || !markup.includes('<svg')) return null
  // A page being torn down (the sanitiser came after it went) draws nothing.
  if (typeof window === 'undefined') return null
  const p = instance()
  if (!working) return null
  const fragment = p.sanitize(markup, { ...SVG_CONFIG, RETURN_DOM_FRAGMENT: true })
  const svg = [...(fragment?.children ?? [])].find((el) => el.localName === 'svg' && el.namespaceURI === SVG_NS)
  return (svg as SVGSVGElement | undefined) ?? null
}
