// Folder and publication icons arrive as SVG markup. They are drawn from an allow-list of
// shapes and presentation attributes, rebuilt as new nodes: no script, link, style, event
// handler or external reference of the markup survives.
import { defineComponent, h, type VNode } from 'vue'

const SHAPES = new Set(['svg', 'g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon'])
const ATTRIBUTES = new Set([
  'viewBox', 'd', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'width', 'height', 'points',
  'fill', 'fill-rule', 'clip-rule', 'fill-opacity', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin',
  'stroke-opacity', 'opacity', 'transform',
])
// Values are numbers, paths, colours and transforms: nothing that can point anywhere.
const SAFE_VALUE = /^[-\w\s.,#%()]*$/

export interface SvgNode {
  tag: string
  attrs: Record<string, string>
  children: SvgNode[]
}

function clean(el: Element, depth: number): SvgNode | null {
  const tag = el.localName
  if (!SHAPES.has(tag) || depth > 8) return null
  const attrs: Record<string, string> = {}
  for (const a of Array.from(el.attributes)) {
    if (ATTRIBUTES.has(a.name) && SAFE_VALUE.test(a.value) && !/url\s*\(/i.test(a.value)) attrs[a.name] = a.value
  }
  const children = Array.from(el.children)
    .map((child) => clean(child, depth + 1))
    .filter((n): n is SvgNode => n !== null)
  return { tag, attrs, children }
}

// Folders of one commune often share icons, and every card re-renders: each text is read once.
const parsed = new Map<string, SvgNode | null>()
const PARSED_LIMIT = 200

/** The safe shapes of an SVG text, or null when it holds no SVG. */
export function parseSvgIcon(markup: unknown): SvgNode | null {
  if (typeof markup !== 'string' || !markup.includes('<svg')) return null
  const known = parsed.get(markup)
  if (known !== undefined) return known
  const node = readSvgIcon(markup)
  if (parsed.size >= PARSED_LIMIT) parsed.clear()
  parsed.set(markup, node)
  return node
}

function readSvgIcon(markup: string): SvgNode | null {
  let doc: Document
  try {
    doc = new DOMParser().parseFromString(markup, 'image/svg+xml')
  } catch {
    return null
  }
  const root = doc.documentElement
  if (!root || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return null
  return clean(root, 0)
}

function render(node: SvgNode): VNode {
  return h(node.tag, node.attrs, node.children.map(render))
}

/** `<SvgIcon :markup="folder.icon" />`: the icon in the current text colour, sized by its box. */
export const SvgIcon = defineComponent({
  name: 'SvgIcon',
  props: { markup: { type: null, default: '' } },
  setup(props) {
    return () => {
      const node = parseSvgIcon(props.markup)
      if (!node) return null
      const { width: _w, height: _h, ...attrs } = node.attrs
      return h('svg', { ...attrs, xmlns: 'http://www.w3.org/2000/svg', class: 'svg-icon', 'aria-hidden': 'true', focusable: 'false' }, node.children.map(render))
    }
  },
})
