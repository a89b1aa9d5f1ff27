/*
 * Drives the report form in a real page against a test back office, from the choice of the anomaly
 * to what the server has stored. Most of the work goes through openForm, which starts the app on
 * the form, and fillForm, which walks to the summary and lets a test look at each step; the test
 * then presses send itself. A JPEG built in memory, with its own EXIF block, makes it possible to
 * check rotation, scaling and removal of metadata on the stored file. Each suite opens its own
 * road, whose server state and page its tests share, so the order of tests within a suite matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import jpeg from 'jpeg-js'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { admin, firstStartDone, openRoad, required, storedDocument, type Road } from './harness'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import type { StoreDocument } from '../src/core/store'

const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-shots')

/** EXIF block: orientation 6 (shown turned a quarter clockwise) and a description naming a place. */
function exifSegment(description: string): Buffer {
  // An EXIF text ends with a zero byte, which counts in the length written further down.
  const text = Buffer.from(`${description}\0`, 'latin1')
  // Header 8, entry count 2, two entries of 12 and the offset of a next directory 4, so 38 bytes.
  // That last offset stays zero from alloc, which means no other directory follows.
  const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4)
  // "MM" announces big-endian numbers, so every write below has to be a BE one.
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  // The directory starts right after the 8-byte header; offsets are counted from the start of the
  // TIFF part, not of the segment.
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(2, 8)
  // Orientation, SHORT, 1 value: 6
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  // A SHORT fills only the first two bytes of the four-byte value field; the other two stay zero.
  tiff.writeUInt16BE(6, 18)
  // ImageDescription, ASCII, stored after the directory
  tiff.writeUInt16BE(0x010e, 22)
  tiff.writeUInt16BE(2, 24)
  tiff.writeUInt32BE(text.length, 26)
  // A text longer than four bytes does not fit in the entry, so the entry holds its offset
  // instead: 38, the place where concat puts the text.
  tiff.writeUInt32BE(tiff.length, 30)
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, text])
  const head = Buffer.alloc(4)
  head.writeUInt16BE(0xffe1, 0)
  // The segment length counts its own two bytes but not the marker. With the 32-character
  // description used below: 6 + 38 + 33 = 77 bytes of payload, so 79 is written.
  head.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([head, payload])
}

/** A 2400 x 1200 photo, left half red, right half blue, taken sideways, with a place in its metadata. */
function sidewaysPhoto(): Buffer {
  const width = 2400
  const height = 1200
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const red = x < width / 2
      data[i] = red ? 230 : 20
      data[i + 1] = 20
      data[i + 2] = red ? 20 : 230
      data[i + 3] = 255
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 90).data
  // The first two bytes are the JPEG start marker, which has to stay in front; the EXIF segment
  // goes in just behind it.
  return Buffer.concat([encoded.subarray(0, 2), exifSegment('GPS 45.8992 6.1294 Rue des Alpes'), encoded.subarray(2)])
}

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('#app-content').analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Visible controls of the form smaller than a fingertip. */
async function smallTargets(page: Page) {
  // Runs inside the page. Elements without an offsetParent or without width are not shown and are
  // skipped; the rest must reach 48 px both ways. A 40 x 48 button is listed, a 48 x 48 one is
  // not. The size is rounded only for the message, so 47.6 fails yet prints as 48.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.report button, .report .v-field, .report .v-selection-control__wrapper')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.className.split(' ')[0]} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`),
  )
}

const heading = (page: Page) => page.locator('#report-heading')
const next = (page: Page) => page.getByRole('button', { name: 'Continuer' }).click()

async function openForm(road: Road) {
  const { page } = road
  await page.goto(road.url('/contactez-nous', { bridge: 'sim' }))
  // A goto that differs only in the hash would keep the running app and what was typed in it; the
  // reload gives an empty form.
  await page.reload()
  await page.waitForFunction(() => decodeURIComponent(location.hash) === '#/contactez-nous', undefined, { timeout: 20000 })
  // While the loader overlay is active it can cover the form and catch the clicks.
  await page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader'), undefined, { timeout: 20000 })
  await heading(page).waitFor({ timeout: 20000 })
}

/** Walks the six steps; `each` runs at every step before moving on. */
async function fillForm(page: Page, photo: Buffer | null, each: (step: number) => Promise<void> = async () => {}) {
  // At step 1 the callback runs before anything is chosen; at steps 2 to 5 it runs once the step
  // is filled in. The walk ends on the summary without sending.
  await each(1)
  await page.getByRole('combobox', { name: 'Choisir son anomalie' }).click()
  await page.getByRole('option', { name: 'Éclairage public en panne' }).click()
  await next(page)
  await heading(page).filter({ hasText: 'Description' }).waitFor()
  await page.getByRole('textbox', { name: "Description de l'anomalie" }).fill('Le lampadaire devant le 12 ne s’allume plus.')
  await each(2)
  await next(page)
  await heading(page).filter({ hasText: 'Illustration' }).waitFor()
  if (photo) {
    await page.locator('input[type="file"]').setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.getByRole('img', { name: "Aperçu de l'illustration" }).waitFor()
  }
  await each(3)
  await next(page)
  await heading(page).filter({ hasText: 'Localisation' }).waitFor()
  await page.getByRole('button', { name: 'RE-LOCALISER MOI' }).waitFor({ timeout: 10000 })
  await each(4)
  await next(page)
  await heading(page).filter({ hasText: 'Coordonnées' }).waitFor()
  await page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Dupont')
  await page.getByRole('textbox', { name: 'Prénom' }).fill('Marie')
  await page.getByRole('textbox', { name: 'Email' }).fill('marie.dupont@exemple.fr')
  await page.getByRole('textbox', { name: 'Téléphone' }).fill('06 12 34 56 78')
  await each(5)
  await next(page)
  await heading(page).filter({ hasText: 'Récapitulatif' }).waitFor()
  await each(6)
}

describe('the report form', () => {
  let road: Road
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad({ separatePage: true })
  })
  afterAll(async () => road?.close())

  it('sends a report with its photo upright, scaled and stripped; every step is accessible', async () => {
    const { page } = road
    await openForm(road)
    // Findings are gathered over the six steps and compared at the end, so one run shows them all
    // instead of stopping at the first faulty step.
    const violations: string[] = []
    const small: string[] = []
    await fillForm(page, sidewaysPhoto(), async (step) => {
      // Once the step's buttons have faded in.
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, `signalement-${step}.png`) })
      violations.push(...(await seriousViolations(page)).map((v) => `step ${step} ${v}`))
      small.push(...(await smallTargets(page)).map((v) => `step ${step} ${v}`))
    })
    expect(violations).toEqual([])
    expect(small).toEqual([])
    await page.getByRole('button', { name: 'Envoyer' }).click()
    // Matches success and failure alike: an error then fails the next check at once with its own
    // text, instead of running into the timeout.
    const outcome = page.getByText(/^Signalement (n° |erreur)/)
    await outcome.waitFor({ timeout: 15000 })
    expect(await outcome.textContent()).toMatch(/^Signalement n° \d{4}-\d{6} effectué$/)
    await heading(page).filter({ hasText: "type d'anomalie" }).waitFor()

    const { reports } = (await admin(road, 'GET', '/dev/admin/outbox')) as { reports: Record<string, unknown>[] }
    expect(reports.length).toBe(1)
    const report = required(reports[0], 'the report in the outbox')
    expect(report).toMatchObject({
      account_id: 26, anomalie: 'Éclairage public en panne', nom: 'Dupont', prenom: 'Marie', email: 'marie.dupont@exemple.fr',
      tel: '06 12 34 56 78', device_token: (await storedDocument(page)).deviceFCMToken, latitude: 48.8566, longitude: 2.3522,
    })
    expect(String(report.adresse)).toContain('Paris')
    // The one stored file is the photo as the app sent it.
    const photoPath = String(report.photo_path)
    // The stored path is relative to an uploads directory, so it is tried under each temporary
    // directory with the test prefix until the file is found.
    const dirs = readdirSync(tmpdir()).filter((d) => d.startsWith('quintarel-e2e-')).map((d) => join(tmpdir(), d, 'uploads'))
    const file = dirs.map((d) => join(d, photoPath)).find((p) => existsSync(p))
    expect(file).toBeDefined()
    // The photo's folder holds nothing else, so no second copy was stored beside it.
    expect(readdirSync(join(file!, '..')).length).toBe(1)
    const bytes = readFileSync(file!)
    // The header and the text are searched separately, since the place name could survive without
    // its EXIF header.
    expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
    expect(bytes.includes(Buffer.from('Rue des Alpes', 'latin1'))).toBe(false)
    const picture = jpeg.decode(bytes, { useTArray: true })
    // 2400 x 1200 turned upright is 1200 x 2400, and scaled by 2/3 that gives 800 x 1600.
    expect([picture.width, picture.height]).toEqual([800, 1600])
    // Turned upright: the left of the sideways photo is now its top.
    const at = (x: number, y: number) => [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)]
    // Red now fills rows 0 to 799 and blue the rest; rows 300 and 1300 lie far from the seam. The
    // limits are loose around 230 and 20 because JPEG shifts colours a little.
    expect(at(400, 300)[0]).toBeGreaterThan(180)
    expect(at(400, 300)[2]).toBeLessThan(80)
    expect(at(400, 1300)[2]).toBeGreaterThan(180)
    expect(road.pageErrors).toEqual([])
  })

  it('keeps everything typed and says why when the server is gone during the send', async () => {
    const { page } = road
    await openForm(road)
    // The photo step before a file is chosen.
    let chooser: string[] = []
    await fillForm(page, null, async (step) => {
      if (step !== 3) return
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, 'signalement-3-choix.png') })
      chooser = await seriousViolations(page)
    })
    expect(chooser).toEqual([])
    // Stopped only with the form complete, so the failure hits the send alone. The server is not
    // started again, so a test added after this one would find it gone.
    await road.server.stopBackOffice()
    await page.getByRole('button', { name: 'Envoyer' }).click()
    await page.getByText('Signalement erreur : le serveur est momentanément indisponible, réessayez plus tard.').waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'signalement-erreur.png') })
    // Still on the summary: a successful send would have put the form back at its first step.
    await expect(heading(page).textContent()).resolves.toBe('Récapitulatif')
    const summary = await page.locator('.summary').allTextContents()
    expect(summary.join(' ')).toContain('Éclairage public en panne')
    expect(summary.join(' ')).toContain('marie.dupont@exemple.fr')
    await expect(page.getByRole('button', { name: 'Envoyer' }).isEnabled()).resolves.toBe(true)
  })
})

describe('a back office whose photo space is full', () => {
  let road: Road
  beforeAll(async () => {
    // 1024 bytes is less than the photo takes even once scaled, so its upload is refused while a
    // report without one still passes.
    road = await openRoad({ limits: { uploadsQuotaBytes: 1024 } })
  })
  afterAll(async () => road?.close())

  it('says so at once, keeps the report, and sends it once the photo is taken off', async () => {
    const { page } = road
    await openForm(road)
    await fillForm(page, sidewaysPhoto())
    await page.getByRole('button', { name: 'Envoyer' }).click()
    await page.getByText(/^Signalement erreur : le serveur ne peut plus recevoir de photos pour le moment/).waitFor({ timeout: 15000 })
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'signalement-photos-pleines.png') })
    await expect(heading(page).textContent()).resolves.toBe('Récapitulatif')
    // From the summary, step 6, three steps back lead to the photo, step 3. The search stays
    // inside the form because the page may have another back button.
    for (let i = 0; i < 3; i++) await page.locator('.report').getByRole('button', { name: 'Retour', exact: true }).click()
    await heading(page).filter({ hasText: 'Illustration' }).waitFor()
    await page.getByRole('button', { name: "Retirer l'illustration" }).click()
    // Nothing is filled in again on the way forward: what was typed must have survived both the
    // refusal and the steps back.
    for (let i = 0; i < 3; i++) await next(page)
    await heading(page).filter({ hasText: 'Récapitulatif' }).waitFor()
    await page.getByRole('button', { name: 'Envoyer' }).click()
    await page.getByText(/^Signalement n° \d{4}-\d{6} effectué$/).waitFor({ timeout: 15000 })
    const { reports } = (await admin(road, 'GET', '/dev/admin/outbox')) as { reports: { photo_path: string; nom: string }[] }
    // An empty path stands for no photo. The single entry also shows that the refused attempt left
    // no report behind.
    expect(reports.map((r) => [r.nom, r.photo_path])).toEqual([['Dupont', '']])
    expect(road.pageErrors).toEqual([])
  })
})

describe('a commune that takes reports only from nearby', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('shows the distance box far from Annecy, and the form within 10 km', async () => {
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    // The first start has to be over, because the stored document edited below must already exist.
    await firstStartDone(page)
    const annecy = SEED_ACCOUNTS.find((a) => a.id === 27)!
    // The function runs in the browser and cannot see the test's variables, so the account is
    // handed over as an argument.
    await page.evaluate((acc) => {
      const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
      doc.comptes.push({ id: '27', compte_id: '27', compte_nom: acc.login, hash: acc.key, bgcolor: acc.bgcolor, bgcolor_logo: acc.bgcolor_logo })
      // Adding the account is not enough: it must also be the current one, and the ids in this
      // document are strings, unlike the number in the seed.
      doc.current_compte_id = '27'
      localStorage.setItem('store', JSON.stringify(doc))
    }, annecy)
    // The simulated phone stands in Paris.
    await page.goto(road.url('/contactez-nous', { bridge: 'sim' }))
    await page.reload()
    const box = page.getByText('La distance avec le site est trop élevé pour pouvoir signaler.')
    await box.waitFor({ timeout: 20000 })
    await expect(page.getByText('Distance maximale : 10 Km').isVisible()).resolves.toBe(true)
    // The distance box is already visible here, so an immediate count is enough to show that it
    // replaces the form.
    await expect(heading(page).count()).resolves.toBe(0)
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'signalement-distance.png') })
    expect(await seriousViolations(page)).toEqual([])

    // Moves the simulated phone close to the commune; the reload makes the app start again with
    // that position.
    await page.goto(road.url('/contactez-nous', { bridge: 'sim', simlat: '45.90', simlon: '6.20' }))
    await page.reload()
    await heading(page).filter({ hasText: "type d'anomalie" }).waitFor({ timeout: 20000 })
    await page.getByRole('combobox', { name: 'Choisir son anomalie' }).click()
    // The exact list, order included, shows that the form offers this commune's own anomalies: the
    // one chosen in the other suites is not among them.
    await expect(page.getByRole('option').allTextContents()).resolves.toEqual(['Nid-de-poule', 'Tag ou graffiti', 'Mobilier urbain abîmé', 'Autre'])
  })
})
