// The accounts and sign-in screens as each deployment chooses them: the delivered one (one
// commune presented, sign-in by the list or a QR code), one with account changing and the login
// form, and one with other words for a commune and the form as the only way in. Each other
// choice is a build of its own, served by its own back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { mkdirSync, rmSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { buildApp, currentRoute, openRoad, storedDocument, type Road } from './harness'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import type { StoreDocument } from '../src/core/store'

const SHOTS = new URL('../test-results/issue16/', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })

// Arles (30) is a few kilometres away; Lyon (26) is the default account.
const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }
const key = (login: string) => SEED_ACCOUNTS.find((a) => a.login === login)!.key

async function waitRoute(page: Page, route: string) {
  try {
    // Following a commune first fetches all its content: slow on a busy machine.
    await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route, { timeout: 40000 })
  } catch {
    throw new Error(`still on ${await currentRoute(page)} instead of ${route}`)
  }
}

async function idle(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader, .app-loader'), undefined, { timeout: 30000 })
}

const followed = async (page: Page) => (await storedDocument(page)).comptes.map((a) => String(a.compte_id))
const shown = async (page: Page) => String((await storedDocument(page)).current_compte_id)
const tabs = async (page: Page) => (await page.getByRole('tab').allTextContents()).map((t) => t.trim())

/** Confirms the dialog a sign-in opens and waits for the commune to be shown. */
async function follow(page: Page, label: string, id: string) {
  const dialog = page.locator('.v-overlay--active .compte-info')
  await dialog.getByRole('button', { name: label }).click({ timeout: 20000 })
  await waitRoute(page, '/accueil')
  await expect.poll(() => shown(page), { timeout: 20000 }).toBe(id)
  await idle(page)
}

/** The menu's "Infos" entry (from a screen with the menu), then its add button, on to the sign-in screen with the client list stored. */
async function toSignIn(page: Page, accounts: string, addLabel: string, signIn: string) {
  if ((await currentRoute(page)) !== accounts) {
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.locator('.v-navigation-drawer--active .v-list-item', { hasText: 'Infos' }).click()
    await waitRoute(page, accounts)
  }
  await page.getByRole('link', { name: addLabel }).click()
  await waitRoute(page, signIn)
  await page.waitForFunction(() => Object.keys((JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).clients ?? {}).length > 0, null, { timeout: 20000 })
  // The screen's forms come in a chunk of their own.
  await page.getByRole('tab').first().waitFor({ timeout: 20000 })
  await idle(page)
}

/** The button of the way of signing in on screen (the others stay in the page, hidden). */
const add = (page: Page) => page.locator('.v-window-item--active').getByRole('button', { name: 'AJOUTER' })

async function signInByForm(page: Page, login: string, password: string) {
  await page.getByRole('tab', { name: 'identifiant' }).click()
  await page.getByLabel('Identifiant').fill(login)
  await page.getByLabel('Mot de passe', { exact: true }).fill(password)
  await add(page).click()
}

describe('the delivered configuration', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
    await road.page.goto(road.url('/communes', NEAR_ARLES))
    await road.page.locator('.comptes').waitFor()
    await idle(road.page)
  })
  afterAll(async () => road?.close())

  it('presents the commune shown, offers no add button, signs in by the list or a QR code, and its help says so', async () => {
    const { page } = road
    await page.locator('.summary-name', { hasText: 'quintarel' }).waitFor()
    expect(await page.getByRole('link', { name: 'Ajouter une commune' }).count()).toBe(0)

    await page.goto(road.url('/commune', NEAR_ARLES))
    await page.locator('.sign-in').waitFor()
    expect(await tabs(page)).toEqual(['recherche', 'QR Code'])
    expect(await page.getByLabel('Mot de passe', { exact: true }).count()).toBe(0)

    await page.goto(road.url('/aide', NEAR_ARLES))
    const answers = page.locator('.v-expansion-panel', { hasText: 'Où trouver la présentation de ma commune ?' })
    await answers.click()
    await expect.poll(() => answers.innerText()).toMatch(/choisissez Infos.*liste des communes les plus proches ou de scanner son QR code/s)
    expect(await page.locator('#app-content').innerText()).not.toMatch(/ajoutez une commune/i)
    expect(road.pageErrors).toEqual([])
  })
})

describe('with account changing and the login form', () => {
  let dir = ''
  let road: Road
  beforeAll(async () => {
    dir = await buildApp({ QUINTAREL_FLAG_CHANGE_COMPTE: 'true', QUINTAREL_FLAG_FORMULAIRE: 'true', QUINTAREL_FLAG_INSTANCE_TERNOVA: 'false' })
    road = await openRoad({ distDir: dir })
    await road.page.goto(road.url('/accueil', NEAR_ARLES))
    await waitRoute(road.page, '/accueil')
    await idle(road.page)
  }, 180_000)
  afterAll(async () => {
    await road?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('adds communes by the list, the form and a QR code, shows one, goes back to the default one and removes them', async () => {
    const { page } = road
    await page.goto(road.url('/communes', NEAR_ARLES))
    await page.getByText("Il n'y a pas encore de communes.").waitFor()
    expect(await page.locator('.summary').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}accounts-change-on-empty.png` })
    await toSignIn(page, '/communes', 'Ajouter une commune', '/commune')
    expect(await tabs(page)).toEqual(['recherche', 'identifiant', 'QR Code'])

    // By the list, nearest first.
    await page.getByLabel('Veuillez choisir une commune').click()
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'arles' }).first().click()
    await add(page).click()
    await follow(page, 'Suivre cette commune', '30')

    // By the form: a wrong password is refused with a message, the right one signs in.
    await toSignIn(page, '/communes', 'Ajouter une commune', '/commune')
    await signInByForm(page, 'annecy', 'pas-la-bonne-cle')
    await page.getByText("Le compte auquel vous souhaitez accéder n'existe pas ou est désactivé.").waitFor()
    expect(await followed(page)).toEqual(['26', '30'])
    await page.getByLabel('Mot de passe', { exact: true }).fill(key('annecy'))
    await add(page).click()
    await follow(page, 'Suivre cette commune', '27')

    // By a picture of its QR code (the headless browser has no camera).
    await toSignIn(page, '/communes', 'Ajouter une commune', '/commune')
    await page.getByRole('tab', { name: 'QR Code' }).click()
    const picture = await QRCode.toBuffer(`QUINTAREL/${key('brest')}/brest`, { type: 'png', width: 480, margin: 4 })
    await page.locator('input[type=file]').setInputFiles({ name: 'brest.png', mimeType: 'image/png', buffer: picture })
    await follow(page, 'Suivre cette commune', '28')
    expect(await followed(page)).toEqual(['26', '30', '27', '28'])

    // The accounts screen lists them after the default one; the memory line without the town.
    await page.goto(road.url('/communes', NEAR_ARLES))
    const card = (name: string) => page.locator('.compte-box', { hasText: name })
    await card('brest').getByRole('button', { name: 'Affiché' }).waitFor()
    expect(await page.locator('.compte-box .name').allInnerTexts()).toEqual(['quintarel', 'arles', 'annecy', 'brest'])
    expect(await card('arles').innerText()).toContain('Mémoire: 500 Mo')
    expect(await page.locator('.compte-box', { hasText: 'Ville :' }).count()).toBe(0)
    await idle(page)
    await page.getByText('Authentification réussite').waitFor({ state: 'hidden', timeout: 10000 })
    await page.screenshot({ path: `${SHOTS}accounts-change-on.png` })

    // Showing another commune leads to its home screen.
    await card('arles').getByRole('button', { name: 'Afficher' }).click()
    await waitRoute(page, '/accueil')
    await expect.poll(() => shown(page), { timeout: 20000 }).toBe('30')
    await idle(page)
    await page.goto(road.url('/communes', NEAR_ARLES))
    await card('arles').getByRole('button', { name: 'Affiché' }).waitFor()

    // The default commune is listed to come back to, and is never offered for removal.
    await card('quintarel').getByRole('button', { name: 'Afficher' }).click()
    await waitRoute(page, '/accueil')
    await expect.poll(() => shown(page), { timeout: 20000 }).toBe('26')
    await idle(page)
    await page.goto(road.url('/communes', NEAR_ARLES))
    expect(await card('quintarel').getByRole('button', { name: /^Supprimer/ }).count()).toBe(0)
    await card('arles').getByRole('button', { name: 'Afficher' }).click()
    await waitRoute(page, '/accueil')
    await expect.poll(() => shown(page), { timeout: 20000 }).toBe('30')
    await idle(page)
    await page.goto(road.url('/communes', NEAR_ARLES))
    await card('arles').getByRole('button', { name: 'Affiché' }).waitFor()

    // Removing the commune shown brings the default one back.
    for (const [name, left, current] of [['arles', ['26', '27', '28'], '26'], ['annecy', ['26', '28'], '26'], ['brest', ['26'], '26']] as const) {
      await card(name).getByRole('button', { name: `Supprimer ${name}` }).click()
      await page.getByRole('button', { name: 'Oui' }).click()
      await expect.poll(() => card(name).count()).toBe(0)
      await expect.poll(() => followed(page)).toEqual(left)
      await expect.poll(() => shown(page)).toBe(current)
    }
    await page.getByText("Il n'y a pas encore de communes.").waitFor()
    const doc = await storedDocument(page)
    expect([doc.values['27'], doc.values['28'], doc.values['30']]).toEqual([null, null, null])
    const text = JSON.stringify(doc)
    for (const login of ['arles', 'annecy', 'brest']) expect(text).not.toContain(key(login))
    const logged = road.consoleLines.join('\n')
    for (const login of ['arles', 'annecy', 'brest']) expect(logged).not.toContain(key(login))
    expect(road.pageErrors).toEqual([])
  }, 240_000)
})

describe('with other words for a commune and the form as the only way in', () => {
  let dir = ''
  let road: Road
  beforeAll(async () => {
    dir = await buildApp({
      QUINTAREL_FLAG_CHANGE_COMPTE: 'true',
      QUINTAREL_FLAG_FORMULAIRE: 'true',
      QUINTAREL_FLAG_SELECTEUR: 'false',
      QUINTAREL_FLAG_QR_CODE: 'false',
      QUINTAREL_NAME_COMPTE: 'établissement',
      QUINTAREL_ENTITY_GENRE: 'un',
      QUINTAREL_ENTITY_CONTRACT_1: "d'",
      QUINTAREL_ENTITY_CHARNIERE: 'cet',
    })
    road = await openRoad({ distDir: dir })
    await road.page.goto(road.url('/accueil', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await idle(road.page)
  }, 180_000)
  afterAll(async () => {
    await road?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('names the routes and buttons with its words and signs in by the form', async () => {
    const { page } = road
    await toSignIn(page, '/établissements', 'Ajouter un établissement', '/établissement')
    expect(await tabs(page)).toEqual(['identifiant'])
    await signInByForm(page, 'colmar', key('colmar'))
    await follow(page, 'Suivre cet établissement', '29')
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.locator('.v-navigation-drawer--active .v-list-item', { hasText: 'Infos' }).click()
    await waitRoute(page, '/établissements')
    await page.locator('.compte-box', { hasText: 'colmar' }).getByRole('button', { name: 'Affiché' }).waitFor()
    await page.locator('.compte-box', { hasText: 'colmar' }).getByRole('button', { name: 'Supprimer colmar' }).click()
    await page.getByRole('button', { name: 'Oui' }).click()
    await page.getByText("Il n'y a pas encore d'établissements.").waitFor()
    expect(await followed(page)).toEqual(['26'])
    expect(road.pageErrors).toEqual([])
  }, 180_000)
})
