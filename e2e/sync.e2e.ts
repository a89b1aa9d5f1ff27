import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, defaultSeedAccount, entryOf, openRoad, recordApiCalls, storedDocument, type Road } from './harness'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import type { StoreDocument } from '../src/core/store'

/**
 * Matched as JSON keys in the serialised document; a media field left out of this list is not
 * examined.
 */
const MEDIA_FIELDS = ['couv_base_64', 'banniere_base_64', 'logo_base_64', 'img_url', 'file_base_64']

describe('synchronisation with the back office', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  // When openRoad fails, road is still unset; the optional call keeps a second error from joining
  // that one.
  afterAll(async () => road?.close())

  it('first start stores the default account and its content, media as file markers and no key in clear', async () => {
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
    const doc = await storedDocument(page)
    expect(doc.current_compte_id).toBe('26')
    expect(entryOf(doc, '26').actus.length).toBeGreaterThanOrEqual(40)
    expect(entryOf(doc, '26').dossiers.length).toBeGreaterThan(0)
    // The about page keeps its small cover inline; every other picture and document is a file.
    const text = JSON.stringify({ ...doc, a_propos: null })
    for (const field of MEDIA_FIELDS) {
      // A marker, nothing, or the address of a picture shown from the server: never the content.
      for (const match of text.matchAll(new RegExp(`"${field}":"([^"]*)"`, 'g'))) expect(match[1]).toMatch(/^(saveInFileSystem|https?:\/\/\S+|)$/)
    }
    expect(text).not.toContain(`"${defaultSeedAccount().key}"`)
    // The pictures the markers stand for are in the file store.
    const files = await page.evaluate(async () => {
      const names: string[] = []
      for await (const key of (await navigator.storage.getDirectory() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
      return names
    })
    expect(files).toContain('comptes-image-26-logo_base_64.jpeg')
    expect(files.filter((n) => n.startsWith('actus-image-')).length).toBeGreaterThan(0)
    expect(road.pageErrors).toEqual([])
  })

  it('brings an admin-published news item through the change check, fetching nothing else again', async () => {
    const { page } = road
    // The first visit has stored everything (until then the account's content tokens are blank).
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('store')!) as StoreDocument).comptes[0]?.token_refresh_actualites, undefined, { timeout: 20000 })
    // The agenda, directory and collection days come behind the content: stored too before the reload.
    await page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('quintarel-datasets-26') ?? '{}') as object).length === 3, undefined, { timeout: 20000 })
    const calls = recordApiCalls(page)
    await page.reload()
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
    const before = calls.length
    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: 'Travaux rue Victor-Hugo', resume: 'Circulation alternée', contenu: '<p>Du 3 au 7.</p>' })) as { id: number }
    await page.waitForFunction((newsId) => (JSON.parse(localStorage.getItem('store')!) as StoreDocument).values['26']?.actus.some((a) => a.id === newsId), id, { timeout: 30000 })
    const after = new Set(calls.slice(before))
    // Besides the checks, only the start's one question of which kinds of notification the back office offers.
    expect([...after].filter((n) => !['getTokensOfCompte', 'compareTokens', 'getActus', 'getPerso', 'getHashAvailables', 'verifyFoldersTokens', 'getCategoriesNotifications'].includes(n))).toEqual([])
    expect(after).toContain('compareTokens')
  })

  it('removes an account whose key the back office revokes, within one check period', async () => {
    const { page } = road
    const annecy = SEED_ACCOUNTS.find((a) => a.id === 27)!
    // A second commune followed on this phone; its key is protected when the document loads.
    await page.evaluate((acc) => {
      const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
      doc.comptes.push({ id: '27', compte_id: '27', compte_nom: acc.login, hash: acc.key, bgcolor: acc.bgcolor, bgcolor_logo: acc.bgcolor_logo })
      localStorage.setItem('store', JSON.stringify(doc))
    }, annecy)
    await page.reload()
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
    expect(JSON.stringify(await storedDocument(page))).not.toContain(annecy.key)
    // The checks start twelve seconds after start-up.
    await page.waitForTimeout(12500)
    await admin(road, 'POST', '/dev/admin/accounts/27/revoke')
    await page.waitForFunction(() => !(JSON.parse(localStorage.getItem('store')!) as StoreDocument).comptes.some((a) => a.id === '27'), undefined, { timeout: 8000 })
    expect((await storedDocument(page)).comptes.map((a) => a.id)).toEqual(['26'])
  })
})

describe('without the back office', () => {
  let road: Road
  beforeAll(async () => {
    // The page is reloaded after the back office has stopped, so it has to be served apart from
    // it.
    road = await openRoad({ separatePage: true })
  })
  afterAll(async () => road?.close())

  it('still opens with everything it had stored after a reload', async () => {
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
    const before = await storedDocument(page)
    await road.server.stopBackOffice()
    await page.reload()
    // The start-up retrieval fails: the stored content stays on the home screen, with the notice.
    await page.locator('.server-notice[role="status"]').waitFor({ timeout: 20000 })
    expect(await page.evaluate(() => location.hash)).toBe('#/accueil')
    const after = await storedDocument(page)
    expect(entryOf(after, '26').actus).toEqual(entryOf(before, '26').actus)
    expect(after.comptes).toEqual(before.comptes)
  })
})
