// Waste collection: the resident finds their sector by street, sees the next collections and
// the home line, offline too after a sync; on the simulated phone a reminder switch follows and
// leaves its push topic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { admin, firstStartDone, openRoad, waitRoute, type Road } from './harness'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'

/**
 * The variable lets a run choose where the screenshots go; unset, they land in the system's
 * temporary folder.
 */
const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-shots')

/**
 * Just the parts of the answer these tests read. The collections are keyed by kind of waste, such
 * as ordures_menageres, tri_selectif or verre.
 */
interface Answer {
  secteurs: { id: number; nom: string; collectes: Record<string, { exceptions: { date: string; report: string | null }[]; topic: string }> }[]
}

/**
 * Both tests use the same page and the same answer. The second never chooses a sector: it relies
 * on the one the first test picked and the app stored, so their order matters.
 */
let road: Road
let answer: Answer
/** The seeded holiday whose household waste is moved to the day after. */
let holiday = ''

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // Service workers are allowed because the first test reloads the page offline, which only a
  // worker can serve.
  road = await openRoad({ serviceWorkers: 'allow' })
  const a = SEED_ACCOUNTS[0]!
  // Asks the back office directly, as a seeded account, so that dates, topics and ids in the
  // expectations follow the seeded data.
  const res = await fetch(`${road.server.backOfficeUrl}api/vexa2/getCollectes?login=${encodeURIComponent(a.login)}&apikey=${encodeURIComponent(a.key)}`)
  answer = (await res.json()) as Answer
  holiday = answer.secteurs[0]!.collectes.ordures_menageres!.exceptions[0]!.date
  // 08:00 in Paris on the holiday: its collection comes tomorrow.
  await road.page.clock.install({ time: new Date(`${holiday}T07:00:00Z`) })
})
afterAll(async () => road?.close())

/**
 * No tags are given, so axe runs its default rules, and minor and moderate findings are dropped
 * afterwards.
 */
async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/**
 * Checks and photographs the current screen in each colour scheme, then returns to light so the
 * next step starts from a known state. The name goes into the failure message and the file name.
 * As the check comes before the screenshot, a failing scheme leaves no new picture.
 */
async function bothThemes(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await page.waitForTimeout(200)
    expect(await serious(page), `${name} ${scheme}`).toEqual([])
    await page.screenshot({ path: join(SHOTS, `collectes-${name}-${scheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

const days = (page: Page) => page.getByTestId('collection-days')

describe('waste collection', () => {
  it('finds the sector by street, lists its next collections and the home line, then offline', async () => {
    const { page, context } = road
    await page.goto(road.url('/'))
    await firstStartDone(page)
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.locator('.v-navigation-drawer--active .v-list-item', { hasText: 'Collecte des déchets' }).first().click()
    await waitRoute(page, '/collectes')

    const street = page.getByRole('textbox', { name: 'Votre rue' })
    // A near miss that matches no street must give the hint. Below, "écoles" alone, without the
    // type of street, is enough to find "Rue des Écoles".
    await street.fill('rue des ecolos')
    await expect.poll(() => page.getByText('Aucune rue ne correspond : essayez sans le numéro ni le type de voie').isVisible()).toBe(true)
    await bothThemes(page, 'search')
    await street.fill('écoles')
    const result = page.getByRole('button', { name: 'Rue des Écoles — Secteur Nord' })
    await result.waitFor()
    await bothThemes(page, 'results')
    await result.click()

    await expect.poll(() => page.getByTestId('sector-name').textContent()).toBe('Secteur Nord')
    const first = days(page).locator('> li').first()
    // The clock stands on the holiday and its collection is moved one day on: with 11 November as
    // holiday, the first entry falls on the 12th, shown as "Demain" and "déplacée du 11 novembre".
    expect(await first.locator('time').textContent()).toBe('Demain')
    // Either holiday is accepted, because the date comes from the seeded answer and not from this
    // test.
    expect(await first.textContent()).toMatch(/ordures ménagères.*déplacée du (11 novembre|25 décembre)/)
    // A plain browser has no push: the switches give way to a note.
    expect(await page.getByTestId('reminders-app-only').isVisible()).toBe(true)
    await bothThemes(page, 'days')
    // The wide layout.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.waitForTimeout(300)
    expect(await serious(page)).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'collectes-days-wide.png') })
    // Back to a phone's size before the home screen is checked.
    await page.setViewportSize({ width: 360, height: 740 })

    await page.evaluate(() => (location.hash = '#/accueil'))
    await waitRoute(page, '/accueil')
    const line = page.getByTestId('collection-line')
    await expect.poll(() => line.textContent()).toMatch(/^\s*Demain : ordures ménagères/)
    await bothThemes(page, 'home')

    // After a sync, the sector and its days come from what is stored.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    await context.setOffline(true)
    // The finally block restores the network even when an expectation fails, since the next test
    // uses the same context.
    try {
      await page.evaluate(() => (location.hash = '#/collectes'))
      // The reload empties the app's memory, so the sector shown afterwards can only come from
      // storage.
      await page.reload()
      await waitRoute(page, '/collectes')
      await expect.poll(() => page.getByTestId('sector-name').textContent(), { timeout: 20000 }).toBe('Secteur Nord')
      expect(await days(page).locator('> li').first().locator('time').textContent()).toBe('Demain')
    } finally {
      await context.setOffline(false)
    }
  })

  it('on the simulated phone, a reminder switch follows its topic and leaves it', async () => {
    const { page } = road
    // The topic's name is taken from the back office's answer, so the test compares what the
    // switch follows with what the server announced.
    const topic = answer.secteurs[0]!.collectes.tri_selectif!.topic
    // Read again at each poll, because following or leaving a topic ends some time after the tap.
    // Without a simulated phone the list counts as empty.
    const topics = () => page.evaluate(() => window.__quintarelSim?.push.topics ?? [])
    await page.goto(road.url('/collectes', { bridge: 'sim' }))
    await waitRoute(page, '/collectes')
    const reminder = page.getByLabel('Tri sélectif : me le rappeler la veille au soir')
    await reminder.waitFor({ timeout: 20000 })
    await reminder.check()
    await expect.poll(topics, { timeout: 20000 }).toContain(topic)
    await bothThemes(page, 'reminders')
    await reminder.uncheck()
    await expect.poll(topics, { timeout: 20000 }).not.toContain(topic)

    // The back office drops the sector: the choice says so and its reminders are left.
    const glass = answer.secteurs[0]!.collectes.verre!.topic
    await page.getByLabel('Verre : me le rappeler la veille au soir').check()
    await expect.poll(topics, { timeout: 20000 }).toContain(glass)
    // Deletes the sector on the test server for good, so nothing that needs it may come after this
    // step.
    await admin(road, 'DELETE', `/dev/admin/sectors/${answer.secteurs[0]!.id}`)
    await page.reload()
    await expect.poll(() => page.getByText("Votre secteur n'existe plus : choisissez-le à nouveau").isVisible(), { timeout: 30000 }).toBe(true)
    // Nobody touches the switch this time: the app itself has to leave the topic once the sector
    // is gone.
    await expect.poll(topics, { timeout: 20000 }).not.toContain(glass)
    expect(await page.getByRole('textbox', { name: 'Votre rue' }).isVisible()).toBe(true)
  })
})
