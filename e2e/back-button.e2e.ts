// The phone's back button (pressed on the simulated phone) takes the app's own way back: it
// closes the open menu, leaves an article for the news list and the list for the home screen,
// and only there leaves the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, openRoad, waitRoute, type Road } from './harness'

interface Sim {
  pressBack(): void
  left: number
}
const press = (page: Page) => page.evaluate(() => (window as unknown as { __quintarelSim: Sim }).__quintarelSim.pressBack())
const left = (page: Page) => page.evaluate(() => (window as unknown as { __quintarelSim: Sim }).__quintarelSim.left)

describe('the back button', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await road.page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 30000 })
  })
  afterAll(async () => road?.close())

  it('goes the way the back arrows go, and leaves from the home screen only', async () => {
    const { page } = road
    await page.evaluate(() => (location.hash = '#/actualités'))
    const link = page.locator('.news-row a.cover-link').first()
    await link.click()
    await page.locator('.article .title').waitFor()
    expect(await currentRoute(page)).toMatch(/^\/actualité\/\d+$/)

    await press(page)
    await waitRoute(page, '/actualités')
    await press(page)
    await waitRoute(page, '/accueil')
    expect(await left(page)).toBe(0)

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.locator('.main-menu.v-navigation-drawer--active').waitFor()
    await press(page)
    await page.locator('.main-menu.v-navigation-drawer--active').waitFor({ state: 'detached' })
    expect([await currentRoute(page), await left(page)]).toEqual(['/accueil', 0])

    await press(page)
    await expect.poll(() => left(page)).toBe(1)
    expect(await currentRoute(page)).toBe('/accueil')
    expect(road.pageErrors).toEqual([])
  })
})
