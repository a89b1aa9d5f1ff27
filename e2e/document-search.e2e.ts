// Search inside downloaded documents: a word found inside a downloaded PDF opening the viewer on
// its page, in both layouts; the text kept in the file store (never in the stored document) and
// found again after a restart without the back office; a secured folder's document searched only
// while the folder is unlocked; a removed download taking its text with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import type { StoreDocument } from '../src/core/store'
import { idle, openRoad, required, storeClassicLayout, storedEntry, waitRoute, type Road } from './harness'

const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-document-search-shots')
const BIG = 'Bulletin municipal — rapport annuel'
const viewerRoute = /^\/publication\/\d+\/[0-9a-f]+$/

const documents = (page: Page) => page.locator('.recherche-screen section', { has: page.getByRole('heading', { name: /^Dans les documents/ }) })

/** Types into the search field (emptied first) and waits for the count to answer. */
async function search(page: Page, words: string) {
  const field = page.getByRole('searchbox', { name: 'Rechercher' })
  await field.fill('')
  await field.pressSequentially(words, { delay: 15 })
  await page.waitForFunction((w) => document.querySelector('.recherche-screen [role="status"]')?.getAttribute('data-searched') === w, words.trim())
}

/** Names in the origin's private file system. */
const storedFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = []
    for await (const key of ((await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    return names
  })

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('#app-content').analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Opens the search from the address and finds the page of the 50-page bulletin that starts chapter 42. */
async function findChapter(page: Page) {
  await page.evaluate(() => (location.hash = '#/recherche'))
  await waitRoute(page, '/recherche')
  await search(page, 'chapitre 42')
  const hit = documents(page).locator('.hit').first()
  // Read behind the screen: the results grow as the texts come.
  await expect.poll(() => hit.textContent(), { timeout: 30000 }).toMatch(/Page 43/)
  return hit
}

async function opensOnPage(page: Page, n: number) {
  await page.waitForFunction((r) => new RegExp(r).test(decodeURIComponent(location.hash.slice(1)).split('?')[0] ?? ''), viewerRoute.source, { timeout: 20000 })
  await page.locator(`.pdf-page[data-page="${n}"][data-drawn]`).waitFor({ timeout: 20000 })
  // The page is the one shown, and the footer says so.
  await expect.poll(() => page.locator('.page-select .v-select__selection').textContent()).toBe(String(n))
  const inView = await page.evaluate((p) => {
    const area = document.querySelector('.page-area')!.getBoundingClientRect()
    const box = document.querySelector(`.pdf-page[data-page="${p}"]`)!.getBoundingClientRect()
    return box.top < area.bottom && box.bottom > area.top
  }, n)
  expect(inView).toBe(true)
}

describe('search inside downloaded documents', () => {
  let road: Road
  let publicationId = ''

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad({ separatePage: true })
    const { page } = road
    await page.goto(road.url('/publications/2', { bridge: 'sim' }))
    await idle(page)
    await page.getByRole('button', { name: new RegExp(`^Télécharger : ${BIG}`) }).click()
    await page.waitForFunction((r) => new RegExp(r).test(decodeURIComponent(location.hash.slice(1))), viewerRoute.source, { timeout: 30000 })
    publicationId = required((await page.evaluate(() => decodeURIComponent(location.hash.slice(1)))).split('/')[2], 'the publication id in the viewer route')
    await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 20000 })
  })
  afterAll(async () => road?.close())

  it('a word found inside a downloaded PDF opens the viewer on its page', async () => {
    const { page } = road
    const hit = await findChapter(page)
    expect(await hit.locator('.v-list-item-title').textContent()).toContain(BIG)
    // The page typed side by side comes first, its words marked.
    const marks = (await hit.locator('mark').allTextContents()).map((m) => m.toLowerCase())
    expect(marks).toEqual(expect.arrayContaining(['chapitre', '42']))
    await page.waitForTimeout(300)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'modern-document-results.png') })
    // The phone in dark mode: the same screen still reads.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'modern-document-results-dark.png') })
    expect(await seriousViolations(page)).toEqual([])
    await page.emulateMedia({ colorScheme: 'light' })
    await hit.click()
    await opensOnPage(page, 43)
    await page.screenshot({ path: join(SHOTS, 'modern-viewer-page-43.png') })

    // The text lives in the file store beside the document, not in the stored document.
    expect(await storedFiles(page)).toContain(`publications-file-${publicationId}-texte.json`)
    expect(await page.evaluate(() => localStorage.getItem('store') ?? '')).not.toMatch(/Chapitre 42/i)
    // Read out of the page's thread, by a worker of its own.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /pdf-text\.worker-/.test(e.name)))).toBe(true)
  })

  it('after a restart without the back office, and in the classic layout, it is found again', async () => {
    const { page } = road
    road.server.setBackOfficeReachable(false)
    await storeClassicLayout(page)
    await page.reload()
    await idle(page)
    const hit = await findChapter(page)
    await page.screenshot({ path: join(SHOTS, 'classic-document-results.png') })
    expect(await seriousViolations(page)).toEqual([])
    await hit.click()
    await opensOnPage(page, 43)
    road.server.setBackOfficeReachable(true)
  })

  it("a secured folder's document is searched only while its folder is unlocked", async () => {
    const { page } = road
    await page.evaluate(() => (location.hash = '#/accueil'))
    await waitRoute(page, '/accueil')
    await page.getByRole('button', { name: 'Conseil municipal, dossier verrouillé' }).click()
    await page.getByRole('textbox', { name: 'Code de sécurité du dossier' }).pressSequentially('1234')
    await page.getByText('Dossier débloqué').waitFor()
    await page.evaluate(() => (location.hash = '#/publications/3'))
    await waitRoute(page, '/publications/3')
    await page.getByRole('button', { name: /^Télécharger : Compte rendu du conseil municipal/ }).click()
    await page.waitForFunction((r) => new RegExp(r).test(decodeURIComponent(location.hash.slice(1))), viewerRoute.source, { timeout: 30000 })
    await page.locator('.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 20000 })

    await page.evaluate(() => (location.hash = '#/recherche'))
    await waitRoute(page, '/recherche')
    // Its pages carry the commune and the title in their heading; the bulletin's do not.
    await search(page, 'lyon compte rendu')
    await expect.poll(() => documents(page).locator('.hit').count(), { timeout: 30000 }).toBe(2)

    // Locked again (as when its code changes): nothing of it is searched, though its files stay.
    await page.evaluate(() => {
      const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
      doc.values['26']!.ids_dossiers_crypted_unlock = []
      localStorage.setItem('store', JSON.stringify(doc))
    })
    await page.reload()
    await idle(page)
    await search(page, 'lyon compte rendu')
    await page.waitForTimeout(1500)
    expect(await documents(page).count()).toBe(0)
    expect(await page.getByText('Aucun résultat pour « lyon compte rendu »').count()).toBe(1)
  })

  it('removing a download removes its text from the search', async () => {
    const { page } = road
    await page.evaluate(() => (location.hash = '#/publications/2'))
    await waitRoute(page, '/publications/2')
    await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
    await page.getByRole('button', { name: new RegExp(`^Supprimer du téléphone : ${BIG}`) }).click()
    await page.getByRole('button', { name: 'Oui' }).click()
    await page.getByRole('button', { name: new RegExp(`^Télécharger : ${BIG}`) }).waitFor()
    await page.getByRole('button', { name: 'Afficher en liste' }).click()
    expect(await storedFiles(page)).not.toContain(`publications-file-${publicationId}-texte.json`)
    await page.evaluate(() => (location.hash = '#/recherche'))
    await waitRoute(page, '/recherche')
    await search(page, 'chapitre 42')
    await page.waitForTimeout(1000)
    expect(await documents(page).count()).toBe(0)
    const entry = await storedEntry(page, '26')
    expect(entry.ids_publications_download).not.toContain(required(entry.publications[publicationId], 'the stored publication').token)
    expect(road.pageErrors).toEqual([])
  })
})
