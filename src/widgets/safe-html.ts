// Shows server markup: `v-safe-html="text"` on any element, or `<SafeHtml :html="text" />`.
// Both insert only what `sanitizeToFragment` keeps.

import { defineComponent, h, withDirectives, type Directive } from 'vue'
import { sanitizeToFragment } from './sanitize'
import './safe-html.css'

/**
 * Last raw value rendered per element: `updated` also runs when the parent re-renders with
 * unchanged markup, and the nodes already inserted must then stay as they are.
 */
const shown = new WeakMap<Element, unknown>()

/**
 * The `has` test lets a first value of `undefined` still clear the element.
 */
function render(el: Element, markup: unknown): void {
  if (shown.has(el) && shown.get(el) === markup) return
  shown.set(el, markup)
  el.replaceChildren(sanitizeToFragment(markup))
}

export const vSafeHtml: Directive<Element, unknown> = {
  mounted: (el, binding) => render(el, binding.value),
  updated: (el, binding) => render(el, binding.value),
  unmounted: (el) => void shown.delete(el),
}

export const SafeHtml = defineComponent({
  name: 'SafeHtml',
  props: {
    html: { type: null, default: '' },
    tag: { type: String, default: 'div' },
  },
  // The vnode is given no children, so Vue's patches leave the directive's nodes alone.
  setup(props) {
    return () => withDirectives(h(props.tag, { class: 'safe-html' }), [[vSafeHtml, props.html]])
  },
})
