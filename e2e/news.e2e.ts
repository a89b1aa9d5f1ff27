/*
 * Drives the news screens in one browser page shared by the whole suite: list, tiles, carousel,
 * article, placeholder and gallery. Before the page opens, news with hostile markup are created
 * through the admin calls, and their ids are kept for the test that opens each of them. Checks
 * combine what the page shows, the document the app stores and the API calls recorded during a
 * test. The tests run in order and lean on each other: the first ends in list mode, the second
 * returns to the list, and the scrolling test goes back to the top, where the carousel test
 * begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { admin, currentRoute, entryOf, openRoad, recordApiCalls, storedDocument, storedEntry, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

const SHOTS = join(tmpdir(), 'quintarel-news-shots')

// Each payload tries to run code; `__xss` would be set by any that did.
const XSS = [
  { titre: '<img src=x onerror="window.__xss=1">Fête du village', resume: '<script>window.__xss=2</script>Programme', contenu: '<p>Bal</p><img src=x onerror="window.__xss=3">' },
  { titre: 'Conseil <svg onload="window.__xss=4"></svg>municipal', resume: '<a href="javascript:window.__xss=5">Lire</a>', contenu: '<iframe srcdoc="<script>parent.__xss=6</script>"></iframe><a href="javascript:window.__xss=7">ici</a>' },
  { titre: '"><script>window.__xss=8</script>Marché', resume: '<div onmouseover="window.__xss=9">Résumé</div>', contenu: '<form action="javascript:window.__xss=10"><button>Envoyer</button></form><p style="background:url(javascript:window.__xss=11)">Texte</p>' },
]

/** Elements or attributes in the shown markup that could run code. */
const dangerous = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = []
    for (const el of document.querySelectorAll('#app-content *')) {
      // && binds tighter than ||, so an svg element counts only inside .safe-html, where supplied
      // markup is shown; the app's own icons elsewhere are left out. The five tag names count
      // anywhere in the content area.
      if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM'].includes(el.tagName) || el.namespaceURI === 'http://www.w3.org/2000/svg' && el.closest('.safe-html')) found.push(el.tagName)
      for (const attr of el.attributes) {
        // The value test covers each attribute, not just href, so a javascript: address inside a
        // style or a form's action is found too.
        if (/^on/i.test(attr.name) || /javascript:/i.test(attr.value)) found.push(`${el.tagName}[${attr.name}]`)
      }
    }
    // Each payload sets its own number, so a failure tells which one ran: 3 is the picture in the
    // first body, 8 the script in the third title. If several ran, the last one shows.
    return { found, ran: (window as unknown as { __xss?: number }).__xss ?? null }
  })

async function seriousViolations(page: Page) {
  // The list fades in: half-transparent text would read as too faint.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
  // No tags are given, so the default rule set of axe applies, not just the WCAG rules.
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Controls of the news screens smaller than a fingertip (48 px). */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.mode-btn, .vedette .dot, .cover-link, .news-tile, .picture-btn, .gallery .close')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.className.split(' ')[0]} ${Math.round(box.width)}x${Math.round(box.height)}`),
  )

/** The unseen count the badges show, from the stored document. */
const unseenIn = (doc: StoreDocument) => {
  const entry = entryOf(doc, '26')
  // Ids are compared as text, so 12 and "12" are the same news, and a missing list means nothing
  // was seen. With news 1, 2, 3 and seen ids 2 and 9, the count is 2: an id no longer in the list
  // does not lower it.
  const seen = new Set((entry.ids_actus_view ?? []).map(String))
  return entry.actus.filter((a) => !seen.has(String(a.id))).length
}

/** The number in the bottom bar's news entry, or null while it shows none. */
const badge = (page: Page) =>
  page.evaluate(() => {
    // Without a matching label the text is empty, the pattern fails and the result is null, which
    // callers must keep apart from a count of 0.
    const label = document.querySelector('.bottom-bar [aria-label*="non lues"]')?.getAttribute('aria-label') ?? ''
    const m = /(\d+) non lues/.exec(label)
    return m ? Number(m[1]) : null
  })

const goTo = async (page: Page, route: string) => {
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  // Only the address is awaited here; the tests wait for the content of the screen themselves.
  await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route)
}

describe('news', () => {
  let road: Road
  const xssIds: number[] = []
  const dialogs: string[] = []

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    // Hostile markup is shown on these news: the policy reports what it stops (checked below).
    road = await openRoad({ allowCspViolations: true })
    // Short slide time, so that the carousel moves within the test; hostile markup on news
    // that are featured, so they show in the carousel, the rows, the tiles and the articles.
    await admin(road, 'PATCH', '/dev/admin/accounts/26', { cycle: '1', cycle_time: 1500 })
    // Created one after the other, so the ids keep the order of the payloads; the last article
    // opened by the markup test is then the third one, whose body holds "Texte".
    for (const n of XSS) xssIds.push(((await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', ...n, vedette: true })) as { id: number }).id)
    road.page.on('dialog', (d) => {
      dialogs.push(d.message())
      // Once a listener is set, Playwright leaves the dialog to it, and an unanswered dialog would
      // block the page and hang the tests.
      void d.dismiss()
    })
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await road.page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
  })
  afterAll(async () => road?.close())

  it('lists the news under date headings; the mode chosen survives a reload', async () => {
    const { page } = road
    await goTo(page, '/actualités')
    await page.locator('.news-row').first().waitFor()
    await page.waitForTimeout(600) // the list fades in
    const headings = await page.locator('.news-screen h2').allTextContents()
    // The published news are seconds old; only the headings near the view are drawn.
    expect(headings[0]).toBe("Aujourd'hui")
    expect(headings.length).toBeGreaterThan(1)
    for (const h of headings) expect(h).toMatch(/^(Aujourd'hui|Hier|Il y a \d+ (minutes?|heures?|jours|mois|ans))$/)
    expect(await page.locator('.count-row strong').textContent()).toMatch(/^\d+ actualité\(s\)$/)
    await page.screenshot({ path: join(SHOTS, 'list.png') })

    await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
    await page.locator('.news-tile').first().waitFor()
    // The reload below must not come before the chosen mode has reached localStorage, or the app
    // would start with the old one.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('store')!) as StoreDocument).current_mode_view === 'vignette')
    await page.reload()
    await page.locator('.news-tile').first().waitFor({ timeout: 20000 })
    expect(await page.locator('.news-row').count()).toBe(0)
    // The content area scrolls, not the window, so the position is set on that element.
    await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 420 }))
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'tiles.png') })

    // Leaves the page at the top and in list mode, since the next test looks for rows.
    await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
    await page.getByRole('button', { name: 'Afficher en liste' }).click()
    await page.locator('.news-row').first().waitFor()
  })

  it('opens an article and, back on the list, its marker is gone and the unseen count dropped by one', async () => {
    const { page } = road
    const row = page.locator('.news-row:has([data-unseen])').first()
    const link = row.locator('a.cover-link')
    const href = (await link.getAttribute('href'))!
    // The id is taken before the click because the row locator is evaluated at each use: once this
    // news is seen, it would point to the next unseen row.
    const id = decodeURIComponent(href).split('/').pop()!
    const before = unseenIn(await storedDocument(page))
    const badgeBefore = await badge(page)
    await link.click()
    await page.waitForFunction((i) => decodeURIComponent(location.hash).endsWith(`/actualité/${i}`), id)
    await page.locator('.article .title').waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'article.png') })

    await page.getByRole('button', { name: 'Retour' }).click()
    await page.waitForFunction(() => decodeURIComponent(location.hash) === '#/actualités')
    // The slash before the id keeps article 12 from matching when the id is 2.
    const again = page.locator(`.news-row:has(a.cover-link[href$="/${id}"])`)
    await again.waitFor()
    expect(await again.locator('[data-unseen]').count()).toBe(0)
    const doc = await storedDocument(page)
    // The id read from the link is text while the stored list holds numbers, hence the conversion.
    expect(entryOf(doc, '26').ids_actus_view).toContain(Number(id))
    expect(unseenIn(doc)).toBe(before - 1)
    // The frame's badge follows the same count once it is wired to it.
    if (badgeBefore !== null) expect(await badge(page)).toBe(badgeBefore - 1)
  })

  it('asks for a refresh on reaching the end of the list, and not again while it stays there', async () => {
    const { page } = road
    // Recording starts here, so refreshes made by earlier tests do not count towards the single
    // one expected.
    const calls = recordApiCalls(page)
    await page.evaluate(async () => {
      const area = document.getElementById('app-content')!
      // The height can grow as more rows are drawn, so the jump to the end is repeated, at most 40
      // times or about 4 seconds. The 2 pixels allow for fractional scroll positions.
      for (let i = 0; i < 40 && area.scrollTop + area.clientHeight < area.scrollHeight - 2; i++) {
        area.scrollTop = area.scrollHeight
        await new Promise((r) => setTimeout(r, 100))
      }
    })
    // Staying at the end for a while gives an unwanted second refresh the time to show up.
    await page.waitForTimeout(1500)
    expect(calls.filter((n) => n === 'compareTokens')).toHaveLength(1)
    await page.evaluate(() => document.getElementById('app-content')!.scrollTo({ top: 0 }))
  })

  it('advances the carousel by itself, and a slide leads to its article', async () => {
    const { page } = road
    // Ten featured news: more than dots can show, the position is told as "n / 10".
    const active = () => page.locator('.vedette .position [aria-hidden="true"]').textContent()
    const first = await active()
    // With slides of 1500 ms, 6 seconds leave room for several changes; one is enough.
    await page.waitForFunction((f) => document.querySelector('.vedette .position [aria-hidden="true"]')?.textContent !== f, first, { timeout: 6000 })
    const slide = page.locator('.vedette .v-window-item--active a.slide')
    // getAttribute gives the href as written, starting with the hash sign, so it can be compared
    // directly with location.hash once both are decoded.
    const href = decodeURIComponent((await slide.getAttribute('href'))!)
    await slide.click()
    await page.waitForFunction((h) => decodeURIComponent(location.hash) === h, href)
    await page.locator('.article .title').waitFor()
  })

  it('records nothing and sends nothing for an article that names no item', async () => {
    const { page } = road
    const calls = recordApiCalls(page)
    const before = (await storedEntry(page, '26')).ids_actus_view
    await goTo(page, '/actualité/987654')
    await page.getByText("Cette actualité n'est plus disponible.").waitFor()
    // The absence of a call can only be checked after leaving a late one some time to go out.
    await page.waitForTimeout(300)
    expect(calls).not.toContain('openArticle')
    expect((await storedEntry(page, '26')).ids_actus_view).toEqual(before)
  })

  it('shows the article placeholder without touching the store or the back office', async () => {
    const { page } = road
    const calls = recordApiCalls(page)
    const before = (await storedEntry(page, '26'))
    await goTo(page, '/actu_skeleton')
    await page.locator('.skeleton-screen .v-skeleton-loader').first().waitFor()
    await page.waitForTimeout(300)
    // The background checks may run meanwhile; the screen itself asks for nothing.
    expect(calls.filter((n) => ['openArticle', 'getActus', 'compareTokens'].includes(n))).toEqual([])
    expect((await storedEntry(page, '26')).ids_actus_view).toEqual(before.ids_actus_view)
    expect(await seriousViolations(page)).toEqual([])
  })

  it('runs nothing from the markup of titles, summaries and bodies', async () => {
    const { page } = road
    // Rows and tiles are drawn with different markup, so the payloads are checked in both.
    for (const mode of ['Afficher en liste', 'Afficher en vignettes']) {
      await goTo(page, '/actualités')
      await page.getByRole('button', { name: mode }).click()
      await page.locator('.news-screen .entry').first().waitFor()
      await page.waitForTimeout(300)
      expect(await dangerous(page)).toEqual({ found: [], ran: null })
    }
    for (const id of xssIds) {
      await goTo(page, `/actualité/${id}`)
      await page.locator('.article .title').waitFor()
      // Attached is enough: a body left with nothing to show may have no size and would never
      // count as visible.
      await page.locator('.article .safe-html').first().waitFor({ state: 'attached' })
      expect(await dangerous(page)).toEqual({ found: [], ran: null })
    }
    // The words of the markup are still shown.
    expect(await page.locator('.article').textContent()).toContain('Texte')
    // The listener has been set since beforeAll, so this covers the earlier tests as well,
    // carousel included.
    expect(dialogs).toEqual([])
    expect(road.pageErrors).toEqual([])
    // The policy reports the handlers of the hostile markup read in an inert document, and
    // nothing else; none of them ran.
    for (const v of road.cspViolations) expect(v).toMatch(/^(script-src-attr|base-uri) blocked (inline|https:)/)
  })

  it('has no serious accessibility fault on the list, the article and the gallery', async () => {
    const { page } = road
    await goTo(page, '/actualités')
    // The markup test leaves the tiles on, so the mode is chosen explicitly.
    await page.getByRole('button', { name: 'Afficher en liste' }).click()
    await page.locator('.news-row').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
    await page.locator('.news-tile').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])

    // The button that enlarges the picture is needed below, so the article must have a large
    // picture; if no stored news has one, the test stops here.
    const id = (await storedEntry(page, '26')).actus.find((a) => a.img_hd_link)!.id
    await goTo(page, `/actualité/${id}`)
    await page.locator('.article .title').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('button', { name: "Agrandir l'image" }).click()
    await page.locator('.gallery').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('button', { name: "Fermer l'image" }).click()
    await page.locator('.gallery').waitFor({ state: 'detached' })
    // Closing the gallery must leave the reader on the article, not go back a step to the list.
    expect(await currentRoute(page)).toBe(`/actualité/${id}`)
  })
})
