// The app against a misbehaving back office (its fault mode, server/faults.ts) and a broken
// local storage. Every fault ends as designed: a background check fails silently, a retrieval
// asked for keeps the stored content on screen with the notice and its retry, a download,
// unlock or sign-in ends in a French message; no uncaught error, and the stored document keeps
// everything it had.
//
// The page runs on Playwright's fake clock (flowing in real time): an answer that never comes
// is abandoned by jumping past the app's time-out (15 s, 120 s for media answers) instead of
// waiting for it, and the background checks are brought forward the same way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { CompteEntry, StoreDocument } from '../src/core/store'
import { admin, currentRoute, openRoad, required, storedDocument, type Road } from './harness'

type Kind = 'status' | 'hang' | 'malformed' | 'shape' | 'slow'
interface Fault {
  endpoint: string
  kind: Kind
  status?: number
  delayMs?: number
  body?: unknown
}

/** Every kind; `slow` last, since it is the one that succeeds and changes what is stored. */
const KINDS: Omit<Fault, 'endpoint'>[] = [
  { kind: 'status', status: 503 },
  { kind: 'malformed' },
  { kind: 'shape' },
  { kind: 'hang' },
  { kind: 'slow', delayMs: 800 },
]
const PAST_TIMEOUT = 121_000
const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }

const tried = new Set<string>()

/** What the document holds, as lists of ids, for the default account. */
function holdings(doc: Partial<StoreDocument> | null) {
  const entry: Partial<CompteEntry> = doc?.values?.['26'] ?? {}
  const pubs = Object.values(entry.publications ?? {})
  const aide = doc?.aide
  return {
    accounts: (doc?.comptes ?? []).map((a) => String(a.compte_id)),
    clients: Object.keys(doc?.clients ?? {}),
    news: (entry.actus ?? []).map((a) => a.id),
    folders: (entry.dossiers ?? []).map((d) => d.id),
    publications: pubs.map((p) => String(p.id)),
    // A fetch of the publication list replaces each record's file marker by design; the
    // document file and its opened mark (`downloaded`) are what must stay.
    viewed: entry.ids_actus_view ?? [],
    unlocked: entry.ids_dossiers_crypted_unlock ?? [],
    downloaded: entry.ids_publications_download ?? [],
    help: aide && !Array.isArray(aide) && Array.isArray(aide.questions) ? aide.questions.length : 0,
  }
}
type Holdings = ReturnType<typeof holdings>

async function expectNothingLost(page: Page, before: Holdings) {
  const after = holdings(await storedDocument(page))
  for (const key of Object.keys(before) as (keyof Holdings)[]) {
    const had = before[key]
    if (Array.isArray(had)) expect(after[key], key).toEqual(expect.arrayContaining(had))
    else expect(after[key], key).toBeGreaterThanOrEqual(had)
  }
  expect(after.news.length).toBeGreaterThan(0)
  return after
}

async function waitRoute(page: Page, route: string | RegExp, timeout = 20000) {
  const pattern = typeof route === 'string' ? null : route.source
  try {
    await page.waitForFunction(
      ([r, p]) => {
        const here = decodeURIComponent(location.hash.slice(1))
        return p === null ? here === r : new RegExp(p).test(here)
      },
      [String(route), pattern] as const,
      { timeout },
    )
  } catch {
    throw new Error(`still on ${await currentRoute(page)} instead of ${route}`)
  }
}

describe('the app against a failing back office and a broken storage', () => {
  let road: Road
  let page: Page
  /** Endpoint names the page asked for, in order. */
  const calls: string[] = []

  const setFaults = (faults: Fault[]) => admin(road, 'PUT', '/dev/admin/faults', { faults })
  const clearFaults = () => admin(road, 'DELETE', '/dev/admin/faults')
  const callsTo = (name: string) => calls.filter((n) => n === name).length
  /** The notice shown over the stored content while the server fails. */
  const notice = () => page.locator('.server-notice[role="status"]')
  /** Waits until the page has asked `name` more than `count` times. */
  const askedAgain = (name: string, count: number) => expect.poll(() => callsTo(name), { timeout: 20000 }).toBeGreaterThan(count)

  async function open(route: string, query: Record<string, string> = {}) {
    await page.goto(road.url(route, query))
    await waitRoute(page, route)
    await page.locator('.app-loader').waitFor({ state: 'detached', timeout: 20000 })
  }

  /** Runs one fault: the trigger, a jump past the time-out for a hang, then the outcome. */
  async function underFault(fault: Fault, trigger: () => Promise<void>, outcome: () => Promise<void>) {
    tried.add(`${fault.endpoint}:${fault.kind}`)
    const asked = callsTo(fault.endpoint)
    await setFaults([fault])
    try {
      await trigger()
      await askedAgain(fault.endpoint, asked)
      if (fault.kind === 'hang') await page.clock.fastForward(PAST_TIMEOUT)
      await outcome()
    } finally {
      await clearFaults()
    }
    expect(road.pageErrors).toEqual([])
  }

  /** The French message of a snackbar; it is let go at the end so the next case sees its own. */
  async function message(text: string) {
    const shown = page.locator('.v-snackbar__content', { hasText: text })
    await shown.waitFor({ timeout: 20000 })
    await page.clock.fastForward(6000)
    await shown.waitFor({ state: 'detached', timeout: 10000 })
  }

  beforeAll(async () => {
    road = await openRoad()
    page = road.page
    page.on('request', (req) => {
      const m = /\/api\/vexa2\/([A-Za-z0-9]+)/.exec(req.url())
      if (m?.[1]) calls.push(m[1])
    })
    // Faked timers that flow in real time; the corrupted-document cases put their text in
    // place before the app's scripts run, once.
    await page.clock.install()
    await page.addInitScript(() => {
      const text = sessionStorage.getItem('next-store')
      if (text !== null) {
        sessionStorage.removeItem('next-store')
        localStorage.setItem('store', text)
      }
    })
    await open('/accueil')
    await page.getByRole('button', { name: /^Bulletins municipaux/ }).waitFor()
  })
  // A failed case leaves what the page showed and its last console lines.
  let consoleMark = 0
  let callMark = 0
  beforeEach(() => {
    consoleMark = road.consoleLines.length
    callMark = calls.length
  })
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return
    await page.screenshot({ path: new URL(`../test-results/faults-failed-${task.name.replace(/\W+/g, '-')}.png`, import.meta.url).pathname })
    console.info(`failed: ${task.name}, on ${await currentRoute(page)}\ncalls: ${calls.slice(callMark).join(' ')}\n${road.consoleLines.slice(consoleMark).join('\n')}`)
  })
  afterAll(async () => {
    // Endpoint × kind pairs tried, for the record.
    console.info(`faults tried: ${tried.size} (${[...tried].join(', ')})`)
    await road?.close()
  })

  // Retrievals the user asks for, in a plain browser (no background checks there to race
  // with): "Recharger les données" on the settings screen, after a change on the server that
  // the change check reports, so that the faulty endpoint is asked.
  const changes: Record<string, (n: number) => Promise<(doc: StoreDocument) => boolean>> = {
    getActus: async (n) => {
      const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: `Coupure d'eau n° ${n}`, image: false })) as { id: number }
      return (doc) => holdings(doc).news.includes(id)
    },
    getDossiersList: async () => {
      // The code stays the same; the folder gets a new token, which the app stores.
      const { token } = (await admin(road, 'PUT', '/dev/admin/folders/26/3/code', { code: '1234' })) as { token: string }
      return (doc) => required(doc.values['26'], 'the stored entry of account 26').dossiers.some((d) => d.id === 3 && d.token === token)
    },
    getPublications: async (n) => {
      const { id } = (await admin(road, 'POST', '/dev/admin/publications', { compte_id: '26', dossier_id: 2, title: `Arrêté n° ${n}`, nb_pages: 1 })) as { id: number }
      return (doc) => holdings(doc).publications.includes(String(id))
    },
  }
  const retrievals = Object.keys(changes).flatMap((endpoint) => KINDS.map((k) => ({ ...k, endpoint })))

  it.each(retrievals)('a retrieval asked for, $endpoint $kind', async (fault) => {
    if (!(await currentRoute(page)).startsWith('/configurations')) await open('/configurations')
    const before = holdings(await storedDocument(page))
    const arrived = await required(changes[fault.endpoint], `a change for ${fault.endpoint}`)(retrievals.indexOf(fault))
    const reload = page.getByRole('button', { name: 'Recharger les données' })
    await underFault(
      fault,
      () => reload.click(),
      async () => {
        if (fault.kind === 'slow') {
          await expect.poll(async () => arrived(await storedDocument(page)), { timeout: 20000 }).toBe(true)
          expect(await currentRoute(page)).toBe('/configurations')
          return
        }
        // What is stored stays on screen, with the notice.
        await notice().waitFor()
        expect(await currentRoute(page)).toBe('/configurations')
        await expectNothingLost(page, before)
      },
    )
    await expectNothingLost(page, before)
    if (fault.kind === 'slow') return
    // Once the server is well again, the notice's retry fetches what failed, and the notice goes.
    // A tap while the failed retrieval still stores the rest waits for it, then runs.
    await notice().getByRole('button', { name: 'Réessayer' }).click()
    await notice().waitFor({ state: 'detached', timeout: 30000 })
    await expect.poll(async () => arrived(await storedDocument(page)), { timeout: 20000 }).toBe(true)
    await expectNothingLost(page, before)
  })

  // On the simulated phone, where the background checks run.
  describe('on the phone', () => {
    beforeAll(async () => {
      await open('/accueil', { bridge: 'sim' })
    })

    // The change check of a background run: a news item is published, the checks are brought
    // forward, and whatever the change check answers the news item arrives, on the same screen.
    const changeChecks = KINDS.map((k, i) => ({ ...k, endpoint: 'compareTokens', ...(k.kind === 'shape' ? { body: { models_to_get: 'actus' } } : {}), n: i }))
    it.each(changeChecks)('a background change check, compareTokens $kind', async (fault) => {
      if ((await currentRoute(page)) !== '/accueil') await open('/accueil', { bridge: 'sim' })
      const before = holdings(await storedDocument(page))
      const tokenBefore = required((await storedDocument(page)).comptes[0], 'a stored account').token_refresh_actualites
      const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: `Marché du soir n° ${fault.n}`, image: false })) as { id: number }
      await underFault(
        fault,
        // The first run comes twelve seconds after start-up, then every six seconds.
        () => page.clock.fastForward(12_500),
        async () => {
          await expect.poll(async () => holdings(await storedDocument(page)).news.includes(id), { timeout: 20000 }).toBe(true)
          // The run ends with the account record and its new tokens; the next case starts after it.
          await expect.poll(async () => required((await storedDocument(page)).comptes[0], 'a stored account').token_refresh_actualites, { timeout: 20000 }).not.toBe(tokenBefore)
        },
      )
      expect(await currentRoute(page)).toBe('/accueil')
      await expectNothingLost(page, before)
    })

    it.each(KINDS.map((k) => ({ ...k, endpoint: 'getBase64File' })))('a publication download, getBase64File $kind', async (fault) => {
      await open('/publications/2', { bridge: 'sim' })
      const before = holdings(await storedDocument(page))
      const download = page.getByRole('button', { name: /^Télécharger : Bulletin municipal — été/ })
      await underFault(
        fault,
        () => download.click(),
        async () => {
          if (fault.kind === 'slow') {
            await waitRoute(page, /^\/publication\/\d+\//)
            return
          }
          await message('Échec du téléchargement')
          expect(await currentRoute(page)).toBe('/publications/2')
          await download.waitFor()
        },
      )
      const after = await expectNothingLost(page, before)
      expect(after.downloaded.length).toBe(before.downloaded.length + (fault.kind === 'slow' ? 1 : 0))
    })

    it.each(KINDS.map((k) => ({ ...k, endpoint: 'verifyTOCP' })))('unlocking folder 3 with its code, verifyTOCP $kind', async (fault) => {
      if ((await currentRoute(page)) !== '/accueil') await open('/accueil', { bridge: 'sim' })
      const before = holdings(await storedDocument(page))
      const entry = page.getByRole('textbox', { name: 'Code de sécurité du dossier' })
      await underFault(
        fault,
        async () => {
          await page.getByRole('button', { name: 'Conseil municipal, dossier verrouillé' }).click()
          await entry.pressSequentially('1234')
        },
        async () => {
          if (fault.kind === 'slow') return message('Dossier débloqué')
          // An answer without its flag reads as a refused code; the others as a failed check.
          await message(fault.kind === 'shape' ? 'Le code pour accéder au dossier est incorrect !' : "[Erreur] Le code n'a pas pu être vérifié : vérifiez votre connexion et réessayez dans un moment.")
          await page.getByRole('button', { name: 'Conseil municipal, dossier verrouillé' }).waitFor()
        },
      )
      const after = await expectNothingLost(page, before)
      expect(after.unlocked.length).toBe(before.unlocked.length + (fault.kind === 'slow' ? 1 : 0))
    })

    it.each(KINDS.map((k) => ({ ...k, endpoint: 'getPerso' })))('adding a commune from the accounts screen, getPerso $kind', async (fault) => {
      await open('/commune', NEAR_ARLES)
      const before = holdings(await storedDocument(page))
      await underFault(
        fault,
        async () => {
          await page.getByRole('combobox', { name: 'Veuillez choisir une commune' }).click()
          await page.locator('.v-overlay--active .v-list-item').first().click()
          await page.getByRole('button', { name: 'AJOUTER' }).click()
        },
        async () => {
          if (fault.kind === 'slow') {
            await message('Authentification réussite')
            // Closing the dialog abandons the commune this sign-in added.
            await page.locator('.v-overlay--active .compte-info').getByRole('button', { name: 'Fermer' }).click()
            await expect.poll(async () => holdings(await storedDocument(page)).accounts).toEqual(before.accounts)
            return
          }
          // A record of the wrong shape is no account: it reads as a refusal.
          await message(fault.kind === 'shape' ? "Le compte auquel vous souhaitez accéder n'existe pas ou est désactivé." : 'Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.')
          await expect.poll(() => page.locator('.v-btn--loading').count()).toBe(0)
          expect(await page.locator('.v-overlay--active .compte-info').count()).toBe(0)
        },
      )
      const after = await expectNothingLost(page, before)
      expect(after.accounts).toEqual(before.accounts)
    })
  })

  // A start with content stored while every endpoint fails: the change check fails, so does
  // everything fetched after it; the stored content with the notice, and its retry once the
  // server is back.
  it.each([
    { endpoint: '*', kind: 'status', status: 500 },
    { endpoint: '*', kind: 'malformed' },
  ] as Fault[])('a start-up while every endpoint answers $kind', async (fault) => {
    await open('/accueil', { bridge: 'sim' })
    const before = holdings(await storedDocument(page))
    tried.add(`${fault.endpoint}:${fault.kind}`)
    await setFaults([fault])
    try {
      await page.reload()
      await notice().waitFor({ timeout: 20000 })
      expect(await currentRoute(page)).toBe('/accueil')
      await expectNothingLost(page, before)
    } finally {
      await clearFaults()
    }
    // A tap while the failed retrieval still stores the rest is refused: the resident taps again.
    await expect
      .poll(
        async () => {
          if ((await notice().count()) === 0) return true
          await notice().getByRole('button', { name: 'Réessayer' }).click({ timeout: 3000 }).catch(() => {})
          return (await notice().count()) === 0
        },
        { timeout: 40000, interval: 1500 },
      )
      .toBe(true)
    expect(await currentRoute(page)).toBe('/accueil')
    await expectNothingLost(page, before)
    expect(road.pageErrors).toEqual([])
  })

  describe('the storage of the phone', () => {
    it('refuses to save: the storage-full dialog, and the last good document stays stored', async () => {
      await open('/actualités', { bridge: 'sim' })
      await page.locator('.news-row .cover-link').first().waitFor()
      const saved = await page.evaluate(() => localStorage.getItem('store'))
      const before = holdings(JSON.parse(saved!) as StoreDocument)
      // From now on the document's saves are refused, as by a full storage.
      await page.evaluate(() => {
        const setItem = Storage.prototype.setItem
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'store') throw new DOMException('Le quota est dépassé.', 'QuotaExceededError')
          return setItem.call(this, key, value)
        }
        ;(window as unknown as { __storageBack: () => void }).__storageBack = () => (Storage.prototype.setItem = setItem)
      })
      const dialog = page.locator('.v-overlay--active', { hasText: "La mémoire allouée est pleine. L'enregistrement de manière permanente ne peut pas avoir lieu." })
      const changes = [
        // An article opened is marked as seen.
        async () => {
          await page.locator('.news-row .cover-link').first().click()
          await waitRoute(page, /^\/actualité\/\d+$/)
        },
        // The other presentation of the news list.
        async () => {
          await page.goBack()
          await waitRoute(page, '/actualités')
          await page.getByRole('button', { name: 'Afficher en vignettes' }).click()
        },
      ]
      for (const [i, change] of changes.entries()) {
        await change()
        await dialog.waitFor()
        await dialog.getByRole('button', { name: 'Ok' }).waitFor()
        await page.waitForTimeout(400)
        await page.screenshot({ path: new URL(`../test-results/faults-storage-full-${i}.png`, import.meta.url).pathname })
        await dialog.getByRole('button', { name: 'Ok' }).click()
        await dialog.waitFor({ state: 'detached' })
        expect(await page.evaluate(() => localStorage.getItem('store'))).toBe(saved)
      }
      expect(road.consoleLines.filter((l) => l.includes('Erreur de taille de stockage')).length).toBeGreaterThanOrEqual(2)
      expect(holdings(JSON.parse(saved!) as StoreDocument)).toEqual(before)
      // With room again, the next change saves the whole document, the refused changes with it.
      await page.evaluate(() => (window as unknown as { __storageBack: () => void }).__storageBack())
      await page.getByRole('button', { name: 'Afficher en liste' }).click()
      await expect.poll(async () => holdings(await storedDocument(page)).viewed.length).toBe(before.viewed.length + 1)
      await expectNothingLost(page, before)
      expect(road.pageErrors).toEqual([])
    })

    it.each([
      ['not JSON', '{"comptes": [{"id": "26", "hash": "vault:v1:'],
      ['JSON of the wrong types', JSON.stringify({ comptes: [7, 'x'], values: { '26': { actus: 'x', publications: 3, dossiers: { id: 1 } } }, current_compte_id: {}, clients: [], current_mode_view: 3, new_interface: 'oui', instance_token_refresh: 7 })],
    ])('a document that is %s at start: the app opens on its defaults and retrieves the default account', async (_what, text) => {
      await page.evaluate((t) => {
        sessionStorage.setItem('next-store', t)
        location.hash = '#/accueil'
      }, text)
      await page.reload()
      await waitRoute(page, '/accueil')
      await page.getByRole('button', { name: /^Bulletins municipaux/ }).waitFor()
      const doc = await storedDocument(page)
      const now = holdings(doc)
      expect([now.accounts, String(doc.current_compte_id)]).toEqual([['26'], '26'])
      expect(now.news.length).toBeGreaterThan(40)
      expect(now.folders).toEqual([1, 2, 3, 4, 5, 6, 7])
      expect(road.pageErrors).toEqual([])
    })
  })
})
