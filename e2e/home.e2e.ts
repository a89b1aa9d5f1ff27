// The home screen as a resident sees it on a phone: the folder cards at 360 and 320 px, a pull
// that starts on the featured carousel, and a carousel with more slides than dots can show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { admin, currentRoute, idle, openRoad, recordApiCalls, storedEntry, waitRoute, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

/**
 * Ends with a slash, so file names are appended to it directly.
 */
const SHOTS = new URL('../test-results/issue17/', import.meta.url).pathname

/**
 * The app scrolls inside #app-content, so the element is moved and not the window.
 */
const toTop = (page: Page) => page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))

/** Touches through the browser's input, as a finger gives them (the page has touch on). */
async function touchScreen(page: Page, road: Road): Promise<CDPSession> {
  // The session belongs to the test that asks for it, which detaches it when done.
  const cdp = await road.context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  return cdp
}

async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Gives the finger's place at fraction f of the way, in whole pixels. The constant id makes the
  // browser see one finger moving, not several touches.
  const point = (f: number) => ({ x: Math.round(from.x + (to.x - from.x) * f), y: Math.round(from.y + (to.y - from.y) * f), id: 1 })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] })
  // Eight moves about 16 ms apart, so the page sees a gesture under way and not a jump: a pull of
  // 140 px advances 17.5 px a step before rounding.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / 8)] })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A point in the middle of the slides, above their dots. */
async function slideCentre(page: Page) {
  // The box is measured from the viewport, as touch points are, so scroll first and measure
  // afterwards. It is null when the carousel isn't visible.
  const box = (await page.locator('.vedette .v-carousel').boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 3 }
}

/** Waits until the page has asked the back office nothing for a while. */
async function quiet(calls: string[], ms = 800) {
  // Starting at -1 forces at least one pause. The loop ends after a whole pause without a new
  // call; it has no limit of its own, so a page that keeps asking runs into the test's timeout.
  for (let seen = -1; seen !== calls.length; ) {
    seen = calls.length
    await new Promise((r) => setTimeout(r, ms))
  }
}

describe('home screen', () => {
  // One page serves all the tests, in order. The last one replaces the featured news in the back
  // office, so it has to stay after those that use the seeded slides.
  let road: Road
  let calls: string[]

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
    // Slides move only when the resident moves them, so that each move seen here is theirs.
    await admin(road, 'PATCH', '/dev/admin/accounts/26', { cycle: '0' })
    // The listener keeps pushing into this same array, so its length at a given moment serves as a
    // mark for what is asked later.
    calls = recordApiCalls(road.page)
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await idle(road.page)
    await road.page.locator('.dossier-box').first().waitFor()
  })
  afterAll(async () => road?.close())

  it.each([360, 320])('shows every folder card whole at %i px: badges round, names on their two lines, the picture without a title named under it', async (width) => {
    const { page } = road
    await page.setViewportSize({ width, height: 740 })
    await toTop(page)
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}home-${width}.png` })
    await page.evaluate(() => document.querySelector('.grid')!.scrollIntoView())
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}home-folders-${width}.png` })

    // Measured inside the page in one go and returned as plain values, since DOM elements can't
    // cross over to the test.
    const layout = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.dossier-box')].map((card) => {
        const box = card.getBoundingClientRect()
        const badge = card.querySelector('.badge')?.getBoundingClientRect()
        const names = [...card.querySelectorAll<HTMLElement>('.name')]
        return {
          label: card.getAttribute('aria-label'),
          badgeInside: !badge || (badge.left >= box.left && badge.right <= box.right && badge.top >= box.top),
          names: names.map((n) => n.innerText.replaceAll('\u00ad', '')),
          // A line-clamped name shows all of itself when it needs no more room than it has.
          cut: names.some((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1),
        }
      }),
    )
    // Comparing labels with an empty list makes a failure name the faulty cards. A card without a
    // badge passes.
    expect(layout.filter((c) => !c.badgeInside).map((c) => c.label)).toEqual([])
    expect(layout.filter((c) => c.cut).map((c) => c.label)).toEqual([])
    const environnement = layout.find((c) => c.label?.startsWith('Environnement'))!
    // A name broken over two lines may read "Environne-\nment"; removing the hyphen with its line
    // break gives the whole word back.
    expect(environnement.names.join('').replace(/-\n|\n/g, '')).toBe('Environnement')
    expect(layout.find((c) => c.label?.startsWith('Patrimoine'))?.names).toEqual(['Patrimoine'])
    await page.getByRole('button', { name: /^Patrimoine/ }).waitFor()
    // The tests that follow use the same page and expect the usual width, not the 320 px of the
    // last run.
    await page.setViewportSize({ width: 360, height: 740 })
  })

  it.each([
    ['the home screen', '/accueil'],
    ['the news list', '/actualités'],
  ])('refreshes %s on a pull that starts on the carousel, and changes the slide on a sideways swipe', async (_, route) => {
    const { page } = road
    await page.evaluate((r) => (location.hash = `#${r}`), route)
    // The browser percent-encodes the "é" of "/actualités" in the hash; waitRoute decodes it
    // before comparing.
    await waitRoute(page, route)
    await page.locator('.vedette .v-window-item--active a.slide').waitFor()
    await toTop(page)
    await idle(page)
    // Calls still arriving from the route change would otherwise be counted as the pull's own.
    await quiet(calls)
    const cdp = await touchScreen(page, road)

    const before = calls.length
    const start = await slideCentre(page)
    // 140 px down for 4 px sideways: plainly a pull, though it begins on an element that also
    // takes swipes.
    await drag(cdp, start, { x: start.x + 4, y: start.y + 140 })
    // Waited for before the calls are counted, because the message doesn't stay: further down,
    // none may be left on screen.
    await page.getByText('Rafraîchissement terminé !').waitFor({ timeout: 3000 })
    await expect.poll(() => calls.length, { timeout: 10000 }).toBeGreaterThan(before)
    expect(await currentRoute(page)).toBe(route)
    await idle(page)
    await quiet(calls)

    // The slide shown, by where it leads (dots or the compact position, as the slides' count allows).
    const current = () => page.locator('.vedette .v-window-item--active a.slide').getAttribute('href')
    const shown = await current()
    // Taken once the refresh has gone quiet, so that anything after this mark comes from the
    // swipe.
    const asked = calls.length
    // Sideways, with a little drift down as a thumb gives.
    const from = await slideCentre(page)
    // 240 px to the left and 70 px down. The downward part is what could pass for a pull, hence
    // the checks below that nothing was refreshed.
    await drag(cdp, { x: from.x + 120, y: from.y }, { x: from.x - 120, y: from.y + 70 })
    await expect.poll(current, { timeout: 3000 }).not.toBe(shown)
    // An absence can't be polled for: this leaves a wrongly started refresh the time to make its
    // calls.
    await page.waitForTimeout(1500)
    expect(calls.slice(asked)).toEqual([])
    expect(await page.getByText(/^Rafraîchi/).count()).toBe(0)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false })
    await cdp.detach()
  })

  it('makes a slide of every one of twelve featured news, its position told as "n / 12"', async () => {
    const { page } = road
    // Read from the page's stored document, before any change, to learn the ids. These news lose
    // their featured mark so that the twelve created below are the only ones left.
    const seeded = (await storedEntry(page, '26')).actus.filter((a) => a.vedette === '1')
    for (const a of seeded) await admin(road, 'PATCH', `/dev/admin/news/${a.id}`, { vedette: false })
    // The agenda's featured events follow the news on the home screen: none here.
    const events = await page.evaluate(() => (JSON.parse(localStorage.getItem('quintarel-datasets-26') ?? '{}') as { agenda?: { answer?: { evenements?: { id: number; vedette?: string }[] } } }).agenda?.answer?.evenements ?? [])
    for (const e of events.filter((e) => e.vedette === '1')) await admin(road, 'PATCH', `/dev/admin/events/${e.id}`, { vedette: 0 })
    const titles = Array.from({ length: 12 }, (_, i) => `À la une numéro ${i + 1}`)
    for (const titre of titles) await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre, resume: '<p>Toute l’actualité de la commune</p>', vedette: true })
    await page.evaluate(() => (location.hash = '#/accueil'))
    // Setting the hash loads nothing anew. The reload restarts the app on that same route, and it
    // then fetches the changed news.
    await page.reload()
    await waitRoute(page, '/accueil')
    // Exactly twelve, so both the additions and the removals must have reached the stored document
    // before the slides are counted.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('store')!) as StoreDocument).values['26']?.actus.filter((a) => a.vedette === '1').length === 12, undefined, { timeout: 20000 })
    await idle(page)

    const position = page.locator('.vedette .position [aria-hidden="true"]')
    await expect.poll(() => position.textContent()).toBe('1 / 12')
    expect(await page.locator('.vedette .v-window-item').count()).toBe(12)
    expect(await page.locator('.vedette .dot').count()).toBe(0)
    expect(await page.locator('.vedette .position .d-sr-only').textContent()).toBe('Actualité 1 sur 12')
    await page.waitForTimeout(600)
    await page.screenshot({ path: `${SHOTS}carousel-12-360.png` })
    await page.locator('.vedette').screenshot({ path: `${SHOTS}carousel-12-detail.png` })

    // Every slide, one after the other, by the next button.
    const seen: string[] = []
    const next = page.getByRole('button', { name: 'Actualité suivante' })
    for (let n = 1; n <= 12; n++) {
      // Waiting for the position first makes sure the title read next belongs to slide n, not to
      // the one before the click. The twelfth click goes past the end, back to "1 / 12".
      await expect.poll(() => position.textContent()).toBe(`${n} / 12`)
      seen.push((await page.locator('.vedette .v-window-item--active .slide-title').textContent())!)
      await next.click()
    }
    // Both lists are sorted, so the order of the slides isn't checked, but a slide missing or
    // shown twice fails.
    expect([...seen].sort()).toEqual([...titles].sort())
    await expect.poll(() => position.textContent()).toBe('1 / 12')

    // The keyboard: Enter on the buttons, the arrows on the position bar.
    await next.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => position.textContent()).toBe('2 / 12')
    // From 2, the first arrow leads to 1 and the second wraps round to 12.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => position.textContent()).toBe('12 / 12')
    await expect.poll(() => page.locator('.vedette .position').getAttribute('aria-live')).toBe('polite')

    // A finger's swipe too.
    const cdp = await touchScreen(page, road)
    await toTop(page)
    const from = await slideCentre(page)
    // Swiping left on the last slide wraps forward to the first, as the button does.
    await drag(cdp, { x: from.x + 120, y: from.y }, { x: from.x - 120, y: from.y })
    await expect.poll(() => position.textContent()).toBe('1 / 12')
    await cdp.detach()
    // Covers the whole suite, since the page and its error list are shared by all the tests above.
    expect(road.pageErrors).toEqual([])
  }, 90_000)
})
