// A link folder of the home screen opens every web address outside the app, and a link that is
// no web address stays closed with a message saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { openRoad, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

const SHOTS = new URL('../test-results/issue16/', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })

const NOT_WEB = "Ce lien ne peut pas être ouvert : son adresse n'est pas une adresse web."
const MALFORMED = 'Ce lien ne peut pas être ouvert : son adresse est incomplète ou mal écrite.'

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __quintarelSim: { opened: string[] } }).__quintarelSim.opened.slice())

describe('a link folder', () => {
  let road: Road
  /** The address of the folder "Site de la mairie", as the back office sends it and as stored. */
  let address = ''
  beforeAll(async () => {
    road = await openRoad()
    await road.page.route('**/api/vexa2/getDossiersList*', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { dossiers: { id: number; redirect_url: string }[] }
      for (const d of body.dossiers) if (d.id === 4) d.redirect_url = address
      await route.fulfill({ response, json: body })
    })
    // A start that does not fetch the folders again shows the stored ones: the address is put
    // there before the app's scripts run.
    await road.page.addInitScript(() => {
      const next = sessionStorage.getItem('next-link')
      const doc = JSON.parse(localStorage.getItem('store') ?? 'null') as Partial<StoreDocument> | null
      const folder = doc?.values?.['26']?.dossiers?.find((d) => d.id === 4)
      if (next === null || !folder) return
      folder.redirect_url = next
      localStorage.setItem('store', JSON.stringify(doc))
    })
    await road.page.goto(road.url('/accueil', { bridge: 'sim' }))
    await road.page.getByRole('button', { name: /^Site de la mairie/ }).waitFor()
  })
  afterAll(async () => road?.close())

  it.each([
    ['https://maps.google.com/?q=45.1,5.2', 'https://maps.google.com/?q=45.1,5.2'],
    ['https://example.fr/?redirect=https://x.fr/', 'https://example.fr/?redirect=https://x.fr/'],
    ['https://www.openstreetmap.org/#map=15/45.1/5.2', 'https://www.openstreetmap.org/#map=15/45.1/5.2'],
    ['www.lyon.fr/demarches', 'https://www.lyon.fr/demarches'],
    ['javascript:alert(document.domain)', NOT_WEB],
    ['intent://scan/#Intent;scheme=zxing;end', NOT_WEB],
    ['mairie', MALFORMED],
  ])('%s: %s', async (raw, outcome) => {
    const { page } = road
    address = raw
    await page.evaluate((a) => sessionStorage.setItem('next-link', a), raw)
    await page.goto(road.url('/accueil', { bridge: 'sim' }))
    await page.reload()
    const folder = page.getByRole('button', { name: /^Site de la mairie/ })
    await folder.waitFor()
    await page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 30000 })
    await folder.click()
    if (outcome.startsWith('Ce lien')) {
      await page.getByText(outcome).waitFor()
      expect(await opened(page)).toEqual([])
      if (raw === 'mairie') {
        await page.waitForTimeout(400)
        await page.screenshot({ path: `${SHOTS}link-refused.png` })
      }
    } else {
      await expect.poll(() => opened(page)).toEqual([outcome])
      expect(await page.locator('.v-snackbar--active').count()).toBe(0)
    }
    expect(road.pageErrors).toEqual([])
  })
})
