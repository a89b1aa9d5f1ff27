// Keys a resident's phone can no longer use: one lost with the vault, one revoked by the
// commune, and a sign-in never confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Page, Request } from 'playwright-core'
import { admin, currentRoute, entryOf, followClient, openRoad, required, storedDocument, waitRoute, type Road } from './harness'

/**
 * The trailing slash matters: picture names are appended straight to this string. The path is
 * resolved from this module's own address, so it does not depend on the directory the tests are
 * started in.
 */
const SHOTS = new URL('../test-results/keys/', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })
// Annecy (27) is followed from the list, near its town hall.
const NEAR_ANNECY = { bridge: 'sim', simlat: '45.90', simlon: '6.13' }


/** "Recharge des données" in the settings. */
async function refresh(page: Page, road: Road) {
  await page.goto(road.url('/configurations', NEAR_ANNECY))
  await page.getByText('Recharge des données').click()
}

/** Signs Annecy in from the list and follows it, its news stored. */
async function followAnnecy(road: Road) {
  await followClient(road, '27', 'annecy', { query: NEAR_ANNECY })
  // The optional chaining and the fallback to 0 let the poll go on while the entry for 27 is not
  // there yet. The callers need this wait, as they go on to compare or remove what was stored.
  await expect.poll(async () => (await storedDocument(road.page)).values?.['27']?.actus?.length ?? 0, { timeout: 20000 }).toBeGreaterThan(0)
}

describe('a key lost with the vault', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('keeps the commune readable, asks for nothing with another key, and follows it again from the list', async () => {
    const { page } = road
    await followAnnecy(road)
    const before = await storedDocument(page)
    // What a cleared browser or a restored phone leaves: the document, without the vault's key.
    await page.evaluate(() => new Promise((resolve) => { const r = indexedDB.deleteDatabase('quintarel-vault'); r.onsuccess = r.onerror = r.onblocked = () => resolve(null) }))
    const sent: string[] = []
    const note = (r: Request) => {
      if (r.url().includes('/api/vexa2/')) sent.push(r.url())
    }
    page.on('request', note)
    await page.goto('about:blank')
    await page.goto(road.url('/actualités', NEAR_ANNECY))
    const dialog = page.getByRole('dialog', { name: 'annecy à suivre de nouveau' })
    await dialog.waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}a-suivre-de-nouveau.png` })
    // Annecy's stored news stay on screen; nothing of Lyon was stored under Annecy.
    const after = await storedDocument(page)
    expect(entryOf(after, '27').actus).toEqual(entryOf(before, '27').actus)
    expect(entryOf(after, '26').actus.map((a) => a.id)).toEqual(entryOf(before, '26').actus.map((a) => a.id))
    expect(required(after.comptes.find((a) => a.compte_id === '27'), 'the stored account 27').suivi_a_renouveler).toBe(true)
    expect(await page.locator('.news-row').count()).toBeGreaterThan(0)
    // No request for Annecy went out with Lyon's key: the only ones are the instance's own.
    // (The kinds of notification are asked of each followed commune with its own credentials:
    // Lyon's only, since Annecy's key is gone.)
    const asked = sent.map((url) => new URL(url)).filter((u) => u.pathname.split('/')[3] !== 'getCategoriesNotifications' || u.searchParams.get('login') === 'annecy')
    expect(asked.map((u) => u.pathname.split('/')[3] ?? '').filter((e) => !['getHashAvailables', 'getFakeComptes'].includes(e))).toEqual([])
    page.off('request', note)

    // Later: the accounts screen keeps saying so, and offers it again.
    await dialog.getByRole('button', { name: 'Plus tard' }).click()
    await page.goto(road.url('/communes', NEAR_ANNECY))
    const card = page.locator('.compte-box', { hasText: 'annecy' })
    await card.getByText('À suivre de nouveau').waitFor()
    await card.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}a-suivre-de-nouveau-carte.png` })
    await card.getByRole('button', { name: 'Suivre de nouveau' }).click()
    await dialog.getByRole('button', { name: 'Suivre de nouveau' }).click()
    await waitRoute(page, '/commune')
    await expect.poll(() => page.locator('.sign-in .v-autocomplete').innerText()).toContain('annecy')
    await page.screenshot({ path: `${SHOTS}suivre-de-nouveau-liste.png` })
    await page.getByRole('button', { name: 'AJOUTER' }).click()
    await page.locator('.v-overlay--active .compte-info').getByRole('button', { name: 'Suivre cette commune' }).click()
    await waitRoute(page, '/accueil')
    await expect.poll(async () => required((await storedDocument(page)).comptes.find((a) => a.compte_id === '27'), 'the stored account 27').suivi_a_renouveler, { timeout: 20000 }).toBeUndefined()
    // Followed again: its content comes with its own key.
    const fresh = page.waitForRequest((r) => r.url().includes('/api/vexa2/') && new URL(r.url()).searchParams.get('login') === 'annecy', { timeout: 20000 })
    await refresh(page, road)
    await fresh
    expect(road.pageErrors).toEqual([])
  }, 120_000)
})

describe('a key revoked by the commune', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('removes the commune shown at its next refresh: Lyon is shown and the resident told', async () => {
    const { page } = road
    await followAnnecy(road)
    await admin(road, 'POST', '/dev/admin/accounts/27/revoke', {})
    await refresh(page, road)
    await page.getByText("La commune « annecy » n'est plus accessible").waitFor({ timeout: 20000 })
    await page.screenshot({ path: `${SHOTS}revoquee.png` })
    await waitRoute(page, '/accueil')
    const doc = await storedDocument(page)
    expect(doc.comptes.map((a) => a.compte_id)).toEqual(['26'])
    expect(String(doc.current_compte_id)).toBe('26')
    expect(await currentRoute(page)).toBe('/accueil')
    expect(road.pageErrors).toEqual([])
  }, 120_000)
})

describe('a sign-in never confirmed', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('is gone at the next start, files and key with it', async () => {
    const { page } = road
    await followClient(road, '27', 'annecy', { query: NEAR_ANNECY, confirm: false })
    expect((await storedDocument(page)).comptes.map((a) => a.compte_id)).toEqual(['26', '27'])
    // The app is closed with the dialog open.
    await page.goto('about:blank')
    await page.goto(road.url('/accueil', { bridge: 'sim' }))
    await expect.poll(async () => (await storedDocument(page)).comptes.map((a) => a.compte_id), { timeout: 20000 }).toEqual(['26'])
    const files = () =>
      page.evaluate(async () => {
        const names: string[] = []
        for await (const key of ((await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
        return names
      })
    await expect.poll(async () => (await files()).filter((n) => n.startsWith('comptes-image-27-')), { timeout: 15000 }).toEqual([])
    expect(road.pageErrors).toEqual([])
  }, 120_000)
})
