/*
 * Runs the featured carousel inside the mounted app frame, on the news list and on the home
 * screen. Each test builds a stored state, opens a route and then judges the result by the DOM, by
 * spied methods or by the timers set. Gestures are made from synthetic touch events, so the pull
 * to refresh and the sideways swipe are told apart by their real listeners. Screens and the
 * carousel load asynchronously, which is why many assertions wait for an element before reading
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { newsScreens } from './screens'
import { DEFAULT_CYCLE_MS } from './featured'

/**
 * The base account cycles by itself; tests that click through slides override `cycle` with '0'.
 */
const compte = { id: '26', compte_id: '26', compte_nom: 'quintarel', icons_bgcolor: '1565C0', actu_in_list_actu_vedette: '1', cycle: '1', cycle_time: 0 }
const actus = [1, 2, 3].map((id) => ({ id, titre: `Actualité ${id}`, resume: `<b>Résumé ${id}</b>`, vedette: '1', date_creation: id }))
const stored = { comptes: [compte], current_compte_id: '26', default_compte: compte, values: { '26': { actus, ids_actus_view: [] } } }

afterEach(() => {
  // Empties the page so that the document-wide selectors of the next test cannot match a screen
  // left by this one.
  document.body.innerHTML = ''
  // Some spies sit on shared globals, such as window.setTimeout and the image prototype, and would
  // otherwise carry over into later tests.
  vi.restoreAllMocks()
})

describe('featured carousel on the news list', () => {
  it('advances on the default interval for a cycle_time of 0, and its timer ends when the screen is left', async () => {
    // Both spies are placed before the frame is mounted, so that a timer armed as the carousel
    // first appears is recorded too.
    const set = vi.spyOn(window, 'setTimeout')
    const clear = vi.spyOn(window, 'clearTimeout')
    const { c, router } = await mountFrame({ stored, screens: newsScreens })
    c.online = false // no refresh: a failed one would leave the screen for the error screen
    await router.push('/actualités')
    await vi.waitFor(() => expect(document.querySelectorAll('.vedette .dot')).toHaveLength(3))
    // Slides show the words of their summary, without its tags.
    expect(document.querySelector('.vedette .slide-summary')?.textContent).toBe('Résumé 1')
    expect(document.querySelector('.vedette .slide-summary b')).toBeNull()
    // Pairs each setTimeout call with its returned handle and keeps those armed with the default
    // interval, which shows that a cycle_time of 0 was not used as the delay.
    const armed = set.mock.results.filter((_, i) => set.mock.calls[i]?.[1] === DEFAULT_CYCLE_MS).map((r): unknown => r.value)
    // Without this check the test would also pass if no cycle timer had ever been armed, as an
    // empty list has no live handles.
    expect(armed.length).toBeGreaterThan(0)
    await router.push('/aide')
    await flushPromises()
    // A handle counts as live if clearTimeout never received it, so the timer pending when the
    // route changes must be cleared by the screen being left.
    const live = armed.filter((handle) => !clear.mock.calls.some(([h]) => h === handle))
    expect(live).toHaveLength(0)
  })
})

const twelve = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, titre: `À la une ${i + 1}`, resume: '', vedette: '1', date_creation: i + 1 }))
/**
 * The account is replaced in both `comptes` and `default_compte`, so the two never disagree about
 * its cycle setting.
 */
const withActus = (list: object[], account: object = compte) => ({ ...stored, comptes: [account], default_compte: account, values: { '26': { actus: list, ids_actus_view: [] } } })

/** The news list shown, with retrievals answered at once and the network up. */
async function newsList(doc: object) {
  const frame = await mountFrame({ stored: doc, screens: newsScreens })
  // Retrieval is stubbed, but refreshFromUser below is only observed and still runs its own code.
  const retrieve = vi.spyOn(frame.c, 'retrieveDatas').mockResolvedValue(true)
  const asked = vi.spyOn(frame.c, 'refreshFromUser')
  await frame.router.push('/actualités')
  await vi.waitFor(() => expect(document.querySelector('.vedette .slide')).not.toBeNull())
  await flushPromises()
  return { ...frame, retrieve, asked }
}

function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number) {
  const point = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
  // On touchend the lifted finger is no longer in `touches`, only in `changedTouches`, as in a
  // browser. The events bubble so that a touch on a slide also reaches listeners on the elements
  // around it.
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [point], changedTouches: [point] }))
}

function drag(el: Element, from: [number, number], to: [number, number]) {
  touch(el, 'touchstart', ...from)
  // Moves in four equal steps, because a gesture is judged while it goes on: from y 60 to 160 the
  // moves land on 85, 110, 135 and 160.
  for (const f of [0.25, 0.5, 0.75, 1]) touch(el, 'touchmove', from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f)
  touch(el, 'touchend', ...to)
}

const activeDot = () => document.querySelector('.vedette .dot[aria-current="true"]')?.getAttribute('aria-label')

describe('featured carousel with many items', () => {
  it('makes every featured item a slide and tells the position as "n / 12", moved by its buttons', async () => {
    // Cycling is off so that the position changes through the clicks alone.
    await newsList(withActus(twelve, { ...compte, cycle: '0' }))
    expect(document.querySelectorAll('.vedette .v-window-item')).toHaveLength(12)
    // Three items get a dot each, as the first test shows; twelve get the "n / 12" position
    // instead.
    expect(document.querySelectorAll('.vedette .dot')).toHaveLength(0)
    const position = document.querySelector('.vedette .position')!
    expect(position.querySelector('[aria-hidden="true"]')?.textContent).toBe('1 / 12')
    expect(position.querySelector('.d-sr-only')?.textContent).toBe('Actualité 1 sur 12')
    expect(position.getAttribute('aria-live')).toBe('polite')
    // Going back from the first slide wraps round to the last.
    document.querySelector<HTMLElement>('.vedette [aria-label="Actualité précédente"]')!.click()
    await vi.waitFor(() => expect(position.querySelector('[aria-hidden="true"]')?.textContent).toBe('12 / 12'))
    // Two clicks with no wait between them must both count: from 12 the first wraps to 1 and the
    // second gives 2.
    document.querySelector<HTMLElement>('.vedette [aria-label="Actualité suivante"]')!.click()
    document.querySelector<HTMLElement>('.vedette [aria-label="Actualité suivante"]')!.click()
    await vi.waitFor(() => expect(position.querySelector('[aria-hidden="true"]')?.textContent).toBe('2 / 12'))
    await vi.waitFor(() => expect(document.querySelector('.vedette .v-window-item--active .slide-title')?.textContent).toBe('À la une 2'))
  })

  it('reaches every one of thirty featured items in turn, drawing only those around the one shown', async () => {
    const thirty = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, titre: `À la une ${i + 1}`, vedette: '1' }))
    await newsList(withActus(thirty, { ...compte, cycle: '0' }))
    const title = () => document.querySelector('.vedette .v-window-item--active .slide-title')?.textContent
    const shown = () => document.querySelector('.vedette .position [aria-hidden="true"]')?.textContent
    // Starts by stepping back to item 30, so that the thirty steps forward below begin with the
    // wrap to 1 and end on 30 again.
    document.querySelector<HTMLElement>('.vedette [aria-label="Actualité précédente"]')!.click()
    await vi.waitFor(() => expect(title()).toBe('À la une 30'))
    expect(shown()).toBe('30 / 30')
    const next = document.querySelector<HTMLElement>('.vedette [aria-label="Actualité suivante"]')!
    for (let i = 1; i <= 30; i++) {
      next.click()
      // Waits for each title before the next click, so a slide that is never drawn fails at its
      // own number.
      await vi.waitFor(() => expect(title()).toBe(`À la une ${i}`))
      expect(shown()).toBe(`${i} / 30`)
      // At most five of the thirty slides may be in the DOM at once, while the twelve of the
      // earlier test are all drawn.
      expect(document.querySelectorAll('.vedette .v-window-item').length).toBeLessThanOrEqual(5)
    }
  })

  it('keeps the slide shown when new featured items land, and starts again from the first when it is gone', async () => {
    const { store } = await newsList(withActus(twelve.slice(0, 7), { ...compte, cycle: '0' }))
    const shown = () => document.querySelector('.vedette .position [aria-hidden="true"]')?.textContent
    const next = document.querySelector<HTMLElement>('.vedette [aria-label="Actualité suivante"]')!
    next.click()
    next.click()
    await vi.waitFor(() => expect(shown()).toBe('3 / 7'))
    const land = async (ids: number[], expected: string) => {
      store.setObj({ variable: 'values', sous_id: '26', sous_sous_id: 'actus', data: ids.map((id) => ({ id, titre: `À la une ${id}`, vedette: '1' })) })
      // The position is checked again after pending promises have run, so that a right value which
      // is then overwritten does not pass.
      await vi.waitFor(() => expect(shown()).toBe(expected))
      await flushPromises()
      expect(shown()).toBe(expected)
    }
    // Item 3 was third of seven and is now fourth of twelve, so the position follows the item and
    // not its index.
    await land([20, 21, 22, 3, 23, 24, 25, 26, 27, 28, 29, 30], '4 / 12')
    expect(document.querySelector('.vedette .v-window-item--active .slide-title')?.textContent).toBe('À la une 3')
    // None of these ids is 3, so there is no slide to keep and the position returns to 1.
    await land([40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51], '1 / 12')
  })

  it('does not read out the turns it takes by itself', async () => {
    await newsList(withActus(twelve))
    // With cycling on, a polite live region would announce every automatic turn; it is 'polite' in
    // the test above where cycling is off.
    expect(document.querySelector('.vedette .position')?.getAttribute('aria-live')).toBe('off')
  })
})

describe('pull to refresh over the carousel', () => {
  it('refreshes on a pull down that starts on a slide', async () => {
    const { asked } = await newsList(stored)
    // Goes 100 px down and only 4 px sideways, so it reads as a pull.
    drag(document.querySelector('.vedette .slide')!, [180, 60], [184, 160])
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1))
    // The pull is marked done right after the refresh is asked for, so this message does not
    // depend on the data having landed.
    expect(document.querySelector('.news-screen [role="status"].pull')?.textContent?.trim()).toBe('Rafraîchissement terminé !')
    expect(activeDot()).toBe("Afficher l'actualité 1 sur 3")
  })

  it('changes the slide and refreshes nothing on a sideways swipe, even one that drifts down', async () => {
    const { asked } = await newsList(stored)
    // Goes 260 px left while drifting 70 px down; the larger sideways part must win.
    drag(document.querySelector('.vedette .slide')!, [300, 40], [40, 110])
    await vi.waitFor(() => expect(activeDot()).toBe("Afficher l'actualité 2 sur 3"))
    // Gives a late refresh the chance to be called before its absence is checked.
    await flushPromises()
    expect(asked).not.toHaveBeenCalled()
    expect(document.querySelector('.news-screen .pull')).toBeNull()
  })
})

describe('the banner over the carousel on the home screen', () => {
  const withFolders = { ...stored, values: { '26': { actus, ids_actus_view: [], dossiers: [] } } }

  /** The home screen, with the banner's address known before it is drawn, its picture read or not. */
  async function home(read: boolean, ratio: number | null = null) {
    const { publicationScreens } = await import('../publications/screens')
    // `complete` and `naturalWidth` are getters on the prototype, so they are replaced there,
    // before any banner element exists. Together they make an image look read (complete, 900 wide)
    // or still pending.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(read)
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(read ? 900 : 0)
    // Opens on another screen first, so that the banner's address and ratio are already set when
    // the home screen is drawn.
    const frame = await mountFrame({ stored: withFolders, screens: publicationScreens, route: '/aide' })
    frame.c.online = false
    frame.c.banniere_current_compte_ratio = ratio
    frame.c.banniere_current_compte_base_64 = 'blob:banniere'
    await frame.router.push(frame.c.deps.table.paths.accueil)
    await flushPromises()
    return frame
  }
  const shown = () => {
    const img = document.querySelector<HTMLImageElement>('.vedette img.banner')
    // The image may be in the page but hidden while it loads, so its presence alone does not mean
    // that it is shown.
    return img !== null && img.style.display !== 'none'
  }

  it('draws a banner already read in the screen\'s first frame, with no placeholder', async () => {
    await home(true)
    // Checked without waiting, since an image already read must not need a load event to appear.
    expect(shown()).toBe(true)
    expect(document.querySelector('.vedette .banner-placeholder')).toBeNull()
    await vi.waitFor(() => expect(document.querySelector('.vedette .slide')).not.toBeNull())
  })

  it('holds the placeholder, and the carousel, until a banner not yet read has loaded', async () => {
    await home(false)
    expect(shown()).toBe(false)
    expect(document.querySelector('.vedette .banner-placeholder')).not.toBeNull()
    // Leaves the carousel real time to appear too early, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(document.querySelector('.vedette .v-carousel')).toBeNull()
    // The getters still say the image is unread, so this event alone has to reveal the banner and
    // release the carousel.
    document.querySelector('.vedette img.banner')!.dispatchEvent(new Event('load'))
    await flushPromises()
    expect(shown()).toBe(true)
    expect(document.querySelector('.vedette .banner-placeholder')).toBeNull()
    await vi.waitFor(() => expect(document.querySelector('.vedette .slide')).not.toBeNull())
  })

  // A known ratio is written as "ratio / 1", here about 2.67 / 1, and a null one falls back to 3 /
  // 1.
  it.each([
    ['the banner file tells its shape', 480 / 180, `${480 / 180} / 1`],
    ['its shape is unknown', null, '3 / 1'],
  ])('gives the placeholder of a banner not yet read its shape when %s', async (_, ratio, shape) => {
    await home(false, ratio)
    expect(document.querySelector<HTMLElement>('.vedette .banner-placeholder')!.style.aspectRatio).toBe(shape)
  })
})
