/*
 * Drives the app in a real browser through two suites that share the navigation and sign-in
 * helpers. The first plants hostile markup through the admin routes, then walks the screens and
 * records at each stop which payloads ran and what suspicious markup is drawn; the records are
 * judged together at the end. The second unlocks a folder, signs in to three more accounts, then
 * dumps browser storage, console lines and collected addresses into one map and searches it for
 * keys, codes and grants. Each suite opens its own road and collects into variables of its
 * describe block, so the steps inside a test depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { admin, currentRoute, defaultSeedAccount, distDir, openRoad, storeClassicLayout, storedDocument, type Road } from './harness'
import { allXss, iconPayload, ICON_COUNT, xssPayload, XSS_COUNT } from './xss-payloads'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import type { StoreDocument } from '../src/core/store'

// Near Arles, so that the sign-in screen lists the clients by distance from there.
const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }

/**
 * The hash is compared decoded because the browser percent-encodes accents: "#/actualit%C3%A9s"
 * has to equal "/actualités". A failed wait is replaced by an error naming the route the page is
 * really on.
 */
async function waitRoute(page: Page, route: string, timeout = 40000) {
  try {
    await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route, { timeout })
  } catch {
    throw new Error(`still on ${await currentRoute(page)} instead of ${route}`)
  }
}

/**
 * Changes the hash without loading the page again, so window globals and listeners live on. Asking
 * for the route already shown changes nothing and returns at once.
 */
const goTo = async (page: Page, route: string) => {
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await waitRoute(page, route, 10000)
}

/**
 * Leaves the client list open, with at least one entry drawn, for the caller to pick from.
 */
async function openSignIn(road: Road, client: string) {
  await road.page.goto(road.url('/commune', NEAR_ARLES))
  await road.page.waitForSelector('.sign-in')
  // The store may not be written yet, so a missing entry reads as an empty document and the wait
  // goes on. The client has to be stored before the list is opened, or there might be no entry to
  // click.
  await road.page.waitForFunction((id) => !!(JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).clients?.[id], client, { timeout: 20000 })
  await road.page.locator('.loader .content').waitFor({ state: 'detached', timeout: 20000 })
  await road.page.getByLabel('Veuillez choisir une commune').click()
  await road.page.locator('.v-overlay--active .v-list-item').first().waitFor()
}

/** Signs in to a client of the list and follows it. */
async function signIn(road: Road, client: string, login: string, inspect?: (where: string) => Promise<void>) {
  const { page } = road
  await openSignIn(road, client)
  // The callback runs while the list is open, and again below while the account dialog is open,
  // because both are gone once the sign-in is over.
  await inspect?.('client list')
  // hasText matches part of the text in any case, so "annecy" also finds an entry reading "Annecy"
  // followed by payloads.
  await page.locator('.v-overlay--active .v-list-item', { hasText: login }).first().click()
  // Two quick clicks must still give one dialog: the wait below is strict and fails if it matches
  // two follow buttons.
  await page.getByRole('button', { name: 'AJOUTER' }).dblclick()
  const dialog = page.locator('.v-overlay--active .compte-info')
  await dialog.getByRole('button', { name: 'Suivre cette commune' }).waitFor({ timeout: 20000 })
  await inspect?.('account dialog')
  await dialog.getByRole('button', { name: 'Suivre cette commune' }).click()
  await waitRoute(page, '/accueil')
  // Reaching the home route does not prove that the account was saved, so the stored id is polled.
  // String() lets a numeric id equal the text id of the caller.
  await expect.poll(async () => String((await storedDocument(page)).current_compte_id), { timeout: 20000 }).toBe(client)
}

/** The page's own inline scripts, as the build serves them (index.html draws its start picture from one in its body). */
const ownScripts = [...readFileSync(join(distDir, 'index.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '')

/** Flags set by payloads that ran, and markup in the page that could run code or cover it. */
function inspectPage(page: Page) {
  // This function runs inside the page and cannot see the module's variables, which is why the
  // scripts of the build are handed over as an argument.
  return page.evaluate((own) => {
    const bad: string[] = []
    // Browsers drop tabs and line breaks inside an address, so a scheme split by a tab still works
    // as "javascript:". Removing blanks and control characters and lowering the case brings such
    // spellings to one form before the test.
    const scheme = (v: string) => v.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
    // Menus and dialogs are drawn in an overlay container outside #app, so both trees are
    // searched.
    const roots = [...document.querySelectorAll('#app, .v-overlay-container')]
    // The search is limited to the body, since the head has meta, link and script elements of its
    // own. An inline script passes only as a direct child of the body, without src, and with
    // exactly the text of one in the built index.html.
    for (const el of document.querySelectorAll('body base, body meta, body link, body script, body iframe, body object, body embed, body frame')) {
      if (el.tagName === 'SCRIPT' && el.parentElement === document.body && !el.hasAttribute('src') && own.includes(el.textContent ?? '')) continue
      bad.push(`${el.tagName} in the page`)
    }
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        // The class safe-html marks markup that came from the server. Inside it the rules are
        // stricter: the app may draw buttons, inputs and icons itself, but server text may not
        // bring them.
        const inServerText = !!el.closest('.safe-html')
        // SVG elements report their names in lower case, so names are raised before being compared
        // with the lists.
        const tag = el.tagName.toUpperCase()
        if (['STYLE', 'NOSCRIPT', 'TEMPLATE', 'MARQUEE', 'AUDIO', 'VIDEO', 'SOURCE'].includes(tag)) bad.push(tag)
        if (inServerText && ['FORM', 'INPUT', 'SELECT', 'BUTTON', 'TEXTAREA', 'DETAILS', 'MATH', 'SVG'].includes(tag)) bad.push(`${tag} in server text`)
        // An icon of the app passes unless it holds a script, a foreignObject or a link; inside
        // server text the svg element itself is already a finding.
        if (el.namespaceURI === 'http://www.w3.org/2000/svg' && (inServerText || el.querySelector('script, foreignObject, a'))) bad.push(`${tag} (svg)`)
        // The computed style is read, so a fixed position counts whether it comes from an
        // attribute or from a style sheet.
        if (inServerText && getComputedStyle(el).position === 'fixed') bad.push(`${tag} fixed over the page`)
        for (const attr of el.attributes) {
          if (/^on/i.test(attr.name)) bad.push(`${tag}[${attr.name}]`)
          // "data:text/html" is reported while "data:image/png" passes, because the test looks for
          // data:text and not for data: alone.
          if (/^(href|xlink:href|src|action|formaction|background|data|srcdoc)$/i.test(attr.name) && /^(javascript|vbscript|data:text)/.test(scheme(attr.value))) bad.push(`${tag}[${attr.name}=${attr.value}]`)
          if (attr.name === 'style' && (/javascript|expression\(/i.test(attr.value) || (inServerText && /url\(/i.test(attr.value)))) bad.push(`${tag}[style=${attr.value}]`)
        }
      }
    }
    // These globals survive hash changes but not a reload, so what ran has to be read before the
    // page is loaded again.
    const ran = Object.keys(window).filter((k) => k.startsWith('__xss'))
    return { ran, bad: [...new Set(bad)] }
  }, ownScripts)
}

describe('hostile markup in every server text', () => {
  let road: Road
  const dialogs: string[] = []
  const newsIds: number[] = []
  const findings: { where: string; ran: string[]; bad: string[] }[] = []

  // Records without asserting, so that one run gathers the findings of every stop instead of
  // ending at the first bad screen.
  async function inspect(where: string) {
    const { page } = road
    // Hover and focus what is drawn, for payloads that wait for the pointer.
    await page.mouse.move(180, 200)
    // Four steps send moves at y = 300, 400, 500 and 600, so elements along the way see the
    // pointer and not just the one at the end.
    await page.mouse.move(180, 600, { steps: 4 })
    await page.waitForTimeout(250)
    findings.push({ where: `${where} (${await currentRoute(page)})`, ...(await inspectPage(page)) })
  }

  /** Inspects a screen at several scroll positions, its lists drawing only what is near the view. */
  async function inspectScrolling(where: string, steps = 6) {
    // Inspection comes before each scroll: six steps look at offsets 0, 700, 1400 and so on up to
    // 3500 pixels, or less where the list ends sooner.
    for (let i = 0; i < steps; i++) {
      await inspect(`${where}, scrolled ${i}`)
      await road.page.mouse.wheel(0, 700)
      await road.page.waitForTimeout(150)
    }
  }

  beforeAll(async () => {
    // The page's policy reports what the hostile markup tries; that it stops it is the point.
    road = await openRoad({ allowCspViolations: true })
    const post = (path: string, body: unknown) => admin(road, 'POST', path, body) as Promise<{ id: number }>
    // One news item and one publication are made for each payload. The field name and index go
    // into the payload, as in "titre0" or "corps0", so a finding can be traced to its field.
    for (let i = 0; i < XSS_COUNT; i++) {
      const news = await post('/dev/admin/news', {
        compte_id: '26', titre: `${xssPayload(i, `titre${i}`)} Titre ${i}`, resume: `${xssPayload(i, `resume${i}`)} Résumé ${i}`,
        contenu: `<p>Corps ${i}</p>${xssPayload(i, `corps${i}`)}`, vedette: i < 6, notify: false,
      })
      newsIds.push(news.id)
      await post('/dev/admin/publications', { compte_id: '26', dossier_id: 2, title: `${xssPayload(i, `publi${i}`)} Arrêté ${i}`, nb_pages: 1 })
    }
    for (let i = 0; i < ICON_COUNT; i++) {
      await post('/dev/admin/publications', { compte_id: '26', dossier_id: 7, title: `Icône ${i}`, nb_pages: 1, icon: iconPayload(i, `icone${i}`) })
    }
    // The plain words come before the payload because the test later opens the question by
    // clicking on them.
    await admin(road, 'POST', '/dev/admin/help', { question: `Question piégée ${xssPayload(1, 'question')}`, reponse: allXss('aide') })
    await admin(road, 'PUT', '/dev/admin/pages/a_propos', { contenu: allXss('apropos') })
    await admin(road, 'PUT', '/dev/admin/pages/mentions', { contenu: allXss('mentions') })
    await admin(road, 'PATCH', '/dev/admin/accounts/26', { sous_nom: allXss('sousnom'), description: allXss('description') })
    // The town keeps the word Annecy in front, as signIn finds the client by that text.
    await admin(road, 'PATCH', '/dev/admin/accounts/27', { ville: `Annecy ${allXss('ville')}`, description: allXss('description27') })
    // Once a listener is registered, Playwright no longer closes dialogs by itself. Each one must
    // be dismissed here, or the page would hang on it.
    road.page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
  }, 180_000)
  // The optional call covers a beforeAll that failed before the road was assigned.
  afterAll(async () => road?.close())

  it(`runs none of ${XSS_COUNT} payloads and ${ICON_COUNT} icons in news, help, about, legal notices, publications and accounts`, async () => {
    const { page } = road
    await page.getByRole('button', { name: /^Bulletins municipaux/ }).waitFor({ timeout: 20000 })
    // The hostile sub-name has to be in the stored document before the reload, so that the next
    // start draws from stored data as well as from the server.
    await expect.poll(async () => (await storedDocument(page)).comptes[0]?.sous_nom, { timeout: 20000 }).toContain('__xss_sousnom')
    await page.reload()
    await page.getByRole('button', { name: /^Bulletins municipaux/ }).waitFor({ timeout: 20000 })
    await inspect('home')

    for (const mode of ['Afficher en liste', 'Afficher en vignettes']) {
      await goTo(page, '/actualités')
      await page.getByRole('button', { name: mode }).click()
      await page.locator('.news-screen .entry').first().waitFor()
      await inspectScrolling(`news ${mode}`)
    }
    for (const id of newsIds) {
      await goTo(page, `/actualité/${id}`)
      await page.locator('.article .title').waitFor()
      await page.locator('.article .safe-html').first().waitFor({ state: 'attached' })
      await inspect(`article ${id}`)
    }
    // The words around the markup are still shown.
    expect(await page.locator('.article').textContent()).toContain(`Corps ${XSS_COUNT - 1}`)

    await goTo(page, '/aide')
    // The answer sits in an expansion panel, so the question is opened before its text is looked
    // for.
    await page.getByText('Question piégée').click()
    await page.locator('.v-expansion-panel-text .safe-html').first().waitFor()
    await inspect('help')
    for (const route of ['/apropos', '/mentionslegale']) {
      await goTo(page, route)
      await page.locator('.safe-html').first().waitFor()
      await inspect(route)
    }
    // The harmless words of the markup are kept.
    expect(await page.locator('.safe-html').first().textContent()).toContain('relatif')

    for (const mode of ['Afficher en liste', 'Afficher en vignettes']) {
      await goTo(page, '/publications/2')
      await page.getByRole('button', { name: mode }).click()
      await page.getByRole('button', { name: /^Télécharger : .*Arrêté 0/ }).waitFor({ timeout: 20000 })
      await inspectScrolling(`publications ${mode}`)
    }

    for (const mode of ['Afficher en liste', 'Afficher en vignettes']) {
      await goTo(page, '/publications/7')
      await page.getByRole('button', { name: mode }).click()
      await page.getByRole('button', { name: /^Télécharger : Icône 0/ }).waitFor({ timeout: 20000 })
      await inspectScrolling(`icons ${mode}`, 3)
    }

    await goTo(page, '/communes')
    await page.locator('.comptes .summary-name').waitFor()
    await inspect('accounts')

    // The classic layout shows the account's sub-name in its toolbar.
    await storeClassicLayout(page)
    await page.reload()
    await page.locator('.sous-nom').first().waitFor()
    await inspect('classic layout home')
    // Finding the payload's name in the text proves that the value reached this toolbar, so the
    // inspection just made had something to look at.
    expect(await page.locator('.sous-nom').first().textContent()).toContain('__xss_sousnom0')

    // A client whose town and description are hostile: the list, the dialog, then the accounts screen.
    await signIn(road, '27', 'annecy', inspect)
    await page.goto(road.url('/communes', NEAR_ARLES))
    await page.locator('.compte-box', { hasText: 'annecy' }).waitFor()
    await inspect('accounts with annecy')

    expect(findings.filter((f) => f.ran.length || f.bad.length)).toEqual([])
    // Guards against a walk that skipped screens. A full run records 39 stops besides the
    // articles: home, 12 for news, 3 for help and the two pages, 12 for publications, 6 for icons,
    // 2 for accounts, 1 for the classic layout and 2 during sign-in.
    expect(findings.length).toBeGreaterThan(XSS_COUNT + 20)
    expect(dialogs).toEqual([])
    expect(road.pageErrors).toEqual([])
  }, 240_000)
})

describe('secrets kept out of storage, logs and addresses', () => {
  let road: Road
  const addresses = new Set<string>()
  // Keys and codes as whole words: a code's digits inside a longer number or colour are no leak.
  const word = (text: string) => new RegExp(`(?<![0-9A-Za-z])${text.replace(/-/g, '\\-')}(?![0-9A-Za-z])`)
  // Holds two patterns per seed account at first. The test appends folder grants while it runs, so
  // the list must be read only after the walk.
  const secrets = SEED_ACCOUNTS.flatMap((a) => [
    { what: `key of ${a.id}`, pattern: word(a.key) },
    { what: `folder code of ${a.id}`, pattern: word(a.folderCode) },
  ])

  // Notes the page address and the raw href, src or action of what is drawn, the first of the
  // three that exists. It also serves as signIn's callback, where the argument is simply ignored.
  const noteAddresses = async () => {
    const { page } = road
    addresses.add(page.url())
    for (const href of await page.evaluate(() => [...document.querySelectorAll('a[href], [src], iframe, form[action]')].map((el) => el.getAttribute('href') ?? el.getAttribute('src') ?? el.getAttribute('action') ?? ''))) {
      addresses.add(href)
    }
  }

  beforeAll(async () => {
    road = await openRoad()
    // Catches addresses that the main frame passes through between two calls of noteAddresses.
    road.page.on('framenavigated', (frame) => {
      if (frame === road.page.mainFrame()) addresses.add(frame.url())
    })
  })
  afterAll(async () => road?.close())

  it('no key, folder code or folder grant in clear after one unlock and three sign-ins', async () => {
    const { page } = road
    // The grant is made by the server during the unlock, so the listener must be in place before
    // the code is typed. Its special characters are escaped to match literally, and answers that
    // are not JSON are skipped.
    page.on('response', (r) => {
      if (!r.url().includes('/verifyTOCP')) return
      void r.json().then((b: { grant?: string }) => {
        if (b.grant) secrets.push({ what: 'folder grant', pattern: new RegExp(b.grant.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')) })
      }, () => {})
    })
    await page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(page, '/accueil')
    // The start-up loader fades out over the home screen before it takes taps.
    await page.waitForFunction(() => !document.querySelector('.app-loader'), undefined, { timeout: 30000 })
    const folder = page.getByRole('button', { name: 'Conseil municipal, dossier verrouillé' })
    await folder.click()
    await page.getByRole('textbox', { name: 'Code de sécurité du dossier' }).pressSequentially(defaultSeedAccount().folderCode)
    // The pattern on the next line would also match the locked button, whose name goes on with a
    // comma. Waiting for this message makes sure the click meets the unlocked folder.
    await page.getByText('Dossier débloqué').waitFor()
    await page.getByRole('button', { name: /^Conseil municipal(,|$)/ }).click()
    await waitRoute(page, '/publications/3')
    await page.getByRole('button', { name: /^Télécharger : / }).first().waitFor()
    await noteAddresses()

    for (const [id, login] of [['27', 'annecy'], ['28', 'brest'], ['29', 'colmar']] as const) {
      await signIn(road, id, login, noteAddresses)
      await noteAddresses()
    }
    for (const route of ['/communes', '/actualités', '/publications/2', '/configurations']) {
      await goTo(page, route)
      await page.waitForTimeout(300)
      await noteAddresses()
    }
    // The default account and the three sign-ins must all be stored; otherwise the search below
    // would cover less than it claims. Sorting makes the order irrelevant.
    expect((await storedDocument(page)).comptes.map((a) => a.compte_id).sort()).toEqual(['26', '27', '28', '29'])

    const stores = await page.evaluate(async () => {
      const out: Record<string, string> = {}
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!
        // The key is repeated in the text, so a secret used as a key name is found too.
        out[`localStorage ${k}`] = `${k}=${localStorage.getItem(k)}`
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!)
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error ?? new Error(`cannot open ${info.name}`))
        })
        for (const name of db.objectStoreNames) {
          const store = db.transaction(name).objectStore(name)
          // Both requests are issued at once, because an IndexedDB transaction ends by itself when
          // none is pending.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map((req) => new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[])
              req.onerror = () => reject(req.error ?? new Error(`cannot read ${name}`))
            })),
          )
          out[`IndexedDB ${info.name}/${name}`] = JSON.stringify({ keys, values })
        }
        // An open connection could block a later upgrade or deletion of the database.
        db.close()
      }
      const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          const full = `${path}/${name}`
          // Paths are entries of their own, so a secret in a file name is found even when the
          // content is not read.
          out[`file name ${full}`] = full
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, full)
          else {
            const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())
            // A zero byte within the first 4096 marks a file as binary and its content is left
            // out; the rest is decoded as text.
            if (!bytes.slice(0, 4096).includes(0)) out[`file ${full}`] = new TextDecoder().decode(bytes)
          }
        }
      }
      await walk(await navigator.storage.getDirectory(), '')
      return out
    })
    expect(Object.keys(stores).some((k) => k.startsWith('localStorage store'))).toBe(true)
    expect(Object.keys(stores).some((k) => k.startsWith('file name'))).toBe(true)
    stores.console = road.consoleLines.join('\n')
    // Decoding makes a secret visible that was percent-encoded in the address.
    for (const a of addresses) stores[`address ${a}`] = decodeURIComponent(a)

    // The excerpt starts 60 characters before the match and ends 20 after its start. For a match
    // at 10, Math.max turns -50 into 0; a negative start would count from the end of the text.
    const leaks = Object.entries(stores).flatMap(([place, text]) => secrets.filter((s) => s.pattern.test(text)).map((s) => `${s.what} in ${place}: …${text.slice(Math.max(0, text.search(s.pattern) - 60), text.search(s.pattern) + 20)}…`))
    expect(leaks).toEqual([])
    // Without a captured grant the search for grants would pass by having nothing to look for.
    expect(secrets.some((s) => s.what === 'folder grant')).toBe(true)
    expect(addresses.size).toBeGreaterThan(5)
    expect(road.pageErrors).toEqual([])
  }, 240_000)
})
