// Folder and publication icons arrive as SVG markup. They go through the sanitiser's SVG profile
// and are drawn again as new nodes. The sanitiser is not part of the home screen's code: the
// first icon asks for it once the screen is drawn and on the display (core/after-paint.ts), and
// icons show once it is there.
import { defineComponent, h, shallowRef, type VNode } from 'vue'
import { afterScreenPainted } from '../core/after-paint'

type Sanitiser = typeof import('../widgets/sanitize')

const sanitiser = shallowRef<Sanitiser | null>(null)
let loading: Promise<void> | null = null
function loadSanitiser(): void {
  loading ??= afterScreenPainted(1000)
    .then(() => import('../widgets/sanitize'))
    .then(
      (m) => void (sanitiser.value = m),
      () => void (loading = null),
    )
}

export interface SvgNode {
  tag: string
  attrs: Record<string, string>
  children: (SvgNode | string)[]
}

function nodeOf(el: Element): SvgNode {
  const attrs: Record<string, string> = {}
  for (const a of Array.from(el.attributes)) attrs[a.name] = a.value
  const children: (SvgNode | string)[] = []
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === Node.ELEMENT_NODE) children.push(nodeOf(child as Element))
    else if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) children.push(child.textContent)
  }
  return { tag: el.localName, attrs, children }
}

// Folders of one commune often share icons, and every card re-renders: each text is read once.
const parsed = new Map<string, SvgNode | null>()
const PARSED_LIMIT = 200

function parseSvgIcon(markup: string, s: Sanitiser): SvgNode | null {
  const known = parsed.get(markup)
  if (known !== undefined) return known
  const svg = s.sanitizeSvgIcon(markup)
  const node = svg ? nodeOf(svg) : null
  if (parsed.size >= PARSED_LIMIT) parsed.clear()
  parsed.set(markup, node)
  return node
}

const render = (node: SvgNode | string): VNode | string => (typeof node === 'string' ? node : h(node.tag, node.attrs, node.children.map(render)))

/** `<SvgIcon :markup="folder.icon" />`: the icon in the current text colour, sized by its box. */
export const SvgIcon = defineComponent({
  name: 'SvgIcon',
  props: { markup: { type: null, default: '' } },
  setup(props) {
    return () => {
      if (typeof props.markup !== 'string' || !props.markup.includes('<svg')) return null
      const s = sanitiser.value
      if (!s) {
        loadSanitiser()
        return null
      }
      const node = parseSvgIcon(props.markup, s)
      if (!node) return null
      const { width: _w, height: _h, xmlns: _x, ...attrs } = node.attrs
      return h('svg', { ...attrs, xmlns: 'http://www.w3.org/2000/svg', class: 'svg-icon', 'aria-hidden': 'true', focusable: 'false' }, node.children.map(render))
    }
  },
})
