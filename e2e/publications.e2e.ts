/*
 * Follows folders and their publications on one simulated phone: download, viewer, secured folder,
 * sharing, removal and the isolation of HTML publications. The tests share one road and run in
 * order, since what one leaves on the phone serves the next: the annual report downloaded first is
 * removed later, and the secured folder unlocked with its code is then stripped of its grant.
 * Screens are driven by their accessible names. Results are checked in the stored document, the
 * back office outbox or the drawn canvas, and several screens also go through an accessibility
 * scan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import type { StoreDocument } from '../src/core/store'
import { admin, animationsDone, currentRoute, idle, openRoad, required, storedDocument, storedEntry, type Road } from './harness'

/**
 * Keeps its trailing slash, because file names are appended directly: `${shots}pdf.png`.
 */
const shots = new URL('../test-results/publications/', import.meta.url).pathname

/**
 * Accepts an exact route or a pattern. A pattern travels to the page as its source text and is
 * recognised there by a leading ^, so a RegExp passed here must begin with ^, otherwise its source
 * is compared as a plain route and the wait times out. Flags are not carried over. Plain routes
 * start with a slash, which keeps the two cases apart.
 */
async function waitRoute(page: Page, route: RegExp | string) {
  await page.waitForFunction(
    (r) => {
      const here = decodeURIComponent(location.hash.slice(1))
      return r.startsWith('^') ? new RegExp(r).test(here) : here === r
    },
    typeof route === 'string' ? route : route.source,
    { timeout: 20000 },
  )
}

/**
 * Lets animations end first, since a half-faded element would be measured with the wrong contrast.
 * The result is a list of readable lines, rule, target and the first 120 characters of the markup,
 * so a failed comparison with [] prints what is at fault.
 */
async function seriousViolations(page: Page) {
  await animationsDone(page)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(', ')}`)
}

/** The count on a folder card's badge, or null when it shows none. */
async function unseenBadge(page: Page, folder: string): Promise<number | null> {
  // The name is matched as a prefix because the badge's text follows it in the label. The folder
  // goes into the pattern unescaped, so a name with characters special to regular expressions
  // would need escaping.
  const card = page.getByRole('button', { name: new RegExp(`^${folder}`) })
  const label = (await card.getAttribute('aria-label')) ?? ''
  // A label ending in ", 3 publications non lues" gives 3 and one ending in ", 1 publication non
  // lue" gives 1. A label without that ending, or no label, gives null and not 0.
  const m = /, (\d+) publications? non lues?$/.exec(label)
  return m ? Number(m[1]) : null
}

/** True once page 1's canvas holds drawn pixels. */
async function pageOneDrawn(page: Page) {
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector<HTMLCanvasElement>('.pdf-page[data-page="1"] canvas')
      // getImageData throws on a zero width, so a canvas that has not been sized yet counts as not
      // ready.
      if (!canvas || canvas.width === 0) return false
      const ctx = canvas.getContext('2d')
      if (!ctx) return false
      // The top 200 rows are enough to find something on the page and keep each repeated check
      // cheap.
      const { data } = ctx.getImageData(0, 0, canvas.width, Math.min(canvas.height, 200))
      // Four bytes describe a pixel, hence the step of 4. One colour channel below 200 is enough:
      // white (255, 255, 255) does not count, (120, 120, 120) does. The ?? 255 treats a missing
      // value as white.
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 200 || (data[i + 1] ?? 255) < 200 || (data[i + 2] ?? 255) < 200) return true
      return false
    },
    undefined,
    { timeout: 20000 },
  )
}

describe('folders and publications', () => {
  let road: Road
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true })
    road = await openRoad()
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await road.page.getByRole('button', { name: /^Bulletins municipaux/ }).waitFor()
    // The first start's loader fades out over the home screen once everything is stored.
    await idle(road.page)
  })
  afterAll(async () => road?.close())

  it('a tapped publication downloads, its first page is drawn, and the folder counts one fewer unseen', async () => {
    const { page } = road
    const before = await unseenBadge(page, 'Bulletins municipaux')
    // At least two are needed for the comparison at the end: from 1, the badge would disappear and
    // unseenBadge would return null instead of 0. This also rules out null, which the later
    // before! relies on.
    expect(before).toBeGreaterThanOrEqual(2)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: `${shots}folders.png` })

    await page.getByRole('button', { name: /^Bulletins municipaux/ }).click()
    await waitRoute(page, '/publications/2')
    await page.getByRole('button', { name: /^Télécharger : Bulletin municipal — rapport annuel/ }).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: `${shots}publications-liste.png` })
    await page.getByRole('button', { name: /^Télécharger : Bulletin municipal — rapport annuel/ }).click()
    await waitRoute(page, /^\/publication\/\d+\/[0-9a-f]+$/)
    await pageOneDrawn(page)
    await page.getByText('/ 50').first().waitFor()
    // The document has 50 pages, but the viewer keeps a canvas for a few of them at a time. This
    // bound catches a viewer that draws them all and fills the phone's memory.
    expect(await page.locator('.pdf-page canvas').count()).toBeLessThanOrEqual(5)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: `${shots}pdf.png` })

    const entry = await storedEntry(page, '26')
    // Splitting /publication/12/0a9f on the slash gives '', 'publication', '12', '0a9f', so the id
    // is at index 2.
    const id = required((await currentRoute(page)).split('/')[2], 'the publication id in the viewer route')
    const publication = required(entry.publications[id], 'the stored publication')
    // The record holds this marker in place of the document's content.
    expect(publication.file_base_64).toBe('saveInFileSystem')
    expect(entry.ids_publications_download).toContain(publication.token)

    await page.goto(road.url('/accueil', { bridge: 'sim' }))
    await page.getByRole('button', { name: /^Bulletins municipaux/ }).waitFor()
    await page.waitForFunction(() => document.querySelector('[aria-label^="Bulletins municipaux"]') !== null)
    expect(await unseenBadge(page, 'Bulletins municipaux')).toBe(before! - 1)
  })

  it('the viewer pages, zooms with two fingers and turns with the phone', async () => {
    const { page } = road
    const entry = await storedEntry(page, '26')
    // The keys of the stored publications are their ids, so the entry found by title gives both
    // parts of the viewer route, the id and the token.
    const [id, pub] = required(Object.entries(entry.publications).find(([, p]) => p.title === 'Bulletin municipal — rapport annuel'), 'the stored annual report')
    await page.evaluate((r) => (location.hash = `#${r}`), `/publication/${id}/${String(pub.token)}`)
    await pageOneDrawn(page)
    await page.getByRole('button', { name: 'Dernière page' }).click()
    // Waits for page 50 to be marked as drawn, so the canvases are counted after the jump has
    // taken effect. Going from one end to the other must not add to their number.
    await page.locator('.pdf-page[data-page="50"][data-drawn]').waitFor()
    expect(await page.getByRole('button', { name: 'Page suivante' }).isDisabled()).toBe(true)
    expect(await page.locator('.pdf-page canvas').count()).toBeLessThanOrEqual(5)
    await page.getByRole('button', { name: 'Première page' }).click()
    await pageOneDrawn(page)

    // Two fingers spread apart: the pages are drawn larger once they lift.
    const width = () => page.locator('.pdf-page[data-page="1"]').evaluate((el) => el.getBoundingClientRect().width)
    const before = await width()
    // Playwright's touchscreen offers single taps only, so the two-finger gesture is sent through
    // the Chromium protocol.
    const cdp = await page.context().newCDPSession(page)
    // Places the fingers on either side of x = 180, the middle of the 360-pixel viewport. A spread
    // of 40 puts them at 140 and 220, 80 pixels apart. The protocol wants an empty list of points
    // for touchEnd, so the spread is ignored there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180 - spread, y: 300, id: 1 }, { x: 180 + spread, y: 300, id: 2 }] })
    await touch('touchStart', 40)
    // Moves in several steps, as a hand would, until the fingers are at 100 and 260.
    for (const spread of [50, 65, 80]) await touch('touchMove', spread)
    await touch('touchEnd', 0)
    // The fingers go from 80 to 160 pixels apart, a factor of 2, and 1.5 leaves some margin.
    // Polling is needed because the larger size comes after the fingers lift.
    await expect.poll(width).toBeGreaterThan(before * 1.5)

    // Turned to landscape: the page takes the whole screen, with a floating way back.
    expect(await page.locator('header.screen-header').count()).toBe(1)
    // The viewport and the orientation reported by the simulated phone are separate, so a turn has
    // to set both.
    await page.setViewportSize({ width: 740, height: 360 })
    await page.evaluate(() => (window as unknown as { __quintarelSim: { setOrientation(t: string): void } }).__quintarelSim.setOrientation('landscape-primary'))
    await page.getByRole('button', { name: 'Retour aux publications' }).waitFor()
    expect(await page.locator('header.screen-header, .breadcrum').count()).toBe(0)
    await pageOneDrawn(page)
    await page.screenshot({ path: `${shots}pdf-paysage.png` })
    // Turned back to portrait because the following tests use the same page, and to check that the
    // header returns.
    await page.setViewportSize({ width: 360, height: 740 })
    await page.evaluate(() => (window as unknown as { __quintarelSim: { setOrientation(t: string): void } }).__quintarelSim.setOrientation('portrait-primary'))
    await page.getByRole('button', { name: 'Retour aux publications' }).waitFor({ state: 'detached' })
    expect(await page.locator('header.screen-header').count()).toBe(1)
    await pageOneDrawn(page)
  })

  it('a secured folder opens with its code, not with a wrong one', async () => {
    const { page } = road
    await page.goto(road.url('/accueil', { bridge: 'sim' }))
    const folder = page.getByRole('button', { name: 'Conseil municipal, dossier verrouillé' })
    await folder.click()
    const boxes = page.locator('.v-otp-input .v-field')
    const entry = page.getByRole('textbox', { name: 'Code de sécurité du dossier' })
    await boxes.first().waitFor()
    // The code is shown as four boxes but typed into a single text field, which is why the test
    // holds two locators.
    expect(await boxes.count()).toBe(4)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: `${shots}code.png` })
    await entry.pressSequentially('0000')
    await page.getByText('Le code pour accéder au dossier est incorrect !').waitFor()
    // The refused entry must be gone before the folder is tapped again, or the tap could meet the
    // closing dialog.
    await page.locator('.v-otp-input').waitFor({ state: 'hidden' })
    await folder.click()
    // Typing adds to what the field holds, so a leftover 0000 would spoil the second attempt.
    await expect.poll(() => entry.inputValue()).toBe('')
    await entry.pressSequentially('1234')
    await page.getByText('Dossier débloqué').waitFor()
    // Accepts the name alone or followed by a comma, so that a badge may come after it. The locked
    // label also fits this pattern, hence the wait on the next line for that label to disappear.
    const unlocked = page.getByRole('button', { name: /^Conseil municipal(,|$)/ })
    await page.waitForFunction(() => !document.querySelector('[aria-label="Conseil municipal, dossier verrouillé"]'))
    const doc = await storedDocument(page)
    expect(doc.values['26']?.ids_dossiers_crypted_unlock).toHaveLength(1)
    expect(JSON.stringify(doc)).not.toContain('"tocp"')
    // The code typed must not turn up in the console's output either.
    expect(road.consoleLines.join('\n')).not.toContain('1234')
    await unlocked.click()
    await waitRoute(page, '/publications/3')
    // Its document comes with the grant the code earned this phone, kept only in the vault.
    const asked = page.waitForRequest((r) => r.url().includes('/getBase64File/'))
    // The wait for the request was set up before this click, so a request sent at once is not
    // missed.
    await page.getByRole('button', { name: /^Télécharger : / }).first().click()
    expect(new URL((await asked).url()).searchParams.get('grant')).toMatch(/^g1\./)
    await waitRoute(page, /^\/publication\/\d+\/[0-9a-f]+$/)
    await pageOneDrawn(page)
    const grants = (await storedEntry(page, '26')).grants_dossiers_crypted
    // The address carried a grant starting with g1., while the stored one starts with vault:v1:,
    // so the stored document does not hold the grant as it is sent.
    expect(grants).toEqual([{ token: expect.any(String) as string, grant: expect.stringMatching(/^vault:v1:/) as string }])
  })

  it('a secured folder unlocked without its grant asks for its code again, then opens', async () => {
    const { page } = road
    // What an older version left: the folder unlocked, no grant, the document not on the phone.
    const pub = required(Object.values((await storedEntry(page, '26')).publications).find((p) => p.dossier_id === 3), 'a stored publication of folder 3')
    // Asks the server directly, without a grant. The 403 shows that the refusal comes from the
    // server and does not depend on the app's screens.
    const straight = await page.evaluate(async (id) => (await fetch(`/api/vexa2/getBase64File/${id}/3/sim-device-0001?login=quintarel&apikey=2626`)).status, pub.id)
    expect(straight).toBe(403)
    // Edits the store in place: grants emptied, the file's marker removed and the token taken off
    // the downloaded list. The list of unlocked folders is left alone, which produces the mismatch
    // under test. JSON.stringify omits a property set to undefined, so file_base_64 disappears
    // from the record.
    await page.evaluate((id) => {
      const d = JSON.parse(localStorage.getItem('store')!) as StoreDocument
      const entry = d.values['26']
      const record = entry?.publications[id]
      // Stops here if the record is missing, rather than letting the test go on with an unchanged
      // store.
      if (!entry || !record) throw new Error(`no stored publication ${id}`)
      entry.grants_dossiers_crypted = []
      entry.publications[id] = { ...record, file_base_64: undefined }
      entry.ids_publications_download = entry.ids_publications_download.filter((t) => t !== record.token)
      localStorage.setItem('store', JSON.stringify(d))
    }, pub.id)
    // A fresh start: nothing of the unlock stays in memory.
    await page.goto('about:blank')
    // Coming from about:blank, this loads a new document that reads the edited store. From an
    // address differing only in its hash, the browser would have kept the old document and its
    // memory.
    await page.goto(road.url('/publications/3', { bridge: 'sim' }))
    await waitRoute(page, '/publications/3')
    // The folder still opens, as it counts as unlocked. The missing grant comes to light at the
    // download, which sends the reader home to enter the code again.
    await page.getByRole('button', { name: /^Télécharger : / }).first().click()
    await page.getByText('Ce dossier sécurisé doit être débloqué à nouveau').waitFor()
    await waitRoute(page, '/accueil')
    const entry = page.getByRole('textbox', { name: 'Code de sécurité du dossier' })
    await entry.waitFor()
    await page.screenshot({ path: `${shots}relocked.png` })
    await entry.pressSequentially('1234')
    await page.getByText('Dossier débloqué').waitFor()
    await page.getByRole('button', { name: /^Conseil municipal(,|$)/ }).click()
    await waitRoute(page, '/publications/3')
    // Asks for the same document again, this time with the grant obtained by the second unlock.
    await page.getByRole('button', { name: /^Télécharger : / }).first().click()
    await waitRoute(page, /^\/publication\/\d+\/[0-9a-f]+$/)
    await pageOneDrawn(page)
  })

  it('a share of the pages chosen reaches the back office outbox, as its recap said', async () => {
    const { page } = road
    await page.goto(road.url('/publications/2', { bridge: 'sim' }))
    await page.getByRole('button', { name: /^Actions : Bulletin municipal — rapport annuel/ }).click()
    await page.getByText('Partager par e-mail').click()
    const field = page.getByLabel('E-mail')
    // One unacceptable address is enough to have the whole entry refused, even beside a valid one.
    await field.fill('marie.dupont@lyon.fr,espion@ailleurs.fr')
    await page.getByText('E-mail non valide.').waitFor()
    // fill replaces the whole content, so the refused address is gone before the recipient is
    // added.
    await field.fill('marie.dupont@lyon.fr')
    await page.getByRole('button', { name: 'Ajouter le destinataire' }).click()
    await page.getByText('Destinataires', { exact: true }).waitFor()
    await page.locator('[data-step="1"]').click()
    await page.getByText('Quelle partie de la publication vous souhaitez partager ?').waitFor()
    await page.getByLabel('Dernière page').fill('7')
    await page.getByLabel('Première page').fill('3')
    await page.locator('[data-step="2"]').click()
    await page.getByText('Récapitulatif').waitFor()
    // Both ends are included: 7 - 3 + 1 = 5 pages.
    await page.getByText('Nombre de page: 5 (pages 3 à 7)').waitFor()
    // Without exact, the name would match as a substring and could also find other buttons whose
    // label contains it.
    await page.getByRole('button', { name: 'Partager', exact: true }).click()
    await page.getByText('Partage effectué').waitFor()
    const outbox = (await admin(road, 'GET', '/dev/admin/outbox')) as { shares: { adresses: string; page: string }[] }
    // Checks what the back office received, not just the message on the screen. Other shares may
    // be in the outbox, so the test looks for this one among them.
    expect(outbox.shares.map((s) => [s.adresses, s.page])).toContainEqual(['marie.dupont@lyon.fr', '3-7'])
  })

  it('tiles offer download, opening, sharing and removal', async () => {
    const { page } = road
    await page.goto(road.url('/publications/2', { bridge: 'sim' }))
    await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
    await page.getByRole('button', { name: /^Télécharger : Bulletin municipal — été/ }).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: `${shots}publications-vignettes.png` })
    // The publication opened by the first road can be removed from the phone, then downloads again.
    await page.getByRole('button', { name: /^Supprimer du téléphone : Bulletin municipal — rapport annuel/ }).click()
    await page.getByRole('button', { name: 'Oui' }).click()
    // The return of the download button shows that the list no longer counts the document as
    // present on the phone.
    await page.getByRole('button', { name: /^Télécharger : Bulletin municipal — rapport annuel/ }).waitFor()
    const entry = await storedEntry(page, '26')
    const removed = required(Object.values(entry.publications).find((p) => /rapport annuel/.test(p.title ?? '')), 'the stored annual report')
    expect(entry.ids_publications_download).not.toContain(removed.token)
    // Goes back to the list view, so the choice of tiles does not stay behind on the shared page.
    await page.getByRole('button', { name: 'Afficher en liste' }).click()
  })

  it("an HTML publication's script reaches neither the app's storage nor its cookies", async () => {
    const { page } = road
    // Remembers how many violations were reported before this test, so that the end can look at
    // the new ones alone.
    const reported = road.cspViolations.length
    // Tries three reads, each with its own catch, and writes the outcome over "rien". If that word
    // is still there afterwards, the script did not run.
    const probe = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Sonde</title></head><body><p id="out">rien</p><script>
      const r = {}
      try { r.storage = localStorage.getItem('store') } catch (e) { r.storage = e.name }
      try { r.cookie = document.cookie } catch (e) { r.cookie = e.name }
      try { r.parent = parent.document.cookie } catch (e) { r.parent = e.name }
      document.getElementById('out').textContent = JSON.stringify(r)
    </script></body></html>`
    const { id, token } = (await admin(road, 'POST', '/dev/admin/publications', { compte_id: '26', dossier_id: 5, title: 'Sonde', format: 'html', file_base_64: Buffer.from(probe).toString('base64') })) as { id: number; token: string }
    // Gives the site a cookie, so that a read that got through would have something to show.
    await page.evaluate(() => (document.cookie = 'session=secret-du-site'))
    // A new start fetches the folder's new publication.
    await page.goto(road.url('/publications/5', { bridge: 'sim' }))
    // Forces a new document even if the step before changed nothing but the hash.
    await page.reload()
    await page.getByRole('button', { name: /^Télécharger : Sonde/ }).waitFor()
    await page.getByRole('button', { name: /^Télécharger : Sonde/ }).click()
    await waitRoute(page, `/publication/${id}/${token}`)
    const frameEl = page.locator('iframe[name="book"]')
    await frameEl.waitFor()
    // allow-scripts without allow-same-origin gives the frame an opaque origin, on which the
    // refusals below depend. Adding allow-same-origin would give the document back its own origin
    // and its access to storage.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts')
    // Steps from the iframe element to its frame, so the following calls are evaluated inside the
    // publication and not in the app's page.
    const frame = required(await (await frameEl.elementHandle()).contentFrame(), 'the frame of the publication')
    await frame.waitForLoadState()
    // The document's own script is stopped by the page's policy: it reads nothing.
    expect(await frame.evaluate(() => document.getElementById('out')?.textContent)).toBe('rien')
    // Code that does run inside the frame has an opaque origin: every read is a security error.
    const inside = await frame.evaluate(() => {
      // An opaque origin is reported as the string 'null', not as the value null.
      const r: Record<string, string> = { origin: String(self.origin) }
      // Each read has its own try, so a refused one does not keep the next from being tested.
      try { r.storage = String(localStorage.getItem('store')) } catch (e) { r.storage = (e as Error).name }
      try { r.cookie = document.cookie } catch (e) { r.cookie = (e as Error).name }
      try { r.parent = parent.document.cookie } catch (e) { r.parent = (e as Error).name }
      return r
    })
    expect(inside).toEqual({ origin: 'null', storage: 'SecurityError', cookie: 'SecurityError', parent: 'SecurityError' })
    expect(await seriousViolations(page)).toEqual([])
    // What the policy stopped is that document's script, and only it.
    expect(road.cspViolations.splice(reported)).toEqual(['script-src-elem blocked inline in blob:1'])
  })
})
