/*
 * Drives the commune sign-in and management screens in Chromium, checking what they show against
 * what lands in the stored document, the media files and the page's address. Each suite opens its
 * own road and closes it at the end. The two tests of the first suite share one road and its
 * store, and the second expects account 26 alone at its end, so the first has to remove account 30
 * again. openSignIn leaves the page on a ready form. The camera suite launches a second browser,
 * fed with the film qrFilm writes, and the last suite stops the back office between choosing a
 * commune and submitting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import QRCode from 'qrcode'
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium, type Page } from 'playwright-core'
import { admin, chromiumPath, currentRoute, openRoad, recordApiCalls, required, storedDocument, type Road } from './harness'
import type { StoreDocument } from '../src/core/store'

/**
 * The trailing slash matters: file names are appended straight to this path, with no separator of
 * their own.
 */
const SHOTS = new URL('../test-results/accounts/', import.meta.url).pathname
// Done as the module loads, because qrFilm writes here with writeFileSync, which does not create
// folders. With recursive set, a folder left by an earlier run is not an error.
mkdirSync(SHOTS, { recursive: true })

// Arles (30) is a few kilometres away; Lyon (26) is the default account, already stored.
const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }
/**
 * Shared by the QR picture and by the checks that this key shows up neither in the stored document
 * nor in the console.
 */
const BREST_KEY = 'brest-8d3e6b1f0a2c'

/** Visible controls smaller than a fingertip. */
async function smallTargets(page: Page) {
  // One side under 48 pixels is enough to be listed. Each entry reads like: class "label" 40x40,
  // so a failed toEqual([]) names the control at fault. Sizes are rounded for display after the
  // test, so a width of 47.6 is listed yet printed as 48.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#app-content button, #app-content [role="tab"], #app-content .v-field, .v-overlay--active button, .v-overlay--active .v-list-item')]
      // The carousel is the news screens' own widget, checked by their road.
      .filter((el) => el.offsetParent !== null && !el.closest('.vedette'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.className.split(' ')[0]} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`),
  )
}

/** A camera film (Y4M, grey) showing a QR code, for Chromium's fake camera. */
function qrFilm(path: string, text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const scale = 8
  // Four blank modules on each side make the quiet zone a QR reader needs, hence the 8. A code of
  // 25 modules gives (25 + 8) * 8 = 264 pixels. The side is a multiple of 8, so halving it for the
  // chroma planes leaves a whole number.
  const side = (modules.size + 8) * scale
  // The frame starts white (235 in video range), so the loop below has just the dark modules to
  // draw, in black (16).
  const luma = Buffer.alloc(side * side, 235)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // From pixel to module: pixels 0 to 31 give -4 to -1, the quiet zone, and pixel 32 gives 0,
      // the first module.
      const mx = Math.floor(x / scale) - 4
      const my = Math.floor(y / scale) - 4
      // The range checks come before the lookup, so the quiet zone stays white and no module
      // outside the matrix is asked for. The matrix takes the row first, hence my before mx.
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) luma[y * side + x] = 16
    }
  }
  // 4:2:0 video has two colour planes, each half as wide and half as high as the luma. Filled with
  // 128, the neutral value, they make the picture grey. For a side of 264 that is 132 * 132 * 2 =
  // 34848 bytes.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  // Ten copies of one frame at 10 frames a second make a one-second film. The header's width and
  // height have to match the planes exactly, since a Y4M frame carries no size of its own.
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]))
}

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze()
  // Moderate and minor findings are let through. What remains becomes one line per rule with the
  // selectors of its elements, so a failed comparison with [] says where to look.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function waitRoute(page: Page, route: string) {
  try {
    // Following a commune first fetches all its content: slow on a busy machine.
    await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route, { timeout: 40000 })
  } catch {
    // Replaces the bare timeout error with the route the page stopped at.
    throw new Error(`still on ${await currentRoute(page)} instead of ${route}`)
  }
}

async function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = []
    // The entries are the names at the root of the origin's private file system. The cast gives
    // the directory handle the async keys() that the loop needs.
    for await (const key of ((await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    return names
  })
}

async function openSignIn(road: Road) {
  await road.page.goto(road.url('/commune', NEAR_ARLES))
  // Three waits in a row: the form exists, client 30 is in the stored list, and the loader is
  // gone. Choosing a commune before the list is stored would find nothing to choose.
  await road.page.waitForSelector('.sign-in')
  // The client list arrives with the start-up retrieval.
  await road.page.waitForFunction(() => !!(JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).clients?.['30'], null, { timeout: 20000 })
  // Waiting for "detached" also succeeds at once when the loader has already gone.
  await road.page.locator('.loader .content').waitFor({ state: 'detached', timeout: 20000 })
}

describe('following a second commune', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  // When openRoad fails, road is still undefined; the optional call keeps the clean-up from adding
  // a second error.
  afterAll(async () => road?.close())

  it('adds the nearest client from the list, follows it, sees its colours, then removes it', async () => {
    const { page } = road
    await openSignIn(road)
    await page.screenshot({ path: `${SHOTS}signin-list.png` })
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])

    await page.getByLabel('Veuillez choisir une commune').click()
    const options = page.locator('.v-overlay--active .v-list-item')
    await options.first().waitFor()
    // Polled, because the text has to include a distance in Km, which the first option may not
    // show as soon as it appears.
    await expect.poll(() => options.first().innerText()).toMatch(/arles[\s\S]*Arles[\s\S]*\d+(\.\d+)? Km/)
    // Lyon, the default account, is followed already; the demo commune is hidden.
    const all = await options.allInnerTexts()
    expect(all.join('\n')).not.toMatch(/quintarel|sarlat/)
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-proposals.png` })
    await options.first().click()

    // Recording starts after the start-up retrieval, so the calls counted below belong to the
    // sign-in.
    const calls = recordApiCalls(page)
    const add = page.getByRole('button', { name: 'AJOUTER' })
    // A double click on purpose: the second click must not sign in again. One getPerso call and
    // one stored account 30 prove it below.
    await add.dblclick()
    await page.getByText('Authentification réussite').waitFor()
    const dialog = page.locator('.v-overlay--active .compte-info')
    await dialog.getByRole('button', { name: 'Suivre cette commune' }).waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-dialog.png` })
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    expect(calls.filter((n) => n === 'getPerso')).toHaveLength(1)

    let doc = await storedDocument(page)
    expect(doc.comptes.filter((a) => a.compte_id === '30')).toHaveLength(1)
    const arles = required(doc.comptes.find((a) => a.compte_id === '30'), 'the stored account 30')
    // The store holds a vault reference in place of the key. The next two checks look for the key
    // itself in the whole document and in the address.
    expect(arles.hash).toMatch(/^vault:v1:/)
    expect(JSON.stringify(doc)).not.toContain('arles-7e1a4c8b2d9f')
    expect(await page.evaluate(() => location.href)).not.toContain('arles-7e1a4c8b2d9f')

    await dialog.getByRole('button', { name: 'Suivre cette commune' }).click()
    await waitRoute(page, '/accueil')
    await expect.poll(async () => (await storedDocument(page)).current_compte_id).toBe('30')
    await expect.poll(() => page.evaluate(() => (window as unknown as { __quintarelSim: { bars: { statusBar: { color: string } } } }).__quintarelSim.bars.statusBar?.color)).toBe('#E65100')
    const themeColour = await page.evaluate(() => getComputedStyle(document.querySelector('.v-application') ?? document.documentElement).getPropertyValue('--v-theme-bg_color_logo').trim())
    // The theme variable is a comma-separated triple, compared without its spaces. It is the
    // status bar's colour again: E6 is 230, 51 is 81 and 00 is 0.
    expect(themeColour.replace(/\s/g, '')).toBe('230,81,0')

    await page.goto(road.url('/communes', NEAR_ARLES))
    const card = page.locator('.compte-box', { hasText: 'arles' })
    await card.getByRole('button', { name: 'Affiché' }).waitFor()
    await card.locator('img.logo').waitFor()
    // A failed read counts as empty text, so the poll tries again instead of stopping. Both "12
    // Mo" and "3,4 Mo" match.
    await expect.poll(() => card.locator('.used').innerText().catch(() => ''), { timeout: 10000 }).toMatch(/^Sur le téléphone : \d+(,\d)? Mo$/)
    // Drops any text selection, so that no highlight shows in the screenshots.
    await page.evaluate(() => getSelection()?.removeAllRanges())
    expect(await card.getByRole('button', { name: 'Afficher' }).count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}comptes.png` })
    expect(await smallTargets(page)).toEqual([])
    await card.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}comptes-card.png` })
    expect(await seriousViolations(page)).toEqual([])
    // Gives the last media check its meaning: the pictures must exist before the removal for their
    // absence afterwards to prove anything.
    expect((await mediaFiles(page)).filter((n) => n.startsWith('comptes-image-30-')).length).toBeGreaterThan(0)

    await card.getByRole('button', { name: 'Supprimer arles' }).click()
    await page.getByText('Êtes-vous sûr de vouloir supprimer ce compte ?').waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}comptes-confirm.png` })
    await page.getByRole('button', { name: 'Oui' }).click()
    await page.getByText('Compte supprimé').waitFor()
    await expect.poll(() => card.count()).toBe(0)
    doc = await storedDocument(page)
    expect(doc.comptes.map((a) => a.compte_id)).toEqual(['26'])
    // A missing entry and a null one both count as removed.
    expect(doc.values['30'] ?? null).toBeNull()
    // The vault reference read before the removal must be gone from everywhere in the document,
    // not just from the account list.
    expect(JSON.stringify(doc)).not.toContain(arles.hash)
    expect(String(doc.current_compte_id)).toBe('26')
    // Polled, since the files may go a little after the account has left the store.
    await expect.poll(async () => (await mediaFiles(page)).filter((n) => n.startsWith('comptes-image-30-'))).toEqual([])
    expect(road.pageErrors).toEqual([])
  }, 120_000)

  it('signs in from a picture of a QR code, and turns down a picture without one', async () => {
    const { page } = road
    // Either piece of script would set window.__pwned, so a single check later tells whether one
    // of them ran. The bold word has to survive.
    await admin(road, 'PATCH', '/dev/admin/accounts/28', { description: '<p>Bienvenue à <b>Brest</b><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script></p>' })
    await openSignIn(road)
    await page.getByRole('tab', { name: 'QR Code' }).click()
    await page.getByRole('button', { name: 'Choisir une photo du QR code' }).waitFor()
    // The headless browser has no camera: the reader gives way to the picture.
    await page.getByText("La caméra n'a pas pu être ouverte. Choisissez une photo du QR code.").waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-qr.png` })
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])

    const picker = page.locator('input[type=file]')
    // The dark modules are painted white on the default white ground, so this is a valid PNG with
    // no readable code.
    const blank = await QRCode.toBuffer('x', { type: 'png', width: 10, margin: 40, color: { dark: '#ffffff' } })
    await picker.setInputFiles({ name: 'vide.png', mimeType: 'image/png', buffer: blank })
    await page.getByText("Aucun QR code n'a été trouvé sur cette image.").waitFor()

    // Goes through the same input as the blank picture, which also shows that a refused picture
    // leaves the picker usable.
    const picture = await QRCode.toBuffer(`QUINTAREL/${BREST_KEY}/brest`, { type: 'png', width: 480, margin: 4 })
    await picker.setInputFiles({ name: 'brest.png', mimeType: 'image/png', buffer: picture })
    await page.getByText('Authentification réussite').waitFor({ timeout: 15000 })
    const dialog = page.locator('.v-overlay--active .compte-info')
    await dialog.getByRole('button', { name: 'Suivre cette commune' }).waitFor()
    // The description is drawn as markup, and only its harmless part.
    await expect.poll(() => dialog.locator('.description b').innerText()).toBe('Brest')
    expect(await dialog.locator('.description').innerHTML()).not.toMatch(/onerror|<script/)
    // The handler never ran. Some Chromium versions report it, read in an inert document, to the
    // policy and some do not; whichever, the policy saw nothing else.
    await page.waitForTimeout(300)
    // splice(0) empties the road's list while reading it, so the violation accepted here is not
    // met again by a later reader.
    expect(road.cspViolations.splice(0).filter((v) => !/^script-src-attr blocked inline in /.test(v))).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}signin-qr-dialog.png` })
    const doc = await storedDocument(page)
    expect(doc.comptes.map((a) => a.compte_id)).toContain('28')
    expect(JSON.stringify(doc)).not.toContain(BREST_KEY)
    expect(road.consoleLines.join('\n')).not.toContain(BREST_KEY)

    // Closing the dialog abandons the commune this sign-in added.
    await dialog.getByRole('button', { name: 'Fermer' }).click()
    // Account 28 was stored as soon as the sign-in succeeded, before any choice to follow it, so
    // closing has to take it out again.
    await expect.poll(async () => (await storedDocument(page)).comptes.map((a) => a.compte_id)).toEqual(['26'])
    expect(await currentRoute(page)).toBe('/commune')
  })
})

describe('the camera reader', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('reads a code the camera films, in a plain browser whose camera permission is granted', async () => {
    const film = `${SHOTS}colmar.y4m`
    // The film has to be on disk before the launch, since its path is passed to Chromium as a
    // start-up flag.
    qrFilm(film, 'QUINTAREL/colmar-2b9f5d7a3e1c/colmar')
    // A browser of its own, because the camera flags apply to a whole launch: a fake capture
    // device, its permission prompt accepted by itself, and the film as its picture.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${film}`, '--disable-gpu'],
    })
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', deviceScaleFactor: 1 })
      await context.grantPermissions(['camera'])
      const page = await context.newPage()
      const errors: string[] = []
      // This page is not the road's, so its errors are gathered here.
      page.on('pageerror', (e) => errors.push(String(e)))
      await page.goto(road.url('/commune'))
      await page.waitForFunction(() => !!(JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).clients?.['29'], null, { timeout: 20000 })
      const calls = recordApiCalls(page)
      await page.getByRole('tab', { name: 'QR Code' }).click()
      // The reader starts by itself; the first code read stops it and signs in once.
      await page.getByText('Authentification réussite').waitFor({ timeout: 20000 }).catch(async (e) => {
        // Keeps a picture of what the reader showed, then rethrows so that the test still fails.
        await page.screenshot({ path: `${SHOTS}camera-failed.png` })
        throw e
      })
      await page.locator('.v-overlay--active .compte-info').getByRole('button', { name: 'Suivre cette commune' }).waitFor()
      expect(await page.getByText("Vous devez autoriser l'application").count()).toBe(0)
      // The video element is gone once a code has been read.
      expect(await page.locator('video').count()).toBe(0)
      // The film shows the same code in every frame, so a reader that went on after the first
      // reading would sign in again.
      expect(calls.filter((n) => n === 'getPerso')).toHaveLength(1)
      expect((await storedDocument(page)).comptes.map((a) => a.compte_id)).toEqual(['26', '29'])
      expect(errors).toEqual([])
    } finally {
      await browser.close()
    }
  })
})

describe('the server down during a sign-in', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
  })
  afterAll(async () => road?.close())

  it('ends the wait with a clear message and stores nothing', async () => {
    const { page } = road
    await openSignIn(road)
    await page.getByLabel('Veuillez choisir une commune').click()
    await page.locator('.v-overlay--active .v-list-item').first().click()
    // Stopped after the commune has been chosen: the client list is already there, and the sign-in
    // request is what meets the dead server.
    await road.server.stopBackOffice()
    await page.getByRole('button', { name: 'AJOUTER' }).click()
    await page.getByText('Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.').waitFor({ timeout: 20000 })
    // The button must stop showing its loading state too, or the resident could not try again.
    await expect.poll(() => page.locator('.v-btn--loading').count()).toBe(0)
    const doc = await storedDocument(page)
    expect(doc.comptes.map((a) => a.compte_id)).toEqual(['26'])
    expect(await page.locator('.v-overlay--active .compte-info').count()).toBe(0)
  })
})
