/*
 * Drives one simulated phone through push notifications, from the topics it subscribes to up to
 * the screen a push leads to. A single road is opened before the first test and shared, so the
 * page and its stored account carry over from one test to the next. Pushes go out through the
 * admin helper, and their effect is read back from the location hash, the stored document or the
 * visible text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { admin, currentRoute, openRoad, storedDocument, storedEntry, type Road } from './harness'

const SHOTS = process.env.QUINTAREL_SHOTS ?? join(tmpdir(), 'quintarel-shots')
const ACCOUNT_TOPIC = 'topic-compte-26-quintarel'

/**
 * The hash is decoded before the comparison because the browser holds accents percent-encoded:
 * /actualités reads as /actualit%C3%A9s in location.hash.
 */
async function waitRoute(page: Page, route: string) {
  await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)) === r, route, { timeout: 20000 })
}

/**
 * Gives an empty list while the simulated bridge is not there yet, so a poll keeps trying instead
 * of failing on undefined.
 */
async function subscribedTopics(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__quintarelSim?.push.topics ?? [])
}

describe('push notifications on the simulated phone', () => {
  let road: Road
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    road = await openRoad()
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(page, '/accueil')
    // The pushes below are sent to this topic, so the tests start once the phone has subscribed to
    // it. The topics by kind may still be missing here, which is why the first test polls for
    // them.
    await page.waitForFunction((t) => window.__quintarelSim?.push.topics.includes(t), ACCOUNT_TOPIC, { timeout: 20000 })
  })
  afterAll(async () => road?.close())

  it('follows the stored account\u2019s topics and keeps the push token', async () => {
    // With the topic of each kind of notification its back office offers.
    const kinds = ['actualites', 'alertes', 'evenements', 'travaux'].map((k) => `${ACCOUNT_TOPIC}-${k}`)
    // Order counts too: the account's own topic, its four kinds as listed above, then the sector.
    await expect.poll(() => subscribedTopics(road.page), { timeout: 20000 }).toEqual([ACCOUNT_TOPIC, ...kinds, 'topic-secteur-1'])
    const doc = await storedDocument(road.page)
    expect(doc.deviceFCMToken).toBe('sim-fcm-token')
    expect(doc.allow_notification).toBe(true)
    expect(road.consoleLines.join('\n')).not.toContain('sim-fcm-token')
  })

  it('opens the article an admin push announces, fetched on the way', async () => {
    const { page } = road
    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: "Coupure d'eau rue Mercière", resume: 'Jeudi de 8 h à 12 h', notify: false })) as { id: number }
    const sent = (await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', obj_id: id, titre: "Coupure d'eau" })) as { topic: string; delivered: number }
    expect(sent.topic).toBe(ACCOUNT_TOPIC)
    await waitRoute(page, `/actualité/${id}`)
    await page.waitForFunction(() => !document.querySelector('.v-overlay--active.loader'), undefined, { timeout: 20000 })
    await page.getByText("Coupure d'eau rue Mercière").first().waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'notification-article.png') })
    expect((await storedEntry(page, '26')).actus.some((a) => a.id === id)).toBe(true)
    expect(road.pageErrors).toEqual([])
  })

  it('shows the news list and the expired dialog for an item that is gone', async () => {
    const { page } = road
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '26', obj_id: 999999, titre: 'Ancienne actualité' })
    await waitRoute(page, '/actualités')
    await page.getByText("L'actualité n'est plus disponible.").waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'notification-expiree.png') })
    await page.getByRole('button', { name: 'Ok' }).click()
  })

  it('leaves the app where it is for an account this phone does not follow', async () => {
    const { page } = road
    await page.goto(road.url('/aide', { bridge: 'sim' }))
    await waitRoute(page, '/aide')
    const before = await storedDocument(page)
    // The topic is account 26's, which this phone follows, while the push names account 28.
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '28', obj_id: 1, topic: ACCOUNT_TOPIC })
    // Nothing is expected to happen, so there is no event to wait for. The pause leaves time for
    // an unwanted change of route to show before the checks.
    await page.waitForTimeout(1500)
    expect(await currentRoute(page)).toBe('/aide')
    expect((await storedDocument(page)).current_compte_id).toBe(before.current_compte_id)
  })
})
