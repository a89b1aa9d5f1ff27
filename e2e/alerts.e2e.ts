// Urgent alerts and the kinds of notification chosen in the settings, on the simulated phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { InboxEntry } from '../src/notifications/inbox'
import type { Page } from 'playwright-core'
import { admin, animationsDone, currentRoute, idle, openRoad, storeClassicLayout, waitRoute, type Road } from './harness'

/**
 * The folder can be chosen through the environment; otherwise the pictures go to the system's
 * temporary folder.
 */
const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-shots')
const ACCOUNT_TOPIC = 'topic-compte-26-quintarel'
/**
 * One topic per kind, built on the account's own: "travaux" gives
 * topic-compte-26-quintarel-travaux.
 */
const KIND_TOPICS = ['alertes', 'travaux', 'evenements', 'actualites'].map((k) => `${ACCOUNT_TOPIC}-${k}`)

/**
 * The topics the simulated phone is subscribed to at this moment, or an empty list when the page
 * has no simulated bridge.
 */
const topics = (page: Page): Promise<string[]> => page.evaluate(() => window.__quintarelSim?.push.topics ?? [])

async function go(page: Page, route: string) {
  // Changing the hash from inside the page moves the router without loading the document again, so
  // the app keeps its running state and its subscriptions.
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await waitRoute(page, route)
}

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

const banner = (page: Page) => page.getByTestId('urgent-banner')
/**
 * Looked up inside the block of kinds, by exact name, so a similar label elsewhere on the settings
 * screen cannot match.
 */
const kindSwitch = (page: Page, name: string) => page.getByTestId('notification-kinds').getByRole('checkbox', { name, exact: true })

describe('urgent alerts and the kinds of notification', () => {
  let road: Road
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
  })
  afterAll(async () => road?.close())

  it('follows the account and sector topics and, since the back office offers them, every kind’s topic', async () => {
    // toEqual compares order as well, so the expected list is sorted to match the phone's. It also
    // rules out any extra topic. The kinds come from the back office, hence the longer wait.
    await expect.poll(() => topics(road.page), { timeout: 20000 }).toEqual([ACCOUNT_TOPIC, ...KIND_TOPICS].sort().concat('topic-secteur-1').sort())
  })

  it('shows an urgent push as a banner on the home screen, kept dismissed after a reload, marked in the inbox', async () => {
    const { page } = road
    await idle(page)
    // With tap false the notification arrives without being opened, which is why the route is
    // expected to stay the same below.
    await admin(road, 'POST', '/dev/admin/push', {
      compte_id: '26', categorie: 'alertes', urgent: true, tap: false,
      titre: 'Coupure d’eau rue Mercière', texte: 'Jeudi de 8 h à 12 h, travaux sur le réseau. Prévoyez des réserves.',
    })
    await banner(page).waitFor({ timeout: 10000 })
    expect(await banner(page).getByRole('heading').innerText()).toBe('Coupure d’eau rue Mercière')
    expect(await banner(page).innerText()).toContain('Jeudi de 8 h à 12 h')
    // Received while running: the app stays where it is, and says so to a screen reader.
    expect(await currentRoute(page)).toBe('/accueil')
    expect(await page.locator('[aria-live="assertive"]').filter({ hasText: 'Alerte urgente' }).innerText()).toBe('Alerte urgente : Coupure d’eau rue Mercière')
    await animationsDone(page)
    await page.screenshot({ path: join(SHOTS, 'alerte-bandeau.png') })
    expect(await seriousViolations(page)).toEqual([])
    // The phone in dark mode: the banner still reads.
    await page.emulateMedia({ colorScheme: 'dark' })
    // Leaves the colours time to change before the picture is taken and the contrast measured.
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'alerte-bandeau-sombre.png') })
    expect(await seriousViolations(page)).toEqual([])

    // Dark mode is still on here: the inbox is checked dark first, then light.
    await go(page, '/notifications')
    const entry = page.locator('.entries button').first()
    await entry.getByText('Coupure d’eau rue Mercière').waitFor()
    expect(await entry.locator('.urgent-mark').innerText()).toBe('Alerte urgente')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'alerte-boite-sombre.png') })
    expect(await seriousViolations(page)).toEqual([])
    await page.emulateMedia({ colorScheme: 'light' })
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'alerte-boite.png') })
    expect(await seriousViolations(page)).toEqual([])

    await go(page, '/accueil')
    await banner(page).getByRole('button', { name: 'Masquer l’alerte' }).click()
    await banner(page).waitFor({ state: 'detached' })
    // The dismissal has to be in storage before the reload. Reloading right after the click could
    // lose it and bring the banner back.
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('inbox') ?? '{}') as { entries?: InboxEntry[] }).entries?.[0]?.dismissed)).toBe(true)
    await page.reload()
    await waitRoute(page, '/accueil')
    await idle(page)
    await page.locator('.grid').waitFor()
    // An absent banner proves nothing on a screen not yet drawn, so the grid is awaited first,
    // then half a second more for a late banner.
    await page.waitForTimeout(500)
    expect(await banner(page).count()).toBe(0)
    // Still in the inbox, still marked.
    await go(page, '/notifications')
    expect(await page.locator('.entries button').first().locator('.urgent-mark').count()).toBe(1)
    expect(road.pageErrors).toEqual([])
  })

  it('turns a kind off and on in the settings, and the phone’s subscriptions follow, also after a restart', async () => {
    const { page } = road
    await go(page, '/configurations')
    await kindSwitch(page, 'Travaux').waitFor({ timeout: 10000 })
    // Waits until the kinds are really followed, so that the topic going away later is the effect
    // of the switch.
    await expect.poll(() => topics(page), { timeout: 20000 }).toContain(`${ACCOUNT_TOPIC}-travaux`)
    for (const name of ['Alertes', 'Travaux', 'Événements', 'Actualités']) expect(await kindSwitch(page, name).isChecked()).toBe(true)
    await page.getByTestId('notification-kinds').scrollIntoViewIfNeeded()
    await animationsDone(page)
    await page.screenshot({ path: join(SHOTS, 'parametres-notifications.png') })
    expect(await seriousViolations(page)).toEqual([])

    await kindSwitch(page, 'Travaux').click()
    await expect.poll(() => topics(page)).not.toContain(`${ACCOUNT_TOPIC}-travaux`)
    // Turning one kind off must leave the account, sector and other kinds' topics alone.
    expect(await topics(page)).toEqual(expect.arrayContaining([ACCOUNT_TOPIC, 'topic-secteur-1', `${ACCOUNT_TOPIC}-alertes`]))

    await page.reload()
    await waitRoute(page, '/configurations')
    await kindSwitch(page, 'Travaux').waitFor({ timeout: 20000 })
    expect(await kindSwitch(page, 'Travaux').isChecked()).toBe(false)
    // Seeing the alerts topic again means the restart has subscribed anew. Without this wait, the
    // missing topic below could just mean that nothing had been followed yet.
    await expect.poll(() => topics(page), { timeout: 20000 }).toContain(`${ACCOUNT_TOPIC}-alertes`)
    expect(await topics(page)).not.toContain(`${ACCOUNT_TOPIC}-travaux`)

    // A push of a kind turned off does not reach the phone; one to the commune's topic does.
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', categorie: 'travaux', urgent: true, tap: false, titre: 'Route barrée' })
    // Sent after the push of the refused kind and awaited in the inbox, so when it shows, the
    // first one has had its chance to arrive.
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', urgent: true, tap: false, titre: 'Vigilance orange orages' })
    await go(page, '/notifications')
    await page.getByText('Vigilance orange orages').waitFor({ timeout: 10000 })
    expect(await page.getByText('Route barrée').count()).toBe(0)

    await go(page, '/configurations')
    // Back on, so that the next tests start with the four kinds followed.
    await kindSwitch(page, 'Travaux').click()
    await expect.poll(() => topics(page)).toContain(`${ACCOUNT_TOPIC}-travaux`)
  })

  it('hides the choice for a back office that offers no kinds, and keeps the commune’s topics', async () => {
    const { page } = road
    // A 404 on this one endpoint plays a back office that does not know the kinds, while its other
    // calls go on working.
    await admin(road, 'PUT', '/dev/admin/faults', { faults: [{ endpoint: 'getCategoriesNotifications', kind: 'status', status: 404 }] })
    try {
      // The next start asks the back office again.
      await page.reload()
      await waitRoute(page, '/configurations')
      await page.getByText('Compte temporaire').waitFor()
      await expect.poll(() => page.getByTestId('notification-kinds').count(), { timeout: 10000 }).toBe(0)
      // An exact list: the kinds' topics followed earlier must be dropped, not just hidden from
      // the settings.
      await expect.poll(() => topics(page)).toEqual([ACCOUNT_TOPIC, 'topic-secteur-1'])
      expect(road.pageErrors).toEqual([])
    } finally {
      // Removed even when a check fails, as the next test needs the kinds offered again.
      await admin(road, 'DELETE', '/dev/admin/faults')
    }
  })

  it('shows the banner in the classic layout too, and an alert naming no news item opens the home screen', async () => {
    const { page } = road
    await storeClassicLayout(page)
    await page.goto(road.url('/aide', { bridge: 'sim' }))
    // A change of hash alone would not start the app again, so the reload makes it read the layout
    // just stored.
    await page.reload()
    await page.locator('.v-app-bar').waitFor()
    await waitRoute(page, '/aide')
    // The kinds are offered again: once they are followed, the phone's stream stays as it is.
    await expect.poll(() => topics(page), { timeout: 20000 }).toContain(`${ACCOUNT_TOPIC}-alertes`)
    // No tap false this time: the notification is opened, and the route moves from the help screen
    // to the home screen.
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', urgent: true, titre: 'Route de Vienne fermée', texte: 'Déviation par le quai Perrache.' })
    // Tapped: the alert names no news item, so the home screen and its banner open.
    await waitRoute(page, '/accueil', 20000)
    await banner(page).getByText('Route de Vienne fermée').waitFor({ timeout: 10000 })
    // The other alert is "Vigilance orange orages" from the settings test. The water cut was
    // dismissed and "Route barrée" never reached the phone, which leaves 1.
    expect(await banner(page).innerText()).toContain('1 autre alerte')
    await animationsDone(page)
    await page.screenshot({ path: join(SHOTS, 'alerte-bandeau-classique.png') })
    expect(await seriousViolations(page)).toEqual([])
    expect(road.pageErrors).toEqual([])
  })
})
