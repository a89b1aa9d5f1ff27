// Following up reports on the simulated phone: the reference of a report sent, its status set by
// the staff arriving as a notification and in the inbox, and a report written without network
// that leaves once the network is back, exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import jpeg from 'jpeg-js'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { admin, idle, openRoad, storeClassicLayout, waitRoute, type Road } from './harness'

/**
 * Screenshots go under the system's temporary directory unless the variable names another place;
 * the suites that take them create the directory before opening their road.
 */
const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-shots')

/** A 400 x 300 photo: a blue sky over a grey road. */
function photo(): Buffer {
  const width = 400
  const height = 300
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    // i / width is the row plus a fraction, so the cut falls exactly between two rows: pixel 59999
    // gives 149.99 and is still sky, pixel 60000 gives 150 and is road.
    const sky = i / width < height / 2
    data.set(sky ? [90, 150, 230, 255] : [110, 110, 110, 255], i * 4)
  }
  return jpeg.encode({ data, width, height }, 85).data
}

/**
 * The same element serves as title for all the steps, so its text is what tells them apart; the
 * tests filter on that text to wait for a step.
 */
const heading = (page: Page) => page.locator('#report-heading')
const next = (page: Page) => page.getByRole('button', { name: 'Continuer' }).click()

/**
 * Looks only inside #app-content and keeps the two gravest impacts. Each finding becomes a "rule:
 * selectors" string, so that a failed comparison with [] prints what is wrong and where.
 */
async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).include('#app-content').analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function openForm(road: Road) {
  const { page } = road
  await page.goto(road.url('/contactez-nous', { bridge: 'sim' }))
  // The route sits in the URL's hash, and a goto that changes only the hash does not load the
  // document again. The reload makes the app start anew in either case.
  await page.reload()
  await waitRoute(page, '/contactez-nous')
  await idle(page)
  await heading(page).waitFor({ timeout: 20000 })
}

/**
 * Expects the form at its first step and returns right after the click on send. The outcome is
 * left to the caller, because its message differs with and without network.
 */
async function fillAndSend(page: Page, withPhoto: boolean) {
  await page.getByRole('combobox', { name: 'Choisir son anomalie' }).click()
  await page.getByRole('option', { name: 'Éclairage public en panne' }).click()
  await next(page)
  await page.getByRole('textbox', { name: "Description de l'anomalie" }).fill('Le lampadaire du 12 ne s’allume plus.')
  await next(page)
  // Without a photo nothing else would hold back the next click until the step has really changed.
  await heading(page).filter({ hasText: 'Illustration' }).waitFor()
  if (withPhoto) {
    await page.locator('input[type="file"]').setInputFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: photo() })
    // The preview shows that the file has been taken in; leaving the step earlier could lose the
    // photo.
    await page.getByRole('img', { name: "Aperçu de l'illustration" }).waitFor()
  }
  await next(page)
  await heading(page).filter({ hasText: 'Localisation' }).waitFor()
  await page.getByRole('button', { name: 'RE-LOCALISER MOI' }).waitFor({ timeout: 10000 })
  await next(page)
  await page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Dupont')
  await page.getByRole('textbox', { name: 'Prénom' }).fill('Marie')
  await page.getByRole('textbox', { name: 'Email' }).fill('marie.dupont@exemple.fr')
  await next(page)
  await heading(page).filter({ hasText: 'Récapitulatif' }).waitFor()
  await page.getByRole('button', { name: 'Envoyer' }).click()
}

/**
 * The locator is resolved anew at each use: once the first report is deleted, it means the one
 * that moved up.
 */
const card = (page: Page) => page.locator('.reports .report').first()

async function reportsOnServer(road: Road) {
  return ((await admin(road, 'GET', '/dev/admin/reports')) as { reports: { reference: string; status: string }[] }).reports
}

describe('a report followed up to its status', () => {
  // Both tests share this road and must run in order: the second looks for the report sent by the
  // first, with the last status it was given.
  let road: Road
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
  })
  // The road stays undefined when opening it fails; the optional call keeps that first error from
  // being hidden by another one here.
  afterAll(async () => road?.close())

  it('gets a reference, and its change of status arrives as a notification, in the inbox and on the screen', async () => {
    const { page } = road
    await openForm(road)
    await fillAndSend(page, true)
    const done = page.getByText(/^Signalement n° \d{4}-\d{6} effectué$/)
    await done.waitFor({ timeout: 15000 })
    // \S+ stops at the space after the number: "Signalement n° 1234-567890 effectué" yields
    // "1234-567890", the key used below to set the status.
    const reference = /n° (\S+)/.exec((await done.textContent()) ?? '')![1]
    // Comparing the whole list also proves that the send created a single report.
    expect((await reportsOnServer(road)).map((r) => [r.reference, r.status])).toEqual([[reference, 'recu']])

    // The phone listens to its reports' topic before any status is set.
    await page.waitForFunction(() => window.__quintarelSim?.push.topics.some((t) => t.startsWith('signalements-')), undefined, { timeout: 20000 })
    await page.locator('.mine').getByRole('link', { name: 'Mes signalements' }).click()
    await waitRoute(page, '/mes-signalements')
    await card(page).getByText(`Signalement n° ${reference}`).waitFor()
    await card(page).getByText('Reçu', { exact: true }).waitFor()
    await card(page).getByRole('img', { name: 'Photo du signalement' }).waitFor()

    // Leaves the list before the status changes, so that reaching /mes-signalements again can only
    // come from the notification. Setting the hash keeps the running page, and the simulated phone
    // in it, alive.
    await page.evaluate(() => (location.hash = '#/accueil'))
    await waitRoute(page, '/accueil')
    await admin(road, 'PUT', `/dev/admin/reports/${reference}/status`, { statut: 'en_cours' })
    // Tapped on the simulated phone: it opens the screen with the new status.
    await waitRoute(page, '/mes-signalements')
    await card(page).getByText('En cours', { exact: true }).waitFor({ timeout: 20000 })
    // Lets transitions finish: half-faded text would spoil the screenshot and the contrast that
    // axe measures.
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'mes-signalements-moderne.png') })
    expect(await seriousViolations(page)).toEqual([])
    // The phone in dark mode: the same screen still reads.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'mes-signalements-moderne-sombre.png') })
    expect(await seriousViolations(page)).toEqual([])
    // The next steps and the next test use this same page, so the light scheme is put back.
    await page.emulateMedia({ colorScheme: 'light' })

    // The list is already on screen this time, so the new status has to appear there without the
    // test moving to it.
    await admin(road, 'PUT', `/dev/admin/reports/${reference}/status`, { statut: 'classe', motif: 'Lampadaire déjà remplacé' })
    await card(page).getByText('Classé : Lampadaire déjà remplacé').waitFor({ timeout: 20000 })

    await page.evaluate(() => (location.hash = '#/notifications'))
    await waitRoute(page, '/notifications')
    const entries = page.locator('.entries button')
    await entries.filter({ hasText: 'Nouveau statut : en cours' }).waitFor()
    // A Playwright click fails when several elements match; first() accepts more than one entry
    // with this text.
    await entries.filter({ hasText: 'Nouveau statut : classé (Lampadaire déjà remplacé)' }).first().click()
    await waitRoute(page, '/mes-signalements')
    expect(road.pageErrors).toEqual([])
  })

  it('is listed in the classic layout too, from the side menu', async () => {
    const { page } = road
    await storeClassicLayout(page)
    await page.goto(road.url('/accueil', { bridge: 'sim' }))
    await page.reload()
    await waitRoute(page, '/accueil')
    await idle(page)
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    // Limited to the open drawer, so that a link of the same name elsewhere on the page cannot be
    // taken for it.
    await page.locator('.v-navigation-drawer--active').getByRole('link', { name: 'Mes signalements' }).click()
    await waitRoute(page, '/mes-signalements')
    await card(page).getByText('Classé : Lampadaire déjà remplacé').waitFor({ timeout: 20000 })
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'mes-signalements-classique.png') })
    expect(await seriousViolations(page)).toEqual([])
  })
})

describe('a report written without network', () => {
  // Shared by both tests: the last one counts on the report that the first one leaves on the
  // server.
  let road: Road
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('waits on the phone, can be deleted, and leaves exactly once when the network is back', async () => {
    const { page } = road
    await openForm(road)
    // Cut only once the form is open, so the app has started with a network and loses it while
    // running.
    await page.evaluate(() => window.__quintarelSim!.setOnline(false))
    await page.getByText('Pas de connexion internet : le signalement sera gardé sur ce téléphone').waitFor()
    await fillAndSend(page, true)
    await page.getByText(/^Pas de connexion : le signalement est gardé sur ce téléphone/).waitFor({ timeout: 15000 })

    // A second one, deleted before it leaves.
    await heading(page).filter({ hasText: "type d'anomalie" }).waitFor()
    await fillAndSend(page, false)
    await page.locator('.mine').getByRole('link', { name: 'Mes signalements' }).click()
    await waitRoute(page, '/mes-signalements')
    // count() answers at once without waiting, hence the polling until both cards are there.
    await expect.poll(() => page.locator('.reports .report').count()).toBe(2)
    await page.getByText("En attente d'envoi").first().waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'mes-signalements-en-attente.png') })
    expect(await seriousViolations(page)).toEqual([])
    // The phone in dark mode: the same screen still reads.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'mes-signalements-en-attente-sombre.png') })
    expect(await seriousViolations(page)).toEqual([])
    await page.emulateMedia({ colorScheme: 'light' })
    // The first card has to be the second report, written without a photo: the outbox check below
    // expects the remaining one to have its photo.
    await card(page).getByRole('button', { name: 'Supprimer' }).click()
    await page.getByRole('button', { name: 'Oui' }).click()
    await expect.poll(() => page.locator('.reports .report').count()).toBe(1)
    // Nothing may have reached the server so far, neither the waiting report nor the deleted one.
    expect(await reportsOnServer(road)).toEqual([])

    // The return of the network is the only trigger; the test presses no send button from here on.
    await page.evaluate(() => window.__quintarelSim!.setOnline(true))
    await page.getByText(/^Signalement n° \d{4}-\d{6} envoyé$/).waitFor({ timeout: 20000 })
    await card(page).getByText('Reçu', { exact: true }).waitFor()
    // Network lost and found again, a reload, a background check: still the one report.
    await page.evaluate(() => window.__quintarelSim!.setOnline(false))
    await page.evaluate(() => window.__quintarelSim!.setOnline(true))
    await page.reload()
    await waitRoute(page, '/mes-signalements')
    await card(page).getByText('Reçu', { exact: true }).waitFor({ timeout: 20000 })
    // Leaves time for a possible second send to arrive; counting at once could miss a duplicate.
    await page.waitForTimeout(1000)
    const onServer = await reportsOnServer(road)
    expect(onServer.length).toBe(1)
    const { reports } = (await admin(road, 'GET', '/dev/admin/outbox')) as { reports: { nom: string; photo_path: string; description: string }[] }
    expect(reports.map((r) => [r.nom, r.description, r.photo_path !== ''])).toEqual([['Dupont', 'Le lampadaire du 12 ne s’allume plus.', true]])
    // Nothing of the report's contact details is left readable on the phone.
    const side = await page.evaluate(() => localStorage.getItem('signalements') ?? '')
    expect(side).not.toContain('marie.dupont@exemple.fr')
    expect(road.pageErrors).toEqual([])
  })

  it('tells why when the commune closed its reports meanwhile, and keeps the report readable', async () => {
    const { page } = road
    await openForm(road)
    await page.evaluate(() => window.__quintarelSim!.setOnline(false))
    await fillAndSend(page, false)
    await page.getByText(/^Pas de connexion : le signalement est gardé/).waitFor({ timeout: 15000 })
    // Closed after the report was written and while the phone is offline, so the refusal comes at
    // the moment of sending. The account stays closed for the rest of this road, which is why this
    // test comes last.
    await admin(road, 'PATCH', '/dev/admin/accounts/26', { signalement: '0' })
    await page.locator('.mine').getByRole('link', { name: 'Mes signalements' }).click()
    await waitRoute(page, '/mes-signalements')
    await page.evaluate(() => window.__quintarelSim!.setOnline(true))
    await page.getByText('Signalement non envoyé : Cette commune ne reçoit pas de signalements.').waitFor({ timeout: 20000 })
    await card(page).getByText('Non envoyé : Cette commune ne reçoit pas de signalements.').waitFor()
    await card(page).getByText('Le lampadaire du 12 ne s’allume plus.').waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'mes-signalements-refuse.png') })
    expect(await seriousViolations(page)).toEqual([])
    // This one is the report sent by the previous test; the refused one must not add to it.
    expect((await reportsOnServer(road)).length).toBe(1)
  })
})

describe('a back office that does not offer the statuses', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('lists the report as sent, without status and without an error', async () => {
    const { page } = road
    // Set before the form opens, so the statuses are missing from the start. Only that endpoint
    // fails: the send itself still gets its reference.
    await admin(road, 'PUT', '/dev/admin/faults', { faults: [{ endpoint: 'suiviSignalements', kind: 'status', status: 404 }] })
    await openForm(road)
    await fillAndSend(page, false)
    await page.getByText(/^Signalement n° \d{4}-\d{6} effectué$/).waitFor({ timeout: 15000 })
    await page.locator('.mine').getByRole('link', { name: 'Mes signalements' }).click()
    await waitRoute(page, '/mes-signalements')
    await card(page).getByText('Envoyé', { exact: true }).waitFor({ timeout: 20000 })
    // Checked after "Envoyé" has appeared; on a list not yet drawn, a count of zero would prove
    // nothing.
    await expect.poll(() => card(page).getByText('Reçu', { exact: true }).count()).toBe(0)
    expect(await page.getByText(/erreur/i).count()).toBe(0)
    expect(road.pageErrors).toEqual([])
  })
})
