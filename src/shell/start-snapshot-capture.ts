// Taking the picture of a screen that start-snapshot.ts describes: its boxes, read from the
// page's layout and computed styles, and its stamp.

import { SNAPSHOT_FORMAT, SNAPSHOT_ID } from './start-snapshot'
import { fingerprint } from '../core/save-journal'
import { JOURNAL_KEY, STORE_KEY } from '../core/store'
import type { KeyValueStorage } from '../platform/ports'

/** A picture longer than this is not kept: drawing it would cost more than it saves. */
export const SNAPSHOT_MAX_CHARS = 24 * 1024
/** An icon whose shapes take more than this is left out. */
const ICON_MAX_CHARS = 3 * 1024

export interface SnapshotStamp {
  /** The addresses (fragments, decoded) that open the screen. */
  routes: string[]
  /** The build: the address of its entry script. */
  entry: string
  /** The reader's look as the page had it before its scripts: theme, text size. */
  look: string
  width: number
  height: number
  /** Until when (ms since 1970) what it shows holds: the news headings tell how long ago. */
  until: number
  online: boolean
  /** Fingerprints of the stored document text and of its journal ('' when none). */
  store: string
  journal: string
}

/**
 * A box: left, top, width, height (from the box it lies in), its style, and what it holds. A
 * box of text is at least that high rather than exactly: its lines, laid out again, may come
 * a fraction of a pixel higher, and a box cutting its lines would then cut one more.
 */
export interface SnapshotBox {
  b: [number, number, number, number]
  /** Index in `styles`. */
  s: number
  /** Its text. */
  t?: string
  /** Index in `icons`. */
  g?: number
  /** Boxes clipped by this one. */
  c?: SnapshotBox[]
  /** The kind of content it stands for (a folder card, a news row), for whoever measures. */
  m?: string
}

/** A shape of an icon: its tag, its attributes and, for a group, its shapes. */
export type SnapshotShape = [string, Record<string, string>, SnapshotShape[]?]
/** An icon: its view box, its style, and its shapes. */
export type SnapshotIcon = [string, string, SnapshotShape[]]

export interface Snapshot {
  v: typeof SNAPSHOT_FORMAT
  stamp: SnapshotStamp
  styles: string[]
  icons: SnapshotIcon[]
  boxes: SnapshotBox[]
}

// The icon shapes and attributes kept, drawn back by the same lists in index.html.
const SHAPES = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon', 'g'])
const SHAPE_ATTRIBUTES = new Set(['d', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'width', 'height', 'points', 'transform', 'fill', 'stroke', 'stroke-width', 'fill-rule', 'clip-rule', 'opacity', 'fill-opacity', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin'])

/** What a box paints of its own. */
const PAINT = ['background-color', 'background-image', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-radius', 'box-shadow', 'opacity'] as const
/** How a box lays out and draws its text. */
const TEXT = [
  'padding', 'font-family', 'font-size', 'font-weight', 'font-style', 'line-height', 'letter-spacing', 'color', 'text-align', 'white-space', 'text-overflow',
  'text-transform', 'text-decoration', 'text-shadow', 'word-break', 'overflow-wrap', 'hyphens', 'text-indent', 'align-items', 'justify-content', 'flex-direction',
  '-webkit-box-orient', '-webkit-line-clamp',
] as const

const cutsOff = (overflow: string) => overflow !== '' && overflow !== 'visible'
const transparent = (colour: string) => colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour)

/** The address a stamp names: the fragment, decoded. */
function routeOf(hash: string): string {
  try {
    return decodeURI(hash)
  } catch {
    return hash
  }
}

interface Capture {
  styles: string[]
  icons: SnapshotIcon[]
  styleIndex: Map<string, number>
  iconIndex: Map<string, number>
}

function styleOf(capture: Capture, css: string): number {
  let i = capture.styleIndex.get(css)
  if (i === undefined) {
    i = capture.styles.length
    capture.styles.push(css)
    capture.styleIndex.set(css, i)
  }
  return i
}

function paintOf(cs: CSSStyleDeclaration): string {
  let css = ''
  for (const p of PAINT) {
    const value = cs.getPropertyValue(p)
    if (value === '' || (p === 'background-color' && transparent(value))) continue
    // Pictures are not kept; gradients are drawn.
    if (p === 'background-image' && (value === 'none' || value.includes('url('))) continue
    if (p.startsWith('border-') && p !== 'border-radius' && (!(parseFloat(cs.getPropertyValue(`${p}-width`)) > 0) || cs.getPropertyValue(`${p}-style`) === 'none')) continue
    if ((p === 'border-radius' && /^0px( 0px)*$/.test(value)) || (p === 'box-shadow' && value === 'none') || (p === 'opacity' && value === '1')) continue
    css += `${p}:${value};`
  }
  return css
}

/** Whether anything of the element's own is painted (its border radius alone paints nothing). */
const paints = (css: string) => css.replace(/(border-radius|opacity):[^;]*;/g, '') !== ''

/**
 * Values a text box need not name: each property's initial value, which the picture's root
 * sets for those inherited (index.html), and the boxes between it and the text set none of.
 */
const TEXT_DEFAULTS: Partial<Record<(typeof TEXT)[number], string>> = {
  padding: '0px', 'font-style': 'normal', 'letter-spacing': 'normal', 'text-align': 'start', 'white-space': 'normal', 'text-overflow': 'clip', 'text-transform': 'none',
  'text-shadow': 'none', 'word-break': 'normal', 'overflow-wrap': 'normal', hyphens: 'manual', 'text-indent': '0px', 'align-items': 'normal', 'justify-content': 'normal',
  'flex-direction': 'row', '-webkit-box-orient': 'horizontal', '-webkit-line-clamp': 'none',
}

function textStyleOf(cs: CSSStyleDeclaration, inline: boolean): string {
  let css = ''
  for (const p of TEXT) {
    const value = cs.getPropertyValue(p)
    if (value === '' || value === TEXT_DEFAULTS[p] || (p === 'text-decoration' && value.startsWith('none'))) continue
    css += `${p}:${value};`
  }
  if (inline) return `${css}display:block;white-space:nowrap;`
  const display = cs.display
  if (display.includes('flex')) return `${css}display:flex;`
  // Lines are cut with an ellipsis only in that old box model (the computed value may say
  // "block" all the same).
  const clamp = cs.getPropertyValue('-webkit-line-clamp')
  if (display.includes('-webkit-box') || (clamp !== '' && clamp !== 'none')) return `${css}display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden;`
  return `${css}display:block;`
}

const directText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '')
/**
 * Whether the element's text is drawn as one: it has text of its own, or it cuts the text of
 * the blocks inside it (to a number of lines, or with an ellipsis), which only one flow of
 * text inside it reproduces.
 */
const textLeaf = (el: Element, cs: CSSStyleDeclaration) =>
  directText(el) || ((cs.getPropertyValue('-webkit-line-clamp') !== 'none' && cs.getPropertyValue('-webkit-line-clamp') !== '') || cs.textOverflow === 'ellipsis') && (el.textContent ?? '').trim() !== ''

function iconOf(capture: Capture, svg: SVGSVGElement, cs: CSSStyleDeclaration): number | null {
  const walk = (parent: Element): SnapshotShape[] => {
    const shapes: SnapshotShape[] = []
    for (const child of parent.children) {
      const tag = child.tagName.toLowerCase()
      if (!SHAPES.has(tag)) continue
      const attributes: Record<string, string> = {}
      for (const a of child.attributes) if (SHAPE_ATTRIBUTES.has(a.name)) attributes[a.name] = a.value
      shapes.push(tag === 'g' ? [tag, attributes, walk(child)] : [tag, attributes])
    }
    return shapes
  }
  const shapes = walk(svg)
  const box = svg.getAttribute('viewBox') ?? `0 0 ${svg.getAttribute('width') ?? 24} ${svg.getAttribute('height') ?? 24}`
  const icon: SnapshotIcon = [box, `display:block;width:100%;height:100%;fill:${cs.fill};color:${cs.color};stroke:${cs.stroke};`, shapes]
  const key = JSON.stringify(icon)
  if (key.length > ICON_MAX_CHARS || shapes.length === 0) return null
  let i = capture.iconIndex.get(key)
  if (i === undefined) {
    i = capture.icons.length
    capture.icons.push(icon)
    capture.iconIndex.set(key, i)
  }
  return i
}

/**
 * The boxes of what `root` shows in a window of `width` x `height`, in the order they are
 * painted; `marks` names the elements standing for content (their class).
 */
export function captureBoxes(root: Element, width: number, height: number, marks: readonly string[] = []): Omit<Snapshot, 'v' | 'stamp'> {
  const capture: Capture = { styles: [], icons: [], styleIndex: new Map(), iconIndex: new Map() }
  const win = root.ownerDocument.defaultView
  if (!win) return { styles: [], icons: [], boxes: [] }
  const top: SnapshotBox[] = []
  // `into`: the list boxes go to; `origin`: the corner they are placed from; `clip`: the part of the window still visible.
  const walk = (el: Element, into: SnapshotBox[], origin: { x: number; y: number }, clip: { left: number; top: number; right: number; bottom: number }) => {
    if (el.id === SNAPSHOT_ID) return
    const cs = win.getComputedStyle(el)
    if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return
    // Read by assistive technologies only.
    if (cs.clipPath !== 'none' && cs.clipPath !== '') return
    const r = el.getBoundingClientRect()
    const seen = r.width > 1 && r.height > 1 && r.right > clip.left && r.bottom > clip.top && r.left < clip.right && r.top < clip.bottom
    const place = (): SnapshotBox['b'] => [round(r.left - origin.x), round(r.top - origin.y), round(r.width), round(r.height)]
    const mark = marks.find((m) => el.classList.contains(m))
    if (el instanceof win.SVGSVGElement) {
      if (!seen) return
      const g = iconOf(capture, el, cs)
      if (g !== null) into.push({ b: place(), s: styleOf(capture, ''), g })
      return
    }
    if (!(el instanceof win.HTMLElement)) return
    const paint = paintOf(cs)
    const media = el instanceof win.HTMLImageElement || el instanceof win.HTMLCanvasElement || el instanceof win.HTMLVideoElement || el instanceof win.HTMLIFrameElement
    const clips = cutsOff(cs.overflow) || cutsOff(cs.overflowX) || cutsOff(cs.overflowY) || /paint|strict|content/.test(cs.contain)
    const text = !media && textLeaf(el, cs)
    if (text) {
      if (seen) {
        const inline = cs.display === 'inline' && el.getClientRects().length <= 1
        const css = paint + textStyleOf(cs, inline) + (clips ? 'overflow:hidden;' : '')
        const box: SnapshotBox = { b: place(), s: styleOf(capture, css), t: el.textContent ?? '' }
        if (mark) box.m = mark
        into.push(box)
      }
      return
    }
    // Nothing inside a clipping box out of view is seen.
    if (clips && !seen) return
    let children = into
    let inner = origin
    let within = clip
    let holder: SnapshotBox | null = null
    if (seen && (paints(paint) || clips || mark)) {
      const box: SnapshotBox = { b: place(), s: styleOf(capture, paint + (clips ? 'overflow:hidden;' : '')) }
      into.push(box)
      // A clipping box holds what it clips; a box standing for content holds that content, so
      // that whoever measures finds its text in it.
      if (clips || mark) {
        holder = box
        children = []
        // Boxes inside are placed from its padding box.
        inner = { x: r.left + (parseFloat(cs.borderLeftWidth) || 0), y: r.top + (parseFloat(cs.borderTopWidth) || 0) }
      }
      if (mark) box.m = mark
      if (clips) within = { left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top), right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom) }
    }
    if (media) return
    for (const child of el.children) walk(child, children, inner, within)
    if (holder && children.length > 0) holder.c = children
  }
  walk(root, top, { x: 0, y: 0 }, { left: 0, top: 0, right: width, bottom: height })
  return { styles: capture.styles, icons: capture.icons, boxes: top }
}

const round = (n: number) => Math.round(n * 100) / 100

/** The stamp of a picture taken now, with the stored texts as they are. */
export async function stampNow(storage: KeyValueStorage, win: Window, online: boolean, until: number, alsoAt: readonly string[] = []): Promise<SnapshotStamp> {
  const [text, journal] = await Promise.all([storage.read(STORE_KEY), storage.read(JOURNAL_KEY)])
  const root = win.document.documentElement
  return {
    routes: [routeOf(win.location.hash), ...alsoAt],
    entry: entryOf(win.document),
    look: lookOf(root),
    width: win.innerWidth,
    height: win.innerHeight,
    until,
    online,
    store: text === null ? '' : fingerprint(text),
    journal: journal === null ? '' : fingerprint(journal),
  }
}

/** The build's entry script, as the page names it. */
const entryOf = (doc: Document) => doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? ''
/** The look index.html put on the page before its scripts: theme and text size. */
const lookOf = (root: HTMLElement) => `${root.dataset.look ?? ''}|${root.style.fontSize}`

/** The text kept for a picture, or null when it is too long to be worth drawing. */
export function snapshotText(snapshot: Snapshot): string | null {
  const text = JSON.stringify(snapshot)
  return text.length > SNAPSHOT_MAX_CHARS ? null : text
}

