// Markup as text: the one reader of server markup for everything that wants its words (the
// search, one-line summaries, the accounts' descriptions, the sanitiser's fallback). A
// tag-stripping pass and an entity decoder: fast enough for thousands of bodies, and what it
// yields is only ever compared or shown as text, never put in the page as markup.

// Runs of blanks and single blanks other than " ": a lone space, the common case, is left alone.
const BLANKS = /\s{2,}|[^\S ]/g
const collapse = (text: string) => text.replace(BLANKS, ' ').trim()

// Elements whose content is no text a reader sees, and elements that end a word (their place
// becomes a blank). Other tags vanish, so "<b>Ré</b>sumé" stays one word.
// The page's parser reads the content of these as raw text: the first closing tag ends it.
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'iframe', 'xmp', 'noembed', 'noframes'])
// These hold markup, dropped with them: what no browser draws, and what the sanitiser drops with
// its content (form controls, media), so that a text's words are those its shown form holds.
const DROPPED = new Set(['template', 'noscript', 'object', 'svg', 'math', 'audio', 'video', 'form', 'button', 'select', 'option'])
const BLOCKS = new Set(
  'p div br li ul ol h1 h2 h3 h4 h5 h6 tr td th table thead tbody tfoot section article aside nav blockquote header footer dd dt dl figure figcaption hr pre img caption main address option'.split(' '),
)
const isLetter = (code: number) => (code >= 97 && code <= 122) || (code >= 65 && code <= 90)
const isNameChar = (code: number) => isLetter(code) || (code >= 48 && code <= 57) || code === 45 || code === 58

/** The index just past the tag that starts at `lt`: quoted attribute values may hold ">". */
function tagEnd(s: string, from: number): number {
  let afterEquals = false
  for (let i = from; i < s.length; i++) {
    const code = s.charCodeAt(i)
    if (code === 62) return i + 1
    if ((code === 34 || code === 39) && afterEquals) {
      const close = s.indexOf(s.charAt(i), i + 1)
      if (close < 0) return s.length
      i = close
      afterEquals = false
    } else if (code === 61) afterEquals = true
    else if (code !== 32 && code !== 9 && code !== 10 && code !== 13) afterEquals = false
  }
  return s.length
}

/**
 * The index just past the element `name` whose content starts at `from`: tags are read whole
 * (a quoted value holding "</noscript>" does not end it) and the same element nested inside
 * must close first.
 */
function elementEnd(s: string, from: number, name: string): number {
  let depth = 1
  let i = from
  while (i < s.length) {
    const lt = s.indexOf('<', i)
    if (lt < 0) return s.length
    if (s.startsWith('<!--', lt)) {
      const end = s.indexOf('-->', lt + 4)
      i = end < 0 ? s.length : end + 3
      continue
    }
    const closing = s.charCodeAt(lt + 1) === 47
    let at = lt + (closing ? 2 : 1)
    if (!isLetter(s.charCodeAt(at))) {
      i = lt + 1
      continue
    }
    const nameStart = at
    while (at < s.length && isNameChar(s.charCodeAt(at))) at++
    i = tagEnd(s, at)
    if (s.slice(nameStart, at).toLowerCase() !== name) continue
    if (!closing) depth++
    else if (--depth === 0) return i
  }
  return s.length
}

/** The text between tags, as one scan: comments and hidden elements dropped, blocks as blanks. */
function stripTags(s: string): string {
  let out = ''
  let i = 0
  while (i < s.length) {
    const lt = s.indexOf('<', i)
    if (lt < 0) {
      out += i === 0 ? s : s.slice(i)
      break
    }
    if (lt > i) out += s.slice(i, lt)
    const next = s.charCodeAt(lt + 1)
    if (next === 33 || next === 63) {
      // Comment, doctype or processing instruction.
      const end = s.startsWith('<!--', lt) ? s.indexOf('-->', lt + 4) : s.indexOf('>', lt)
      i = end < 0 ? s.length : end + (s.startsWith('<!--', lt) ? 3 : 1)
      out += ' '
      continue
    }
    const closing = next === 47
    let at = lt + (closing ? 2 : 1)
    if (!isLetter(s.charCodeAt(at))) {
      // "3 < 5": a lone "<" is text.
      out += '<'
      i = lt + 1
      continue
    }
    const nameStart = at
    while (at < s.length && isNameChar(s.charCodeAt(at))) at++
    const name = s.slice(nameStart, at).toLowerCase()
    i = tagEnd(s, at)
    if (!closing && RAW_TEXT.has(name)) {
      const close = new RegExp(`</${name}\\s*>`, 'gi')
      close.lastIndex = i
      const found = close.exec(s)
      i = found ? found.index + found[0].length : s.length
      out += ' '
    } else if (!closing && DROPPED.has(name)) {
      i = elementEnd(s, i, name)
      out += ' '
    } else if (BLOCKS.has(name)) out += ' '
  }
  return out
}

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));?/g

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ensp: ' ', emsp: ' ', thinsp: ' ', shy: '',
  laquo: '«', raquo: '»', lsquo: '‘', rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„', hellip: '…',
  ndash: '–', mdash: '—', euro: '€', copy: '©', reg: '®', trade: '™', deg: '°', middot: '·', bull: '•',
  times: '×', divide: '÷', sect: '§', para: '¶', iexcl: '¡', iquest: '¿', ordf: 'ª', ordm: 'º', sup2: '²', sup3: '³',
  szlig: 'ß', aelig: 'æ', AElig: 'Æ', oelig: 'œ', OElig: 'Œ', oslash: 'ø', Oslash: 'Ø', eth: 'ð', thorn: 'þ',
}
const ACCENT_MARKS: Record<string, string> = { acute: '\u0301', grave: '\u0300', circ: '\u0302', uml: '\u0308', cedil: '\u0327', tilde: '\u0303', ring: '\u030a' }
const ACCENTED = /^([a-zA-Z])(acute|grave|circ|uml|cedil|tilde|ring)$/

/** A table's own entry: names such as "toString" find nothing. */
const ownEntry = (table: Record<string, string>, name: string): string | undefined => (Object.hasOwn(table, name) ? table[name] : undefined)

function decodeEntity(whole: string, dec?: string, hex?: string, name?: string): string {
  if (dec !== undefined || hex !== undefined) {
    const cp = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex as string, 16)
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : '\ufffd'
  }
  if (name === undefined || !whole.endsWith(';')) return whole
  // Own members only: "&constructor;" names no entity.
  const known = ownEntry(NAMED, name)
  if (known !== undefined) return known
  const [, letter, accent] = ACCENTED.exec(name) ?? []
  const mark = accent === undefined ? undefined : ownEntry(ACCENT_MARKS, accent)
  return letter !== undefined && mark !== undefined ? (letter + mark).normalize('NFC') : whole
}

/** The words of a piece of server markup, blanks collapsed; a text without markup as it is. */
export function markupToText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  if (!hasMarkup(markup)) return collapse(markup)
  const text = markup.includes('<') ? stripTags(markup) : markup
  return collapse(text.includes('&') ? text.replace(ENTITY, decodeEntity) : text)
}


// ---------------------------------------------------------------------------------------------
// Simple markup as a tree, for texts drawn without the sanitiser (the news list's summaries).

/** Whether a server text holds tags or entities, i.e. needs the sanitiser to be shown. */
export function hasMarkup(text: unknown): boolean {
  return typeof text === 'string' && /[<&]/.test(text)
}

/** A piece of simple markup: a text, or an element and what it holds. */
export type SimpleNode = string | { tag: string; children: SimpleNode[] }

/** Emphasis that may stand inside a paragraph or another one; all are kept by the sanitiser. */
const INLINE = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span'])
const SIMPLE_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }
const TOKEN = /<(\/?)([a-zA-Z]+)\s*(\/?)>|&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-z]+));|[<&]/g

/**
 * The tree of a text made only of paragraphs (not nested), line breaks, the emphasis above
 * without attributes and the usual entities, every element closed in order; otherwise null,
 * and the text goes to the sanitiser. For that markup the tree is what the browser's parser
 * and the sanitiser make of it.
 */
export function simpleMarkup(text: string): SimpleNode[] | null {
  const root: SimpleNode[] = []
  const open: { tag: string; children: SimpleNode[] }[] = []
  const here = () => open[open.length - 1]?.children ?? root
  const addText = (words: string) => {
    if (words === '') return
    const into = here()
    const last = into[into.length - 1]
    if (typeof last === 'string') into[into.length - 1] = last + words
    else into.push(words)
  }
  let at = 0
  for (const m of text.matchAll(TOKEN)) {
    addText(text.slice(at, m.index))
    at = m.index + m[0].length
    const [whole, closing, name, selfClosing, decimal, hex, entity] = m
    if (whole === '<' || whole === '&') return null
    if (name !== undefined) {
      const tag = name.toLowerCase()
      if (tag === 'br' && !closing) here().push({ tag, children: [] })
      else if (selfClosing) return null
      else if (closing) {
        if (open.pop()?.tag !== tag) return null
      } else if ((tag === 'p' && open.length === 0) || INLINE.has(tag)) {
        const el = { tag, children: [] }
        here().push(el)
        open.push(el)
      } else return null
      continue
    }
    const code = decimal !== undefined ? Number(decimal) : hex !== undefined ? parseInt(hex, 16) : null
    if (code !== null) {
      // What the parser would replace (nothing, surrogates, out of range) is left to the sanitiser.
      if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff || (code >= 0x80 && code <= 0x9f)) return null
      addText(String.fromCodePoint(code))
    } else {
      const simple = entity === undefined ? undefined : ownEntry(SIMPLE_ENTITIES, entity)
      if (simple === undefined) return null
      addText(simple)
    }
  }
  addText(text.slice(at))
  return open.length === 0 ? root : null
}
