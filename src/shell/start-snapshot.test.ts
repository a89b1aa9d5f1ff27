/*
 * Follows the picture of a screen through its life: taken from elements placed by hand, drawn by
 * the inline script of index.html, then removed with any tap it held. The drawing cases share one
 * order: `stored` writes the texts and a picture whose stamp matches the page, a case may then
 * change one thing, and `run` evaluates the script. Script and stamp both depend on page-wide
 * state (localStorage, the address, the root element's look, the clock), so the hooks set it
 * before each case and clear most of it after.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStorage } from '../platform/memory'
import { JOURNAL_KEY, STORE_KEY } from '../core/store'
import { heldTap, releaseSnapshot, SNAPSHOT_FORMAT, SNAPSHOT_ID, SNAPSHOT_KEY } from './start-snapshot'
import { captureBoxes, SNAPSHOT_MAX_CHARS, snapshotText, stampNow, type Snapshot, type SnapshotBox } from './start-snapshot-capture'

// The page's own script that draws the picture (index.html, the second inline script).
const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8')
/**
 * Only scripts written on one line match, and the one naming the snapshot key is kept; breaking
 * that script over several lines in index.html would leave nothing to run.
 */
const paintScript = [...html.matchAll(/<script>([^\n]*?)<\/script>/g)].map((m) => m[1] ?? '').find((s) => s.includes(SNAPSHOT_KEY)) ?? ''

/** Places an element, as a browser's layout would. */
function at(el: Element, left: number, top: number, width: number, height: number): Element {
  // Replaces the method on this element alone. `captureBoxes` takes each place from it, in window
  // coordinates.
  el.getBoundingClientRect = () => DOMRect.fromRect({ x: left, y: top, width, height })
  return el
}

/**
 * `box` is left, top, width, height from the window's corner, not from the parent. Giving `text`
 * makes the element a text box for the capture, which then does not look at its children.
 */
function element(tag: string, style: string, box: [number, number, number, number], text?: string): HTMLElement {
  const el = document.createElement(tag)
  el.setAttribute('style', style)
  if (text !== undefined) el.textContent = text
  at(el, ...box)
  return el
}

/**
 * Depth first: a box's own text comes before the texts of the boxes it holds.
 */
const texts = (boxes: readonly SnapshotBox[]): string[] => boxes.flatMap((b) => [...(b.t === undefined ? [] : [b.t]), ...texts(b.c ?? [])])

afterEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
})

describe('the picture of a screen', () => {
  it('keeps the text, colours and places of what is in view, content marked, clipped boxes nested', () => {
    // Has no paint, clipping or mark, so it yields no box itself and its row ends up at the top
    // level.
    const app = element('div', '', [0, 0, 360, 740])
    const row = element('article', 'background-color: rgb(255, 255, 255); border-bottom: 1px solid rgb(200, 200, 200)', [0, 100, 360, 99])
    row.className = 'news-row'
    // Its `overflow: hidden` is what makes this a holder: the strip inside goes into its `c`
    // instead of beside it.
    const avatar = element('div', 'overflow: hidden; border-radius: 12px; background-color: rgb(220, 220, 230)', [16, 112, 75, 75])
    avatar.append(element('span', 'background-color: rgb(29, 53, 87)', [16, 112, 6, 75]))
    const title = element('div', 'color: rgb(20, 30, 40); font-weight: 700', [103, 120, 240, 22], 'Concert au kiosque')
    row.append(avatar, title)
    app.append(row)
    document.body.append(app)

    const { boxes, styles } = captureBoxes(app, 360, 740, ["news-row"])

    const style = (b: SnapshotBox | undefined) => (b ? styles[b.s] : undefined)
    expect(boxes.map((b) => b.m)).toEqual(['news-row'])
    // The row holds its content, placed from its corner; the clipping box holds what it clips.
    const [clip, text] = boxes[0]?.c ?? []
    // The avatar lies at 16, 112 in the window and the row at 0, 100, with no left or top border,
    // which gives 16, 12.
    expect(clip?.b).toEqual([16, 12, 75, 75])
    expect(style(clip)).toContain('overflow:hidden')
    // The strip shares the avatar's corner, so it is placed at 0, 0 within it.
    expect(clip?.c?.map((b) => b.b)).toEqual([[0, 0, 6, 75]])
    expect(style(clip?.c?.[0])).toContain('background-color:rgb(29, 53, 87)')
    // Placed from the row too (120 - 100 = 20), since the title is the avatar's sibling.
    expect(text).toMatchObject({ b: [103, 20, 240, 22], t: 'Concert au kiosque' })
    expect(style(text)).toContain('font-weight:700')
  })

  it('never holds what the screen does not show: hidden or out-of-view text, field values, pictures, addresses, scripts', () => {
    const app = element('div', '', [0, 0, 360, 740])
    const code = element('input', '', [10, 10, 200, 40]) as HTMLInputElement
    code.type = 'password'
    // A field's value is not part of its text content, the only text the capture reads.
    code.value = '123456'
    const link = element('a', '', [10, 60, 200, 20], 'Lire')
    link.setAttribute('href', '#/actualite/4?apikey=secret-key')
    const picture = element('img', '', [10, 90, 75, 75]) as HTMLImageElement
    picture.src = 'blob:http://localhost/aa-bb'
    const icon = at(document.createElementNS('http://www.w3.org/2000/svg', 'svg'), 10, 170, 24, 24)
    icon.setAttribute('viewBox', '0 0 24 24')
    // `iconOf` copies listed tags and attributes only: the path keeps its `d` and loses `onclick`,
    // and the script and image elements are skipped.
    icon.innerHTML = '<path d="M1 1h22v22H1z" onclick="steal()"></path><script>steal()</script><image href="https://tracker.example/p.png"></image>'
    // The last three are left out for different reasons: not displayed, clipped away by
    // `clip-path`, and starting at 900 in a window 740 high.
    app.append(
      code,
      link,
      picture,
      icon,
      element('div', 'display: none', [10, 200, 200, 20], 'Code du dossier : 4321'),
      element('span', 'position: absolute; clip-path: inset(50%)', [10, 230, 1, 1], 'non lue'),
      element('div', '', [10, 900, 200, 20], 'Plus bas que la fenêtre'),
    )
    document.body.append(app)

    const snapshot = captureBoxes(app, 360, 740)
    const text = JSON.stringify(snapshot)

    expect(texts(snapshot.boxes)).toEqual(['Lire'])
    // Searches the whole result as text, so that a leak through a style or an icon is caught as
    // well as one through a box.
    for (const secret of ['123456', 'secret-key', 'apikey', 'blob:', '4321', 'non lue', 'Plus bas', 'steal', 'tracker', 'script']) expect(text).not.toContain(secret)
    expect(snapshot.icons).toEqual([['0 0 24 24', expect.any(String), [['path', { d: 'M1 1h22v22H1z' }]]]])
  })

  it('is not kept when it would be too long to be worth drawing', () => {
    const base = { v: SNAPSHOT_FORMAT, stamp: { routes: ['#/actualités'], entry: '', look: 'light|', width: 360, height: 740, until: 0, online: true, store: '', journal: '' }, styles: [], icons: [] } satisfies Omit<Snapshot, 'boxes'>
    expect(snapshotText({ ...base, boxes: [{ b: [0, 0, 1, 1], s: 0, t: 'Court' }] })).toContain('Court')
    // The text alone fills the limit, so the JSON around it takes the picture past it.
    expect(snapshotText({ ...base, boxes: [{ b: [0, 0, 1, 1], s: 0, t: 'x'.repeat(SNAPSHOT_MAX_CHARS) }] })).toBeNull()
  })
})

describe('the picture drawn by the page before its scripts', () => {
  it('is drawn by a script the page policy allows by its hash, with no inline script allowed otherwise', () => {
    const policy = /script-src ([^;]*);/.exec(html)?.[1] ?? ''
    expect(policy).toContain(`'sha256-${createHash('sha256').update(paintScript).digest('base64')}'`)
    expect(policy).not.toContain('unsafe-inline')
  })

  const NOW = new Date(2027, 0, 3, 12, 0).getTime()
  const storeText = JSON.stringify({ values: { 26: { actus: [{ id: 1, titre: 'Concert' }] } } })

  /** The page as a start finds it: the stored texts, the look, the window, the address. */
  async function stored(change: (stamp: Snapshot['stamp']) => void = () => {}) {
    // Stored twice with the same texts: the page's script reads localStorage, while `stampNow`
    // fingerprints what the memory storage holds. If the two differed, no picture would be drawn.
    localStorage.setItem(STORE_KEY, storeText)
    localStorage.setItem(JOURNAL_KEY, '{"base":"x","changes":[]}')
    const storage = new MemoryKeyValueStorage()
    storage.data.set(STORE_KEY, storeText)
    storage.data.set(JOURNAL_KEY, '{"base":"x","changes":[]}')
    // Valid for an hour after `NOW`, at the current address and at the two forms of the app's
    // root.
    const stamp = await stampNow(storage, window, navigator.onLine, NOW + 3600_000, ['', '#/'])
    // Altered after the stamp is taken and before it is saved, so the picture disagrees with the
    // page in just that point.
    change(stamp)
    // Carries on purpose an `onload` attribute, a script shape and a text that looks like markup,
    // to check what the drawing makes of them. The row is the only top-level box and holds the
    // text and the icon.
    const snapshot: Snapshot = { v: SNAPSHOT_FORMAT, stamp, styles: ['color:rgb(1, 2, 3);'], icons: [['0 0 24 24', 'fill:red;', [['path', { d: 'M0 0h24v24H0z', onload: 'x()' }], ['script', {}]]]], boxes: [{ b: [0, 100, 360, 99], s: 0, m: 'news-row', c: [{ b: [10, 10, 200, 20], s: 0, t: '<img src=x onerror=alert(1)>' }, { b: [0, 0, 24, 24], s: 0, g: 0 }] }] }
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot))
  }
  // The page's own inline script, run in the page's global scope.
  const run = () => void (0, eval)(paintScript)
  const shown = () => document.getElementById(SNAPSHOT_ID)

  beforeEach(() => {
    // Only `Date` is faked, which the stamp's `until` is compared with; timers keep running for
    // real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    location.hash = '#/accueil'
    // Has to be set before `stored`, which copies the look and the address into the stamp.
    document.documentElement.dataset.look = 'light'
  })
  afterEach(() => {
    vi.useRealTimers()
    location.hash = ''
  })

  it('draws the boxes as text and shapes, hidden from assistive technologies', async () => {
    await stored()
    run()
    const shot = shown()
    expect(shot?.getAttribute('aria-hidden')).toBe('true')
    const row = shot?.querySelector<HTMLElement>('[data-shows="news-row"]')
    // Comes from the second number of the row's `b`, its top.
    expect(row?.style.top).toBe('100px')
    // Stored text is text: no element is made of it.
    expect(row?.textContent).toBe('<img src=x onerror=alert(1)>')
    expect(shot?.querySelector('img')).toBeNull()
    expect(shot?.querySelector('path')?.getAttribute('d')).toBe('M0 0h24v24H0z')
    expect(shot?.querySelector('path')?.hasAttribute('onload')).toBe(false)
    expect(shot?.querySelector('script')).toBeNull()
  })

  it('draws it too at the app\'s own address, which leads to the screen it was taken on', async () => {
    await stored()
    // The picture was stamped at '#/accueil'; the empty address is accepted because the stamp
    // lists it among its routes.
    location.hash = ''
    run()
    expect(shown()).not.toBeNull()
  })

  it.each<[string, () => void | Promise<void>]>([
    ['another screen is opened', () => void (location.hash = '#/actualités')],
    ['the stored document was written since', () => localStorage.setItem(STORE_KEY, storeText.replace('Concert', 'Concerts'))],
    ['a change was stored since', () => localStorage.setItem(JOURNAL_KEY, '{"base":"x","changes":[["set",["a"],1]]}')],
    ['the document is gone', () => localStorage.removeItem(STORE_KEY)],
    ['the reader chose another theme', () => void (document.documentElement.dataset.look = 'dark')],
    ['the reader chose another text size', () => void (document.documentElement.style.fontSize = '125%')],
    ['its headings read otherwise by now', () => void vi.setSystemTime(NOW + 3600_000)],
    ['the window is another size', () => stored((s) => void (s.width += 1))],
    ['another build runs', () => stored((s) => void (s.entry = '/assets/index-old.js'))],
    ['the connection is not what it showed', () => stored((s) => void (s.online = !s.online))],
    ['it is of another format', () => localStorage.setItem(SNAPSHOT_KEY, localStorage.getItem(SNAPSHOT_KEY)!.replace('"v":1', '"v":2'))],
    ['it is damaged', () => localStorage.setItem(SNAPSHOT_KEY, '{"v":1,"stamp":')],
  ])('is not drawn when %s', async (_, change) => {
    // A valid picture is stored first, so the change alone explains why none is drawn. The changes
    // that call `stored` again overwrite it with one whose stamp is off. Moving the clock to
    // exactly `until` is enough: the picture holds before that moment, not at it.
    await stored()
    await change()
    // Covers the damaged text above all: a picture that cannot be parsed must not stop the start.
    expect(run).not.toThrow()
    expect(shown()).toBeNull()
    // The hooks reset the look but not the text size, which would otherwise go into the next
    // case's stamp.
    document.documentElement.style.fontSize = ''
  })

  it('holds a tap until the app takes the picture away, then gives it to what lies there', async () => {
    await stored()
    run()
    const shot = shown()!
    // Sent to the picture itself, where a tap lands while it covers the page; the script notes the
    // point in `data-tap`, which `heldTap` reads back.
    shot.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 120, clientY: 150 }))
    expect(heldTap(shot.dataset.tap)).toEqual({ x: 120, y: 150 })
    const row = document.createElement('a')
    const clicked = vi.fn((_: MouseEvent) => undefined)
    row.addEventListener('click', clicked)
    document.body.append(row)
    // Decides what lies under the point, as the link was given no place of its own.
    document.elementFromPoint = vi.fn(() => row)

    releaseSnapshot()

    expect(shown()).toBeNull()
    expect(document.elementFromPoint).toHaveBeenCalledWith(120, 150)
    // One click only, carrying the coordinates of the held tap.
    expect(clicked.mock.calls.map(([e]) => [e.clientX, e.clientY])).toEqual([[120, 150]])
  })

  it('leaves nothing to replay when it was not tapped', async () => {
    await stored()
    run()
    // Stubbed to count calls: without a held tap, the release must not even look for an element.
    document.elementFromPoint = vi.fn(() => null)
    releaseSnapshot()
    expect(shown()).toBeNull()
    expect(document.elementFromPoint).not.toHaveBeenCalled()
  })
})
