import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import QRCode from 'qrcode'
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { admin, currentRoute, openRoad, recordApiCalls, storedDocument, type Road } from './harness'

const SHOTS = new URL('../test-results/accounts/', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })

// Arles (30) is a few kilometres away; Lyon (26) is the default account, already stored.
const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }
const BREST_KEY = 'brest-8d3e6b1f0a2c'

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function waitRoute(page: Page, route: string) {
  await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route, { timeout: 15000 })
}

async function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = []
    for await (const key of ((await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    return names
  })
}

async function openSignIn(road: Road) {
  await road.page.goto(road.url('/commune', NEAR_ARLES))
  await road.page.waitForSelector('.sign-in')
  // The client list arrives with the start-up retrieval.
  await road.page.waitForFunction(() => !!JSON.parse(localStorage.getItem('store') ?? '{}').clients?.['30'], null, { timeout: 20000 })
  await road.page.locator('.loader .content').waitFor({ state: 'detached', timeout: 20000 })
}

describe('following a second commune', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('adds the nearest client from the list, follows it, sees its colours, then removes it', async () => {
    const { page } = road
    await openSignIn(road)
    await page.screenshot({ path: `${SHOTS}signin-list.png` })
    expect(await seriousViolations(page)).toEqual([])

    await page.getByLabel('Veuillez choisir une commune').click()
    const options = page.locator('.v-overlay--active .v-list-item')
    await options.first().waitFor()
    await expect.poll(() => options.first().innerText()).toMatch(/arles[\s\S]*Arles[\s\S]*\d+(\.\d+)? Km/)
    // Lyon, the default account, is followed already; the demo commune is hidden.
    const all = await options.allInnerTexts()
    expect(all.join('\n')).not.toMatch(/quintarel|sarlat/)
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-proposals.png` })
    await options.first().click()

    const calls = recordApiCalls(page)
    const add = page.getByRole('button', { name: 'AJOUTER' })
    await add.dblclick()
    await page.getByText('Authentification réussite').waitFor()
    const dialog = page.locator('.v-overlay--active .compte-info')
    await dialog.getByRole('button', { name: 'Suivre cette commune' }).waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-dialog.png` })
    expect(await seriousViolations(page)).toEqual([])
    expect(calls.filter((n) => n === 'getPerso')).toHaveLength(1)

    let doc = await storedDocument(page)
    expect(doc.comptes.filter((a: { compte_id: string }) => a.compte_id === '30')).toHaveLength(1)
    const arles = doc.comptes.find((a: { compte_id: string }) => a.compte_id === '30')
    expect(arles.hash).toMatch(/^vault:v1:/)
    expect(JSON.stringify(doc)).not.toContain('arles-7e1a4c8b2d9f')
    expect(await page.evaluate(() => location.href)).not.toContain('arles-7e1a4c8b2d9f')

    await dialog.getByRole('button', { name: 'Suivre cette commune' }).click()
    await waitRoute(page, '/accueil')
    await expect.poll(async () => (await storedDocument(page)).current_compte_id).toBe('30')
    await expect.poll(() => page.evaluate(() => (window as unknown as { __quintarelSim: { bars: { statusBar: { color: string } } } }).__quintarelSim.bars.statusBar?.color)).toBe('#E65100')
    const themeColour = await page.evaluate(() => getComputedStyle(document.querySelector('.v-application') ?? document.documentElement).getPropertyValue('--v-theme-bg_color_logo').trim())
    expect(themeColour.replace(/\s/g, '')).toBe('230,81,0')

    await page.goto(road.url('/communes', NEAR_ARLES))
    const card = page.locator('.compte-box', { hasText: 'arles' })
    await card.getByRole('button', { name: 'Affiché' }).waitFor()
    await card.locator('img.logo').waitFor()
    expect(await card.getByRole('button', { name: 'Afficher' }).count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}comptes.png` })
    await card.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}comptes-card.png` })
    expect(await seriousViolations(page)).toEqual([])
    expect((await mediaFiles(page)).filter((n) => n.startsWith('comptes-image-30-')).length).toBeGreaterThan(0)

    await card.getByRole('button', { name: 'Supprimer arles' }).click()
    await page.getByText('Êtes-vous sûr de vouloir supprimer ce compte ?').waitFor()
    await page.screenshot({ path: `${SHOTS}comptes-confirm.png` })
    await page.getByRole('button', { name: 'Oui' }).click()
    await page.getByText('Compte supprimé').waitFor()
    await expect.poll(() => card.count()).toBe(0)
    doc = await storedDocument(page)
    expect(doc.comptes.map((a: { compte_id: string }) => a.compte_id)).toEqual(['26'])
    expect(doc.values['30'] ?? null).toBeNull()
    expect(JSON.stringify(doc)).not.toContain(arles.hash)
    expect(String(doc.current_compte_id)).toBe('26')
    await expect.poll(async () => (await mediaFiles(page)).filter((n) => n.startsWith('comptes-image-30-'))).toEqual([])
    expect(road.pageErrors).toEqual([])
  })

  it('signs in from a picture of a QR code, and turns down a picture without one', async () => {
    const { page } = road
    await admin(road, 'PATCH', '/dev/admin/accounts/28', { description: '<p>Bienvenue à <b>Brest</b><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script></p>' })
    await openSignIn(road)
    await page.getByRole('tab', { name: 'QR Code' }).click()
    await page.getByRole('button', { name: 'Choisir une photo du QR code' }).waitFor()
    // The headless browser has no camera: the reader gives way to the picture.
    await page.getByText("La caméra n'a pas pu être ouverte. Choisissez une photo du QR code.").waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-qr.png` })
    expect(await seriousViolations(page)).toEqual([])

    const picker = page.locator('input[type=file]')
    const blank = await QRCode.toBuffer('x', { type: 'png', width: 10, margin: 40, color: { dark: '#ffffff' } })
    await picker.setInputFiles({ name: 'vide.png', mimeType: 'image/png', buffer: blank })
    await page.getByText("Aucun QR code n'a été trouvé sur cette image.").waitFor()

    const picture = await QRCode.toBuffer(`QUINTAREL/${BREST_KEY}/brest`, { type: 'png', width: 480, margin: 4 })
    await picker.setInputFiles({ name: 'brest.png', mimeType: 'image/png', buffer: picture })
    await page.getByText('Authentification réussite').waitFor({ timeout: 15000 })
    const dialog = page.locator('.v-overlay--active .compte-info')
    await dialog.getByRole('button', { name: 'Suivre cette commune' }).waitFor()
    // The description is drawn as markup, and only its harmless part.
    await expect.poll(() => dialog.locator('.description b').innerText()).toBe('Brest')
    expect(await dialog.locator('.description').innerHTML()).not.toMatch(/onerror|<script/)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-qr-dialog.png` })
    const doc = await storedDocument(page)
    expect(doc.comptes.map((a: { compte_id: string }) => a.compte_id)).toContain('28')
    expect(JSON.stringify(doc)).not.toContain(BREST_KEY)
    expect(road.consoleLines.join('\n')).not.toContain(BREST_KEY)

    // Closing the dialog abandons the commune this sign-in added.
    await dialog.getByRole('button', { name: 'Fermer' }).click()
    await expect.poll(async () => (await storedDocument(page)).comptes.map((a: { compte_id: string }) => a.compte_id)).toEqual(['26'])
    expect(await currentRoute(page)).toBe('/commune')
  })
})
