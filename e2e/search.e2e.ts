// The search across what the current account holds: from the news list and the home screen, in
// both layouts, words typed without accents in capitals, results leading to their screens, a
// secured folder's publications hidden until its code is typed, and no back office needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { currentRoute, openRoad, storeClassicLayout, storedEntry, type Road } from './harness'

const SHOTS = join(tmpdir(), 'quintarel-search-shots')

/**
 * Takes an exact route or a pattern. A pattern crosses into the page as source and flags and is
 * rebuilt there. On failure it leaves a screenshot and an error naming the route actually reached,
 * which a bare timeout would not tell.
 */
async function waitRoute(page: Page, route: string | RegExp, timeout = 20000) {
  try {
    const wanted = typeof route === 'string' ? { exact: route } : { source: route.source, flags: route.flags }
    await page.waitForFunction(
      (w) => {
        // The browser gives the hash percent-encoded: "#/actualités" reads back as
        // "#/actualit%C3%A9s", which would never equal the route as the tests write it.
        const at = decodeURIComponent(location.hash.slice(1))
        return 'exact' in w ? at === w.exact : new RegExp(w.source, w.flags).test(at)
      },
      wanted,
      { timeout },
    )
  } catch {
    await page.screenshot({ path: join(SHOTS, 'stalled.png') })
    throw new Error(`still on ${await currentRoute(page)} instead of ${String(route)}`)
  }
}

/**
 * Both loader forms must be gone: an active overlay and the app's own loader element.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 30000 })

/**
 * Looks at the app's content alone and leaves out minor and moderate findings. Each result is a
 * string with the rule and its selectors, so a failed comparison with [] shows what to look at.
 */
async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('#app-content').analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Results and controls of the screen smaller than a fingertip. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.recherche-screen .hit, .recherche-screen button, .recherche-screen .v-field')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.className.split(' ')[0]} ${Math.round(box.width)}x${Math.round(box.height)}`),
  )

/** Types into the search field (emptied first) and waits for the count to answer. */
async function search(page: Page, words: string) {
  const field = page.getByRole('searchbox', { name: 'Rechercher' })
  await field.fill('')
  await field.pressSequentially(words, { delay: 15 })
  // The words are trimmed before the comparison, so a query typed with outer spaces is waited for
  // in its trimmed form.
  await page.waitForFunction((w) => document.querySelector('.recherche-screen [role="status"]')?.getAttribute('data-searched') === w, words.trim())
}

/**
 * Reads the headings present at that moment without waiting, so call it after search() has
 * returned.
 */
const groupTitles = (page: Page) => page.locator('.recherche-screen h2').allTextContents()
const group = (page: Page, title: string) => page.locator('.recherche-screen section', { has: page.getByRole('heading', { name: new RegExp(`^${title}`) }) })

// One page serves the three tests, which depend on their order: the second starts on the search
// screen where the first ends, and the third needs the folder unlocked and the route left by the
// second.
describe('search', () => {
  let road: Road

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad({ separatePage: true })
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil', 30000)
    await idle(road.page)
  })
  afterAll(async () => road?.close())

  it('from the news list: capitals without accents find the news, grouped and marked; a result opens its article', async () => {
    const { page } = road
    await page.evaluate(() => (location.hash = '#/actualités'))
    await waitRoute(page, '/actualités')
    await page.locator('.screen-header').getByRole('link', { name: 'Rechercher' }).click()
    await waitRoute(page, '/recherche')
    const field = page.getByRole('searchbox', { name: 'Rechercher' })
    // The field must take the focus by itself when the screen opens. This is polled because the
    // focus may come after the route has changed.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.getByText('Tapez quelques mots').waitFor()
    await page.screenshot({ path: join(SHOTS, 'modern-hint.png') })
    // The back arrow returns to the list the search was opened from.
    await page.getByRole('button', { name: 'Retour' }).click()
    await waitRoute(page, '/actualités')
    await page.locator('.screen-header').getByRole('link', { name: 'Rechercher' }).click()
    await waitRoute(page, '/recherche')

    await search(page, 'MEDIATHEQUE')
    const titles = await groupTitles(page)
    expect(titles[0]).toMatch(/^Actualités \(\d+\)$/)
    const news = group(page, 'Actualités')
    const marks = await news.locator('mark').allTextContents()
    expect(marks.length).toBeGreaterThan(0)
    // NFD splits each accented letter into a letter and a mark, and the marks are then removed:
    // "Médiathèque" becomes "mediatheque". Every highlighted piece must therefore be the whole
    // word, whatever its case or accents.
    for (const m of marks) expect(m.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()).toBe('mediatheque')
    expect(await news.locator('.hit').first().textContent()).toMatch(/médiathèque/i)
    // Nothing from the server is drawn as markup here.
    expect(await page.locator('.recherche-screen .hit :is(p, b, strong, a, img, ul)').count()).toBe(0)

    // Leaves time for transitions to end, since colours and sizes measured halfway through one
    // could give false findings.
    await page.waitForTimeout(300)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'modern-results.png') })
    expect(await smallTargets(page)).toEqual([])

    const first = news.locator('.hit').first()
    // Read before the click, because the result list leaves the screen with it; the article is
    // then recognised by this title.
    const title = (await first.locator('.v-list-item-title').textContent())!.trim()
    await first.click()
    await waitRoute(page, /^\/actualité\/\d+$/)
    await page.locator('.title', { hasText: title }).first().waitFor()

    // Back on the search, the words are still there.
    await page.goBack()
    await waitRoute(page, '/recherche')
    expect(await page.getByRole('searchbox', { name: 'Rechercher' }).inputValue()).toBe('MEDIATHEQUE')
  })

  it('a publication title leads to its folder; the secured folder keeps its publications hidden until its code is typed', async () => {
    const { page } = road
    // Typed without its accent, while the publication's title has "festivités". The result opens
    // the folder holding the publication.
    await search(page, 'festivites')
    await group(page, 'Publications').locator('.hit', { hasText: 'Programme des festivités' }).click()
    await waitRoute(page, '/publications/5')

    await page.evaluate(() => (location.hash = '#/recherche'))
    await waitRoute(page, '/recherche')
    await search(page, 'compte rendu')
    // search() has already waited for the answer, so an immediate count is enough. The same words
    // find a publication once the folder is unlocked, further down.
    expect(await page.getByText('Aucun résultat pour « compte rendu »').count()).toBe(1)
    await page.screenshot({ path: join(SHOTS, 'modern-empty.png') })

    // The folder itself is found by its name, and asks for its code.
    await search(page, 'conseil municipal')
    // These words are also part of the title "Compte rendu du conseil municipal", so a zero here
    // shows that the locked folder's publications stay out of the results.
    expect(await group(page, 'Publications').count()).toBe(0)
    // The folders are below the news: a button brings them into view.
    await page.getByRole('navigation', { name: 'Aller aux résultats' }).getByRole('button', { name: /^Dossiers/ }).click()
    // The button also moves the focus to the group's heading, and the count of 1 confirms that a
    // single folder matched.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/^Dossiers \(1\)$/)
    await page.screenshot({ path: join(SHOTS, 'modern-folder.png') })
    await group(page, 'Dossiers').getByRole('button', { name: /Conseil municipal/ }).click()
    // A locked folder leads to the home screen, where the code is asked for, and not to
    // /publications/3.
    await waitRoute(page, '/accueil')
    await page.getByRole('textbox', { name: 'Code de sécurité du dossier' }).pressSequentially('1234')
    // The unlocking has to be finished before the next search, which relies on it.
    await page.getByText('Dossier débloqué').waitFor()

    // From the home screen's header this time.
    await page.screenshot({ path: join(SHOTS, 'modern-home.png') })
    await page.locator('.screen-header').getByRole('link', { name: 'Rechercher' }).click()
    await waitRoute(page, '/recherche')
    await search(page, 'compte rendu')
    // The query that gave nothing before now finds the publication, and its folder opens without
    // asking for the code again.
    await group(page, 'Publications').locator('.hit', { hasText: 'Compte rendu du conseil municipal' }).click()
    await waitRoute(page, '/publications/3')
    // Looks through the console lines collected since the road was opened, so the code must not
    // have been logged at any step.
    expect(road.consoleLines.join('\n')).not.toMatch(/1234/)
  })

  it('classic layout: the toolbar offers the search; without the back office it still finds everything', async () => {
    const { page } = road
    await storeClassicLayout(page)
    // The layout was changed in storage, and the reload makes the app start from it. The hash
    // survives a reload, hence the return to /publications/3, where the previous test ended.
    await page.reload()
    await waitRoute(page, '/publications/3')
    await page.locator('.publications-screen').waitFor({ timeout: 20000 })
    await idle(page)
    await page.locator('.navbar').getByRole('link', { name: 'Accueil' }).click()
    await waitRoute(page, '/accueil')
    await page.screenshot({ path: join(SHOTS, 'classic-home.png') })
    await page.locator('.v-app-bar').getByRole('link', { name: 'Rechercher' }).click()
    await waitRoute(page, '/recherche')
    await search(page, 'Marche')
    expect((await groupTitles(page))[0]).toMatch(/^Actualités \(\d+\)$/)
    await page.waitForTimeout(300)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'classic-results.png') })

    // From here on, results can come only from what the app already holds. Nothing starts the back
    // office again, so a test needing it cannot follow on this road.
    await road.server.stopBackOffice()
    await search(page, 'vide-greniers')
    expect(await group(page, 'Actualités').locator('.hit').first().textContent()).toMatch(/Vide-greniers/)
    await search(page, 'Bulletins')
    await group(page, 'Dossiers').locator('.hit', { hasText: 'Bulletins municipaux' }).click()
    await waitRoute(page, '/publications/2')
    // The single unlocked folder is the one opened with its code in the previous test: the reload
    // and the loss of the back office have not locked it again.
    expect((await storedEntry(page, '26')).ids_dossiers_crypted_unlock).toHaveLength(1)
    expect(road.pageErrors).toEqual([])
  })
})
