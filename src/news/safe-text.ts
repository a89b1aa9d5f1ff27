// Server markup for the news list. Markup is shown through the one sanitising component; a
// text without any markup is shown as text, and a text whose only markup is paragraphs, line
// breaks and inline emphasis without attributes (what news summaries hold) is drawn as those
// elements directly: nothing in it can load or run, and it spares a parse per entry of a long
// list. The sanitiser is fetched the first time a text needs it, not with the list.
import { defineAsyncComponent, h, type FunctionalComponent, type VNode } from 'vue'
import { hasMarkup, simpleMarkup, type SimpleNode } from '../markup/text'

export const SafeHtml = defineAsyncComponent(() => import('../widgets/safe-html').then((m) => m.SafeHtml))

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
