// Documents on the phone open without a network from every way to them: the list, the tiles,
// the search results and the notification inbox; one that is not on the phone says it needs
// the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, idle, openRoad, storedEntry, waitRoute, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

const NOT_ON_PHONE = "Cette publication n'est pas encore enregistrée sur le téléphone : connectez-vous à internet pour la télécharger."
/**
 * Matches a numeric id followed by a lowercase hexadecimal token, such as /publication/12/0a9f.
 */
const viewerRoute = /^\/publication\/\d+\/[0-9a-f]+$/

describe('documents on the phone, without a network', () => {
  let road: Road
  // The decoded route of the downloaded document, filled in by beforeAll. The tests compare
  // against it, and the push in the last one carries it as its uri.
  let viewer = ''
  beforeAll(async () => {
    // As on a phone that has been used once: the app's own files are kept by its worker.
    road = await openRoad({ serviceWorkers: 'allow' })
    await road.page.goto(road.url('/publications/2', { bridge: 'sim' }))
    // The first load may run without a worker in control. Going offline before it takes over would
    // leave the app's own files unavailable.
    await road.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    await idle(road.page)
    // One document downloaded (and opened) while online.
    await road.page.getByRole('button', { name: /^Télécharger : Bulletin municipal — rapport annuel/ }).click()
    await road.page.waitForFunction((r) => new RegExp(r).test(decodeURIComponent(location.hash.slice(1))), viewerRoute.source, { timeout: 20000 })
    viewer = await road.page.evaluate(() => decodeURIComponent(location.hash.slice(1)))
    await road.page.waitForFunction(() => !!document.querySelector('.pdf-page canvas'), undefined, { timeout: 20000 })
  })
  afterAll(async () => road?.close())

  // Cuts or restores the network in two places, since the browser context and the simulated bridge
  // each hold their own state. The bridge takes the opposite value: offline(true) calls
  // setOnline(false). The page is shared, so each test ends with offline(false).
  const offline = async (on: boolean) => {
    await road.context.setOffline(on)
    await road.page.evaluate((o) => (window as unknown as { __quintarelSim: { setOnline(v: boolean): void } }).__quintarelSim.setOnline(!o), on)
  }
  // The route alone would not prove much, as it can change before the document is read. A canvas
  // inside a page shows that the viewer got as far as rendering.
  const opensViewer = async () => {
    await waitRoute(road.page, viewer, 20000)
    await road.page.waitForFunction(() => !!document.querySelector('.pdf-page canvas'), undefined, { timeout: 20000 })
  }

  it('opens from the list and the tiles; one not on the phone says it needs the network', async () => {
    const { page } = road
    // Setting the hash changes the route within the loaded document, so the same step also works
    // further down without a network.
    await page.evaluate(() => (location.hash = '#/publications/2'))
    await waitRoute(page, '/publications/2')
    await offline(true)
    await page.getByRole('button', { name: /^Ouvrir : Bulletin municipal — rapport annuel/ }).click()
    await opensViewer()

    await page.evaluate(() => (location.hash = '#/publications/2'))
    await page.getByRole('button', { name: /^Hors connexion : Bulletin municipal — été/ }).click()
    await page.getByText(NOT_ON_PHONE).waitFor()
    // The refusal must leave the reader on the list, not on a viewer with nothing to show.
    expect(await page.evaluate(() => decodeURIComponent(location.hash.slice(1)))).toBe('/publications/2')

    await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
    await page.getByRole('link', { name: /^Ouvrir : Bulletin municipal — rapport annuel/ }).click()
    await opensViewer()
    // Goes back to the list view and then to the network, so that the next test does not inherit
    // the tiles or the offline state.
    await page.evaluate(() => (location.hash = '#/publications/2'))
    await page.getByRole('button', { name: 'Afficher en liste' }).click()
    await offline(false)
  })

  it('opens from the search results', async () => {
    const { page } = road
    await offline(true)
    await page.evaluate(() => (location.hash = '#/recherche'))
    await waitRoute(page, '/recherche')
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('rapport annuel')
    await page.locator('.hit', { hasText: 'rapport annuel' }).first().click()
    await opensViewer()
    await offline(false)
  })

  it('opens from the notification inbox', async () => {
    const { page } = road
    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: 'Le rapport annuel est paru', notify: false })) as { id: number }
    // The news item reaches the phone first, as a refresh would bring it.
    await page.evaluate(() => (location.hash = '#/configurations'))
    await page.getByText('Recharge des données').click()
    // The stored document is read straight from localStorage. The '{}' fallback and the optional
    // chaining make a store that is absent or partly filled count as not ready yet.
    await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).values?.['26']?.actus?.some((a) => a.id === n), id, { timeout: 20000 })
    await idle(page)
    // The push is addressed to the account, so the phone must hold the account's topic before it
    // is sent.
    await page.waitForFunction(() => (window as unknown as { __quintarelSim?: { push: { topics: string[] } } }).__quintarelSim?.push.topics.includes('topic-compte-26-quintarel'), undefined, { timeout: 20000 })
    // With tap: false the push is left in the inbox, and the test opens it from there later. Its
    // uri leads to the downloaded document rather than to the news item itself.
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', obj_id: id, titre: 'Le rapport annuel est paru', uri: viewer, tap: false })
    // The entry has to be stored before the network goes, as the push could not arrive afterwards.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('inbox') ?? '{"entries": []}') as { entries: unknown[] }).entries.length > 0, undefined, { timeout: 10000 })
    await offline(true)
    await page.evaluate(() => (location.hash = '#/notifications'))
    await page.locator('.entries button', { hasText: 'Le rapport annuel est paru' }).click()
    await opensViewer()
    expect((await storedEntry(page, '26')).ids_publications_download.length).toBeGreaterThan(0)
    await offline(false)
    expect(road.pageErrors).toEqual([])
  })
})
