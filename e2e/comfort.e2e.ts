// Reading comfort, as a resident uses it: the theme follows the phone while the app is open, the
// settings choose a theme and a text size that apply at once, and a restart (also without any
// network) is drawn in them from its very first frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { firstStartDone, openRoad, storeClassicLayout, type Road } from './harness'

const DARK_PAGE = 'rgb(18, 20, 23)'

let road: Road
beforeAll(async () => {
  road = await openRoad({ serviceWorkers: 'allow' })
})
afterAll(async () => road?.close())

/** What the page draws: the theme of the frame, the page's background, the root text size. */
const drawn = (page: Page) =>
  page.evaluate(() => ({
    theme: document.querySelector('.v-application')?.className.match(/v-theme--(\w+)/)?.[1] ?? null,
    look: document.documentElement.dataset.look ?? null,
    fontSize: getComputedStyle(document.documentElement).fontSize,
  }))

describe('reading comfort', () => {
  it("follows the phone's dark mode while open, until the settings choose a theme", async () => {
    const { page } = road
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto(road.url('/', { bridge: 'sim' }))
    await firstStartDone(page)
    expect(await drawn(page)).toEqual({ theme: 'quintarel', look: 'light', fontSize: '16px' })
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => drawn(page)).toEqual({ theme: 'quintarelDark', look: 'dark', fontSize: '16px' })

    await page.evaluate(() => (location.hash = '#/configurations'))
    await page.getByRole('radio', { name: 'Clair' }).check()
    await page.getByRole('button', { name: '150 %' }).click()
    // At once, and the phone's dark mode no longer counts.
    expect(await drawn(page)).toEqual({ theme: 'quintarel', look: 'light', fontSize: '24px' })
    await page.emulateMedia({ colorScheme: 'light' })
    await page.getByRole('radio', { name: 'Sombre' }).check()
    expect(await drawn(page)).toEqual({ theme: 'quintarelDark', look: 'dark', fontSize: '24px' })
    expect(await page.getByRole('button', { name: '150 %' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('draws a restart in the chosen theme and size from its first frame, without any network too', async () => {
    const { page, context } = road
    // Every frame the page draws, from the very first, until its content is on screen.
    await page.addInitScript(() => {
      const frames: { background: string; fontSize: string; content: boolean }[] = []
      Object.assign(window, { __frames: frames })
      const look = () => {
        const root = document.documentElement
        const style = getComputedStyle(root)
        frames.push({ background: style.backgroundColor, fontSize: style.fontSize, content: !!document.querySelector('#app-content') })
        if (frames.length < 600 && !document.querySelector('#app-content .dossier-box')) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const framesOf = async () => {
      await page.locator('#app-content .dossier-box').first().waitFor({ timeout: 20000 })
      return page.evaluate(() => (window as unknown as { __frames: { background: string; fontSize: string; content: boolean }[] }).__frames)
    }
    const expectDarkLarge = (frames: { background: string; fontSize: string; content: boolean }[]) => {
      expect(frames.length).toBeGreaterThan(0)
      expect(frames.filter((f) => f.background !== DARK_PAGE || f.fontSize !== '24px')).toEqual([])
    }
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })
    await page.evaluate(() => (location.hash = '#/accueil'))
    await page.reload()
    expectDarkLarge(await framesOf())
    expect(await drawn(page)).toMatchObject({ theme: 'quintarelDark', fontSize: '24px' })

    await context.setOffline(true)
    await page.reload()
    expectDarkLarge(await framesOf())
    await context.setOffline(false)
  })

  it('keeps the choices in the classic layout', async () => {
    const { page } = road
    await storeClassicLayout(page)
    await page.reload()
    await page.locator('#app-content .dossier-box').first().waitFor({ timeout: 20000 })
    expect(await drawn(page)).toMatchObject({ theme: 'quintarelDark', look: 'dark', fontSize: '24px' })
    const wide = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(wide).toBeLessThanOrEqual(360)
  })
})
