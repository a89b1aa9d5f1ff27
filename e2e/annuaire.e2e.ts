// Opening hours and contacts on a phone whose clock is fixed: the town hall's line on the home
// screen, the directory's states now, its search and filter, a service's links, "Itinéraire",
// the same states once offline, and axe on both screens in light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { firstStartDone, openRoad, storeClassicLayout, type Road } from './harness'
import { dayNumber, fromParis } from '../src/contract/paris-time'

/**
 * Month is 1 for January. The wall-clock time is read as Paris time whatever the zone of the
 * machine running the tests: at(2027, 7, 14, 10) is 10 h in Paris, 08:00 UTC in summer.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(fromParis(dayNumber(y, mo, d), h, mi))
// 5 January 2027 is a Tuesday; the seeded town hall opens 8 h 30 – 12 h, 13 h 30 – 17 h 30 on
// weekdays and 9 h – 12 h on Saturdays, and closes on 14 July.
const TUESDAY_10 = at(2027, 1, 5, 10)

/**
 * Reads the list of addresses the simulated phone has opened, so a test can count them before and
 * after a tap.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __quintarelSim: { opened: string[] } }).__quintarelSim.opened.slice())
/**
 * Changes only the hash, so the page is not reloaded. It returns before the new screen is drawn,
 * which is why callers then wait for or poll an element of that screen.
 */
const go = (page: Page, route: string) => page.evaluate((r) => (location.hash = `#${r}`), route)
/**
 * A locator is looked up afresh at each read, so it can be polled across redraws. The name must
 * match one entry only: reading the text of several matches throws.
 */
const stateOf = (page: Page, name: string) => page.locator('.annuaire .entry', { hasText: name }).locator('.state')
/** A text as read aloud: the clock times' unbreakable spaces as plain ones. */
const read = async (locator: { innerText(): Promise<string> }) => (await locator.innerText()).replace(/\u00a0/g, ' ')

/** Moves the page's clock and lets the screens' minute tick see it. */
async function setClock(page: Page, when: Date) {
  // setSystemTime changes what the page reads as now but fires no timer. Running 61 s more passes
  // a full minute, so a timer set for each minute goes off at least once; a clock set to 15:00:00
  // therefore ends just after 15:01.
  await page.clock.setSystemTime(when)
  await page.clock.runFor(61_000)
}

/**
 * Limits axe to the WCAG 2.0 and 2.1 rules of levels A and AA, then keeps the two gravest impacts.
 * Each fault becomes one string with its rule and elements, so a failed comparison with an empty
 * list shows where to look.
 */
async function axeSerious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('opening hours and contacts', () => {
  let road: Road
  // Filled once from the home screen's link and used by the later tests to reach the town hall's
  // own screen.
  let townHallId = ''
  beforeAll(async () => {
    road = await openRoad()
    // Installed before the first navigation, so the app's scripts start on the fixed Tuesday and
    // their timers belong to the controlled clock.
    await road.page.clock.install({ time: TUESDAY_10 })
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await firstStartDone(road.page)
    await road.page.locator('.town-hall-line').waitFor({ timeout: 20000 })
    // "#/annuaire/12" leaves "12". A link without href gives an empty string, which the digits
    // check in the first test rejects.
    townHallId = ((await road.page.locator('.town-hall-line').getAttribute('href')) ?? '').replace(/^#\/annuaire\//, '')
  })
  // If openRoad failed, road is still unset, and the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(async () => road?.close())

  it('the home screen tells the town hall open, and leads to it', async () => {
    const { page } = road
    // At 10 h the morning range is running, so the line gives its end, 12 h, and not the end of
    // the day at 17 h 30.
    await expect.poll(() => read(page.locator('.town-hall-line'))).toBe("Mairie ouverte jusqu'à 12 h")
    expect(townHallId).toMatch(/^\d+$/)
    await page.locator('.town-hall-line').click()
    await page.locator('.service .name', { hasText: 'Mairie' }).waitFor()
    // The tests share one page, so this one goes back to the home screen after following the link.
    await go(page, '/accueil')
  })

  it('the directory: the town hall first, each with its state now', async () => {
    const { page } = road
    await go(page, '/annuaire')
    // The directory's own rows, once drawn (the screen it replaces may still be leaving).
    await page.locator('.annuaire .entry .name').first().waitFor()
    // Comparing the whole list fixes the order and also fails on a missing or additional service.
    await expect.poll(() => page.locator('.annuaire .entry .name').allInnerTexts()).toEqual(['Mairie', 'Médiathèque', 'Piscine municipale', 'Services techniques'])
    expect(await read(stateOf(page, 'Mairie'))).toBe('Ouvert maintenant, ferme à 12 h')
    // The attribute holds the text "true" or "false", so a closed service is checked against
    // "false" and not against a missing attribute.
    expect(await stateOf(page, 'Mairie').getAttribute('data-open')).toBe('true')
    expect(await read(stateOf(page, 'Médiathèque'))).toBe("Fermé, ouvre aujourd'hui à 14 h")
    expect(await stateOf(page, 'Médiathèque').getAttribute('data-open')).toBe('false')
  })

  // On Saturday 9 January at 15 h the town hall has been closed since 12 h and the next opening is
  // two days away, so the day is named: "lundi". From Sunday 10 January the same Monday is
  // "demain". 14 July 2027 is a Wednesday, normally open, so only the holiday closes it, and
  // Thursday is "demain".
  it.each([
    ['a Saturday afternoon', at(2027, 1, 9, 15), 'Fermé, ouvre lundi à 8 h 30', 'Mairie fermée, ouvre lundi à 8 h 30'],
    ['a Sunday', at(2027, 1, 10, 11), 'Fermé, ouvre demain à 8 h 30', 'Mairie fermée, ouvre demain à 8 h 30'],
    ['14 July', at(2027, 7, 14, 10), 'Fermé, ouvre demain à 8 h 30', 'Mairie fermée, ouvre demain à 8 h 30'],
  ])('%s: closed', async (_name, when, state, line) => {
    const { page } = road
    await go(page, '/annuaire')
    await setClock(page, when)
    await expect.poll(() => read(stateOf(page, 'Mairie'))).toBe(state)
    await go(page, '/accueil')
    await expect.poll(() => read(page.locator('.town-hall-line'))).toBe(line)
  })

  it('14 July is shown ahead on the town hall screen', async () => {
    const { page } = road
    // Thirteen days before the holiday, on a Thursday: the closure must already be listed while
    // the week still marks Thursday as today.
    await setClock(page, at(2027, 7, 1, 10))
    await go(page, `/annuaire/${townHallId}`)
    await page.locator('.changes').waitFor()
    expect(await page.locator('.changes li').allInnerTexts()).toEqual(['Mercredi 14 juillet\nFête nationale : fermé'])
    expect(await page.locator('.week tr.today th').innerText()).toContain('Jeudi')
    // The later tests expect Tuesday at 10 h, for instance "Mardi (aujourd'hui)" in the week
    // table, so the clock goes back.
    await setClock(page, TUESDAY_10)
  })

  it('search and category narrow the list, with a message when nothing is left', async () => {
    const { page } = road
    await go(page, '/annuaire')
    // A function and not a value, so that each poll reads the list again while the filter takes
    // effect.
    const names = () => page.locator('.annuaire .entry .name').allInnerTexts()
    const search = page.getByRole('searchbox', { name: 'Rechercher un service' })
    // Capitals without accents must still find "Médiathèque".
    await search.fill('MEDIATHEQUE')
    await expect.poll(names).toEqual(['Médiathèque'])
    // The word is not in the name "Piscine municipale", so the search has to look at more of a
    // service than its name.
    await search.fill('stade')
    await expect.poll(names).toEqual(['Piscine municipale'])
    // Emptied first, so that the category alone narrows the next list.
    await search.fill('')
    await page.locator('.chips .v-chip', { hasText: 'Administration' }).click()
    await expect.poll(names).toEqual(['Mairie', 'Services techniques'])
    // Text and category apply together: "piscine" has a match, but not within Administration, and
    // the message names both.
    await search.fill('piscine')
    await page.getByText('Aucun service ne correspond à « piscine » dans la catégorie Administration.').waitFor()
    // Lifting the category keeps the typed text, so the swimming pool alone comes back.
    await page.locator('.chips .v-chip', { hasText: 'Toutes' }).click()
    await expect.poll(names).toEqual(['Piscine municipale'])
    await search.fill('')
  })

  // Before the telephone and e-mail taps: once one has gone to the system's handler, headless
  // Chromium lets no later tap of that page navigate, even after a reload.
  it('an unknown service says so, with a way back', async () => {
    const { page } = road
    await go(page, '/annuaire/999999')
    await page.getByText("Ce service n'existe pas ou n'est plus dans l'annuaire.").waitFor()
    await page.getByRole('link', { name: 'Retour aux horaires et contacts' }).click()
    await page.locator('.screen.annuaire').waitFor()
    // Decoded before comparing, since a browser may give the hash percent-encoded.
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toBe('#/annuaire')
  })

  it('a service: its week, telephone and e-mail links, and "Itinéraire" outside the app', async () => {
    const { page } = road
    await go(page, `/annuaire/${townHallId}`)
    await page.locator('.week').waitFor()
    // innerText separates the cells of a table row with a tab, hence the \t between day and hours.
    // The mark for today follows the page's clock, still on the Tuesday.
    expect(await page.locator('.week tr').allInnerTexts()).toEqual([
      'Lundi\t8 h 30 – 12 h, 13 h 30 – 17 h 30',
      "Mardi (aujourd'hui)\t8 h 30 – 12 h, 13 h 30 – 17 h 30",
      'Mercredi\t8 h 30 – 12 h, 13 h 30 – 17 h 30',
      'Jeudi\t8 h 30 – 12 h, 13 h 30 – 17 h 30',
      'Vendredi\t8 h 30 – 12 h, 13 h 30 – 17 h 30',
      'Samedi\t9 h – 12 h',
      'Dimanche\tFermé',
    ])
    const tel = page.getByRole('link', { name: /^Appeler le/ })
    // The link dials the number without spaces while the screen shows it in pairs.
    expect([await tel.getAttribute('href'), await tel.innerText()]).toEqual(['tel:0472103030', '04 72 10 30 30'])
    const mail = page.getByRole('link', { name: /^Écrire à/ })
    expect(await mail.getAttribute('href')).toBe('mailto:accueil@mairie.example.fr')
    // Neither is taken for a web page by the app's link handling.
    expect([await tel.getAttribute('target'), await mail.getAttribute('target')]).toEqual([null, null])
    await page.getByRole('button', { name: 'Itinéraire' }).click()
    await expect.poll(() => opened(page)).toHaveLength(1)
    const [address] = await opened(page)
    // The query is name, then address, percent-encoded: the comma is %2C and the space %20.
    expect(address).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=Mairie%2C%201%20place%20de%20la%20Mairie/)
    // A tap on either is left to the browser, which hands it to the phone's own handler: nothing
    // opens in the app's browser and the screen stays.
    await tel.click()
    await mail.click()
    // Waits until the browser reports the e-mail link as handed over. The checks below expect that
    // nothing happened, and would pass too early without a sign that the taps were dealt with.
    await expect.poll(() => road.consoleLines.some((l) => l.includes("external handler for 'mailto:accueil@mairie.example.fr'"))).toBe(true)
    expect(await opened(page)).toHaveLength(1)
    expect(await page.evaluate(() => location.hash)).toBe(`#/annuaire/${townHallId}`)
    expect(await page.locator('.v-snackbar--active').count()).toBe(0)
  })

  it('axe finds nothing serious on both screens, light and dark, in both layouts', async () => {
    const { page } = road
    // Faults are gathered with their theme and route and compared once at the end, so one run
    // lists them all.
    const faults: string[] = []
    for (const theme of ['clair', 'sombre']) {
      // Writing to storage does not tell the page that wrote it, so the choice counts only after
      // the reload below.
      await page.evaluate((t) => localStorage.setItem('affichage', JSON.stringify({ theme: t, taille: 100 })), theme)
      await page.reload()
      await page.locator('#app-content').waitFor({ timeout: 20000 })
      for (const route of ['/annuaire', `/annuaire/${townHallId}`]) {
        await go(page, route)
        await page.locator(route === '/annuaire' ? '.annuaire .entry' : '.week').first().waitFor({ timeout: 20000 })
        // Leaves time for transitions to end: text caught half faded would give axe a false
        // contrast.
        await page.waitForTimeout(400)
        faults.push(...(await axeSerious(page)).map((f) => `${theme} ${route}: ${f}`))
      }
      await go(page, '/accueil')
    }
    // The classic layout: its own heading is the screen's one title.
    await storeClassicLayout(page)
    // The loop above ended in the dark theme, so the light one is stored again for the classic
    // layout.
    await page.evaluate(() => localStorage.setItem('affichage', JSON.stringify({ theme: 'clair', taille: 100 })))
    await page.reload()
    await page.locator('#app-content').waitFor({ timeout: 20000 })
    const titles: string[][] = []
    for (const route of ['/annuaire', `/annuaire/${townHallId}`]) {
      await go(page, route)
      await page.locator(route === '/annuaire' ? '.annuaire .entry' : '.week').first().waitFor({ timeout: 20000 })
      await page.waitForTimeout(400)
      titles.push(await page.locator('h1').allInnerTexts())
      faults.push(...(await axeSerious(page)).map((f) => `classic ${route}: ${f}`))
    }
    expect(faults).toEqual([])
    expect(titles).toEqual([['Horaires et contacts'], ['Mairie']])
    // Puts the new interface back in the stored document, so the offline test runs in the same
    // layout as the earlier ones.
    await page.evaluate(() => {
      const doc = JSON.parse(localStorage.getItem('store')!) as { new_interface: boolean }
      doc.new_interface = true
      localStorage.setItem('store', JSON.stringify(doc))
    })
    await page.reload()
    await page.locator('#app-content').waitFor({ timeout: 20000 })
  })

  it('offline after a sync: the same states', async () => {
    const { page, context } = road
    // The page is already loaded and only its hash changes from here, so no document has to be
    // fetched while offline.
    await context.setOffline(true)
    await go(page, '/accueil')
    await expect.poll(() => read(page.locator('.town-hall-line'))).toBe("Mairie ouverte jusqu'à 12 h")
    await go(page, '/annuaire')
    await expect.poll(() => read(stateOf(page, 'Mairie'))).toBe('Ouvert maintenant, ferme à 12 h')
    await page.getByText('Hors ligne').waitFor()
    // Moving the clock without a network shows that the state is worked out from the stored hours
    // and is not a text kept from the sync.
    await setClock(page, at(2027, 1, 9, 15))
    await expect.poll(() => read(stateOf(page, 'Mairie'))).toBe('Fermé, ouvre lundi à 8 h 30')
    // The list belongs to the road all these tests share, so an error thrown in an earlier one
    // fails here too.
    expect(road.pageErrors).toEqual([])
    await context.setOffline(false)
  })
})
