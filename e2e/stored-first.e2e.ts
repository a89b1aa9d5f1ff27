// What is stored comes first: with the back office out of reach, a start or a refresh shows the
// stored content with a notice (its age, a retry) instead of the error screen, which is kept for
// when nothing is stored; a start on the error screen leaves it. Refreshes asked for without a
// network say that one is needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { admin, currentRoute, entryOf, firstStartDone, followClient, idle, openRoad, storedDocument, storedEntry, waitRoute, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the tests are run from. Creating it recursively does nothing if it is there already.
 */
const SHOTS = join(new URL('..', import.meta.url).pathname, 'test-results', 'issue16')
mkdirSync(SHOTS, { recursive: true })

const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }
const STILL_FAILING = 'Le serveur ne répond toujours pas. Les données enregistrées restent affichées.'
const OFFLINE = 'La mise à jour des données demande une connexion internet.'
/**
 * Both forms are accepted because the waits before a check can last up to 45 seconds: a notice
 * read late may already count in minutes. The apostrophe is the typographic one, as in the page's
 * text.
 */
const AGE = /Mis à jour (à l’instant|il y a \d+ minutes?)/


/** Every route the page has shown since it was loaded. */
const routesShown = (page: Page) => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes.map((h) => decodeURIComponent(h)))

/**
 * An init script runs in each new document before the page's own scripts, so the list starts
 * afresh at every load, and this must be called before the first navigation that is to be
 * recorded.
 */
async function recordRoutes(road: Road) {
  await road.context.addInitScript(() => {
    const w = window as unknown as { __routes: string[] }
    w.__routes = [location.hash]
    for (const name of ['pushState', 'replaceState'] as const) {
      // The native methods throw when called without their history object, hence the bind.
      const original = history[name].bind(history)
      history[name] = (...args: Parameters<History['pushState']>) => {
        // The original goes first: location.hash holds the new address only once it has returned.
        original(...args)
        w.__routes.push(location.hash)
      }
    }
    // pushState and replaceState fire no hashchange, while a plain change of the hash does not go
    // through them. Both ways have to be watched.
    window.addEventListener('hashchange', () => w.__routes.push(location.hash))
  })
}

/**
 * The role is part of the selector, so each wait for the notice also requires that it is announced
 * as a status.
 */
const notice = (page: Page) => page.locator('.server-notice[role="status"]')

/**
 * Edits the stored text directly, without telling the running app: callers reload afterwards so
 * that the app starts from it. A document must be stored already, since parsing a missing one
 * gives null and setting the field on it throws.
 */
async function setLayout(page: Page, modern: boolean) {
  await page.evaluate((m) => {
    const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
    doc.new_interface = m
    localStorage.setItem('store', JSON.stringify(doc))
  }, modern)
}


describe('a commune other than the default one, while the back office is lost then found', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
    await recordRoutes(road)
  })
  afterAll(async () => road?.close())

  it('a start shows the asked-for screen on what is stored with the notice, and the error screen leads back to it; once the server is back the notice goes and a start on the error screen leaves it', async () => {
    const { page } = road
    await followClient(road, '30', 'arles', { query: NEAR_ARLES })
    // Taken while the back office still answers, as the reference for what the failed start and
    // the failed retry must leave untouched.
    const before = await storedDocument(page)
    road.server.setBackOfficeReachable(false)
    await page.goto(road.url('/actualités', { bridge: 'sim' }))
    // Going to an address that differs only by its hash does not load the document again; the
    // reload makes this a real start in any case.
    await page.reload()
    await notice(page).waitFor({ timeout: 45000 })
    await idle(page)
    expect(await currentRoute(page)).toBe('/actualités')
    await page.locator('.news-row').first().waitFor()
    expect(await notice(page).innerText()).toContain('Serveur injoignable')
    expect(await notice(page).innerText()).toMatch(AGE)
    expect(await routesShown(page)).not.toContain('/erreurapi')
    const axe = await new AxeBuilder({ page }).include('.server-notice').analyze()
    // Lesser findings do not fail the test, and the scan covers the notice alone, not the screen
    // around it.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'notice-moderne.png') })

    // The retry from the notice fails again and says so; the notice stays.
    await notice(page).getByRole('button', { name: 'Réessayer' }).click()
    await page.getByText(STILL_FAILING).waitFor({ timeout: 45000 })
    await notice(page).waitFor()
    // The message is a passing one and must leave within ten seconds, unlike the notice, which was
    // still there after the failure.
    await page.getByText(STILL_FAILING).waitFor({ state: 'detached', timeout: 10000 })

    // The error screen, reached all the same, leads to the stored content.
    await page.evaluate(() => (location.hash = '#/erreurapi'))
    await page.getByRole('button', { name: 'Réessayez' }).waitFor()
    await page.screenshot({ path: join(SHOTS, 'erreur-avec-donnees.png') })
    await page.getByRole('link', { name: 'Voir les données enregistrées' }).click()
    await waitRoute(page, '/accueil')
    await page.locator('.dossier-box').first().waitFor()
    // Read after a failed start, a failed retry and a visit to the error screen: the news and the
    // list of accounts must be equal to those kept before the loss.
    const during = await storedDocument(page)
    expect(entryOf(during, '30').actus).toEqual(entryOf(before, '30').actus)
    expect(during.comptes).toEqual(before.comptes)

    // The server is back: the notice's retry brings what was published meanwhile.
    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '30', titre: 'Fête de la Saint-Jean', resume: 'Samedi', notify: false })) as { id: number }
    // Switched on after the item is published, so the first successful retrieval can already find
    // it.
    road.server.setBackOfficeReachable(true)
    await notice(page).getByRole('button', { name: 'Réessayer' }).click()
    await notice(page).waitFor({ state: 'detached', timeout: 30000 })
    // The item is polled for, as the notice going away does not by itself prove that the news has
    // been written to storage.
    await expect.poll(async () => (await storedEntry(page, '30')).actus.some((a) => a.id === id), { timeout: 20000 }).toBe(true)

    // A start on the error screen behaves as any start: it shows the commune's content at once.
    await page.evaluate(() => (location.hash = '#/erreurapi'))
    await waitRoute(page, '/erreurapi')
    await page.reload()
    // Counted from the end of the reload, which waits for the page's load event, so the limit
    // covers the change of route and not the loading.
    const started = Date.now()
    await waitRoute(page, '/accueil', 10000)
    expect(Date.now() - started).toBeLessThan(10000)
    await idle(page)
    expect(String((await storedDocument(page)).current_compte_id)).toBe('30')
    expect(await notice(page).count()).toBe(0)
    expect(road.pageErrors).toEqual([])
  }, 180_000)
})

describe('the classic layout, started while the back office is down', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
    await road.page.goto(road.url('/accueil', { bridge: 'sim' }))
    // The whole first retrieval, since the start below cannot reach the back office.
    await firstStartDone(road.page)
    // Comes after the first start because setLayout needs a stored document. The test's reload is
    // what starts the app with this layout.
    await setLayout(road.page, false)
  })
  afterAll(async () => road?.close())

  it('shows the stored folders under the toolbar with the notice, its retry reached by the keyboard; the background checks take it away once the server is back', async () => {
    const { page } = road
    road.server.setBackOfficeReachable(false)
    await page.reload()
    await notice(page).waitFor({ timeout: 45000 })
    await idle(page)
    expect(await currentRoute(page)).toBe('/accueil')
    await page.locator('.v-app-bar').waitFor()
    await page.locator('.dossier-box').first().waitFor()
    expect(await notice(page).innerText()).toMatch(AGE)
    await page.screenshot({ path: join(SHOTS, 'notice-classique.png') })

    let reached = false
    // At most twelve presses of Tab, stopping as soon as the retry has the focus. With no active
    // element the first condition would hold, since undefined is not null, but the text comparison
    // then fails, so the result stays false.
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab')
      reached = await page.evaluate(() => document.activeElement?.closest('.server-notice') !== null && document.activeElement?.textContent?.trim() === 'Réessayer')
    }
    expect(reached).toBe(true)

    road.server.setBackOfficeReachable(true)
    // Nothing is pressed here: the notice has to go without any action from the user.
    await notice(page).waitFor({ state: 'detached', timeout: 45000 })
    expect(await currentRoute(page)).toBe('/accueil')
    expect(road.pageErrors).toEqual([])
  }, 120_000)
})

describe('nothing stored and the back office down', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
  })
  afterAll(async () => road?.close())

  it('shows the error screen, whose retry fails and says so, then succeeds once the server is back', async () => {
    const { page } = road
    road.server.setBackOfficeReachable(false)
    await page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(page, '/erreurapi')
    await page.getByText("Une erreur est survenue lors de la tentative de connexion à l'API.").waitFor()
    await idle(page)
    // count() does not wait, so the page must have settled first; otherwise a link drawn late
    // would be missed.
    expect(await page.getByText('Voir les données enregistrées').count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'erreur-rien-enregistre.png') })
    await page.getByRole('button', { name: 'Réessayez' }).click()
    await page.getByText('La connexion au serveur a de nouveau échoué.').waitFor({ timeout: 45000 })
    expect(await currentRoute(page)).toBe('/erreurapi')

    road.server.setBackOfficeReachable(true)
    await page.getByRole('button', { name: 'Réessayez' }).click()
    await waitRoute(page, '/communes', 45000)
    // Before the account's news is stored, any missing step in the path gives 0 and the poll goes
    // on; it ends with the first item stored.
    await expect.poll(async () => (await storedDocument(page))?.values?.['26']?.actus?.length ?? 0, { timeout: 20000 }).toBeGreaterThan(0)
    expect(road.pageErrors).toEqual([])
  }, 120_000)

  it('a start on the error screen once the server is back leaves it when the start-up retrieval has succeeded', async () => {
    const { page } = road
    await page.evaluate(() => localStorage.removeItem('store'))
    road.server.setBackOfficeReachable(false)
    await page.goto(road.url('/erreurapi', { bridge: 'sim' }))
    await page.reload()
    await page.getByRole('button', { name: 'Réessayez' }).waitFor()
    await idle(page)
    road.server.setBackOfficeReachable(true)
    // The address still carries the error route, so this is a start on that screen, and the retry
    // button is not pressed: the start-up has to leave it.
    await page.reload()
    await waitRoute(page, '/accueil', 15000)
    await page.locator('.dossier-box').first().waitFor()
    expect(road.pageErrors).toEqual([])
  }, 90_000)
})

describe('refreshing without a network', () => {
  let road: Road
  const apiCalls: string[] = []
  beforeAll(async () => {
    road = await openRoad()
    // Attached before the first navigation. The tests compare the length of this list before and
    // after an action to show that no request left the page.
    road.page.on('request', (req) => {
      if (req.url().includes('/api/vexa2/')) apiCalls.push(req.url())
    })
    // The clock has to be installed before the page loads, so that the app's dates and timers use
    // the one moved forward later.
    await road.page.clock.install()
    await road.page.goto(road.url('/configurations', { bridge: 'sim' }))
    await waitRoute(road.page, '/configurations')
    await idle(road.page)
  })
  afterAll(async () => road?.close())

  // Acts on the simulated bridge's object in the page, not on the browser's network, so the page
  // must have been opened with that bridge.
  const setOnline = (page: Page, online: boolean) => page.evaluate((o) => (window as unknown as { __quintarelSim: { setOnline(o: boolean): void } }).__quintarelSim.setOnline(o), online)
  const said = (page: Page, text: string) => page.locator('.v-snackbar__content', { hasText: text }).waitFor({ timeout: 10000 })

  it('the settings, the pull of the news list and the classic toolbar say a connection is needed; the freshness line keeps the time of the last refresh that succeeded', async () => {
    const { page } = road
    const line = page.locator('.freshness .v-list-item-subtitle')
    await expect.poll(() => line.innerText(), { timeout: 15000 }).toBe('Mis à jour à l’instant')
    await setOnline(page, false)
    // 5 × 60 000 ms is five minutes, which the line must then show as its age.
    await page.clock.fastForward(5 * 60_000)
    await expect.poll(() => line.innerText()).toBe('Mis à jour il y a 5 minutes')
    // Counted after the jump of the clock, so that requests it may have set off are not put down
    // to the refreshes below.
    const asked = apiCalls.length
    for (const label of ['Recharger les données', 'Synchroniser avec le serveur']) {
      await page.getByRole('button', { name: label }).click()
      await said(page, OFFLINE)
    }
    expect(await line.innerText()).toBe('Mis à jour il y a 5 minutes')

    // A pull of the news list.
    await page.evaluate(() => (location.hash = '#/actualités'))
    await page.locator('.news-row').first().waitFor()
    // The message from the buttons must be gone first, or it would pass for the one expected from
    // the pull.
    await page.locator('.v-snackbar__content').waitFor({ state: 'detached', timeout: 10000 })
    const cdp = await road.context.newCDPSession(page)
    // A touchEnd must carry no touch points, so the y given with it is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y, id: 1 }] })
    // A pull from the top of the list, below the carousel.
    await touch('touchStart', 420)
    // With the start at 420, the finger travels 120 pixels down in three steps of 40.
    for (const y of [460, 500, 540]) await touch('touchMove', y)
    await touch('touchEnd', 0)
    await said(page, OFFLINE)
    expect(await page.getByText('Rafraîchissement terminé !').count()).toBe(0)
    expect(apiCalls.length).toBe(asked)

    // The classic toolbar's refresh, tapped offline.
    await setLayout(page, false)
    await page.reload()
    await page.locator('.v-app-bar').waitFor()
    await idle(page)
    // The reload has replaced the window and the object on it, so the offline state is set again.
    await setOnline(page, false)
    // A new count, since the start that followed the reload may have made requests of its own.
    const started = apiCalls.length
    await page.getByRole('button', { name: 'Recharger les données' }).click()
    await said(page, OFFLINE)
    expect(apiCalls.length).toBe(started)
    expect(road.pageErrors).toEqual([])
  }, 90_000)
})
