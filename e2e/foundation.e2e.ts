import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openRoad, type Road } from './harness'

const DEFAULT_KEYS = [
  'new_interface', 'deviceFCMToken', 'sentToServer', 'comptes', 'aide', 'mentions', 'clients', 'default_compte',
  'signalement_saved_datas', 'signalement_saved_flag', 'allow_notification', 'allow_compte_demo', 'current_mode_view',
  'a_propos', 'current_compte_id', 'values', 'compte_state_default', 'version_package', 'instance_token_refresh',
]

describe('the app in a phone-sized browser', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('opens at "/" and saves a document with exactly the default keys, in order', async () => {
    const { page } = road
    await page.goto(road.url('/'))
    await page.waitForFunction(() => localStorage.getItem('store') !== null)
    const keys = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('store')!)))
    expect(keys).toEqual(DEFAULT_KEYS)
    await page.waitForSelector('#app-content')
    expect(road.pageErrors).toEqual([])
  })

  it.each(['/nulle-part', '/x%E0%A4%A'])('sends the unknown path %s to "/commune"', async (path) => {
    const { page } = road
    await page.goto(road.url(path))
    await page.waitForFunction(() => location.hash === '#/commune')
    expect(await currentRoute(page)).toBe('/commune')
    expect(road.pageErrors).toEqual([])
  })

  it('repairs a percent-encoded path', async () => {
    const { page } = road
    await page.goto(road.url('/aide'))
    await page.evaluate(() => (location.hash = '#/mentionslegal%65'))
    await page.waitForFunction(() => location.hash === '#/mentionslegale')
    expect(await currentRoute(page)).toBe('/mentionslegale')
  })
})
