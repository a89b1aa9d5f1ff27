/*
 * Opens the built app once, against one back office, and checks what it stores at first start,
 * where it sends odd addresses and how it colours the phone's bars. The tests share a single page,
 * so what the first one puts in localStorage is still there for the next. The list of uncaught
 * errors is shared too: an error raised early also fails the later checks on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, defaultSeedAccount, openRoad, type Road } from './harness'

/**
 * The order counts as much as the names: Object.keys gives these keys back as they were written,
 * and toEqual compares position by position.
 */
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
    const keys = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('store')!) as object))
    expect(keys).toEqual(DEFAULT_KEYS)
    await page.waitForSelector('#app-content')
    expect(road.pageErrors).toEqual([])
  })

  // The second path ends in a cut-off percent sequence, on which decodeURIComponent throws. It
  // must end on "/commune" like a merely unknown path, without an uncaught error.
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
    // "%65" is the letter "e". The raw hash is compared here because currentRoute decodes it, and
    // would give the same answer for an address left unrepaired.
    await page.waitForFunction(() => location.hash === '#/mentionslegale')
    expect(await currentRoute(page)).toBe('/mentionslegale')
  })

  it('with the simulated phone, colours its bars in the account colour at every change of route', async () => {
    const { page } = road
    await page.goto(road.url('/', { bridge: 'sim' }))
    await page.waitForFunction(() => location.hash === '#/accueil', undefined, { timeout: 20000 })
    const bars = () => page.evaluate(() => (window as unknown as { __quintarelSim: { bars: { statusBar: unknown; navigationBar: unknown; history: unknown[] } } }).__quintarelSim.bars)
    await page.waitForFunction(() => (window as unknown as { __quintarelSim: { bars: { history: unknown[] } } }).__quintarelSim.bars.history.length > 0)
    // The bars were already coloured at start, so only an entry beyond this count proves that the
    // route change coloured them again.
    const seen = (await bars()).history.length
    await page.evaluate(() => (location.hash = '#/aide'))
    await page.waitForFunction((n) => (window as unknown as { __quintarelSim: { bars: { history: unknown[] } } }).__quintarelSim.bars.history.length > n, seen)
    const now = await bars()
    const colour = `#${defaultSeedAccount().bgcolor_logo}`
    expect(now.statusBar).toEqual({ color: colour, text: 'light' })
    expect(now.navigationBar).toEqual({ color: colour, lightStyle: true })
  })
})
