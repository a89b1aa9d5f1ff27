// Server markup for the news list. Markup is shown through the one sanitising component; a
// text without any markup is shown as text, and a text whose only markup is paragraphs, line
// breaks and inline emphasis without attributes (what news summaries hold) is drawn as those
// elements directly: nothing in it can load or run, and it spares a parse per entry of a long
// list. The sanitiser is fetched the first time a text needs it, not with the list.
import { defineAsyncComponent, h, type FunctionalComponent, type VNode } from 'vue'

export const SafeHtml = defineAsyncComponent(() => import('../widgets/safe-html').then((m) => m.SafeHtml))

/** Whether a server text holds tags or entities, i.e. needs the sanitiser to be shown. */
export function hasMarkup(text: unknown): boolean {
  return typeof text === 'string' && /[<&]/.test(text)
}

/** A piece of simple markup: a text, or an element and what it holds. */
export type SimpleNode = string | { tag: string; children: SimpleNode[] }

/** Emphasis that may stand inside a paragraph or another one; all are kept by the sanitiser. */
const INLINE = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span'])
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }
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
    } else if (entity !== undefined && entity in NAMED) addText(NAMED[entity]!)
    else return null
  }
  addText(text.slice(at))
  return open.length === 0 ? root : null
}

// The trees of the texts drawn lately: a list scrolled up and down draws the same texts again.
const trees = new Map<string, SimpleNode[] | null>()
const TREES_KEPT = 4000
function treeOf(text: string): SimpleNode[] | null {
  let tree = trees.get(text)
  if (tree === undefined) {
    if (trees.size >= TREES_KEPT) trees.clear()
    tree = simpleMarkup(text)
    trees.set(text, tree)
  }
  return tree
}

const drawn = (nodes: SimpleNode[]): (VNode | string)[] => nodes.map((n) => (typeof n === 'string' ? n : h(n.tag, null, drawn(n.children))))

/** A server text that may hold markup, in a `tag` element. */
export const ServerText: FunctionalComponent<{ html: unknown; tag?: string }> = (props) => {
  const tag = props.tag ?? 'div'
  if (!hasMarkup(props.html)) return h(tag, { class: 'safe-html' }, typeof props.html === 'string' ? props.html : '')
  const simple = treeOf(props.html as string)
  return simple ? h(tag, { class: 'safe-html' }, drawn(simple)) : h(SafeHtml, { html: props.html, tag })
}
ServerText.props = ['html', 'tag']
