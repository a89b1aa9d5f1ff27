/*
 * Exercises the root controller without drawing anything: messages, locating, external links,
 * stored toggles, theme colours, credentials and the start-up sequence. `setup` builds a real
 * store and API client over a fake platform, and its `present` flag chooses between a phone with
 * its bridge and a plain browser. Cases then call the controller and read its fields, the store or
 * the fakes' recorded calls. Timing is part of what is checked, so several cases use fake timers
 * or let an exact number of microtasks pass.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createController, type ControllerDeps } from './controller'
import { PersistentStore } from '../core/store'
import { buildRouteTable } from '../core/routes'
import { settings } from '../sync/settings'
import { fakeLogger, fakePlatform } from '../testing/fakes'
import { createApiClient } from '../sync/api'
import type { Compte } from '../contract/records'

/**
 * `stored` has to be in the fake storage before `PersistentStore.load` reads it, which is why it
 * is written first. `bridge` replaces members of the fake bridge for one case, such as
 * `geolocation` or `network`.
 */
async function setup(present: boolean, stored?: object, bridge = {}) {
  const platform = fakePlatform(present, bridge)
  if (stored) platform.storage.data.set('store', JSON.stringify(stored))
  const logger = fakeLogger()
  const events = new EventTarget()
  const store = await PersistentStore.load({ storage: platform.storage, version: '1.0.0', logger, events, isProtected: (text) => platform.vault.isProtected(text) })
  const theme = vi.fn()
  const api = createApiClient({ http: platform.http, settings, log: () => {} })
  const deps: ControllerDeps = { store, api, platform, settings, table: buildRouteTable(settings), logger, events, setThemeColors: theme, origin: 'http://app.local' }
  const c = createController(deps)
  // Where there is no phone, pages outside the app open in a new window.
  const openWindow = platform.bridge.outside.overApp
  return { c, platform, store, events, logger, theme, openWindow }
}

// An account record as far as the controller reads it: without a key unless a test gives one.
const compte = (id: string, extra: Partial<Compte> = {}) => ({ id, compte_id: id, compte_nom: `login${id}`, bgcolor: '112233', bgcolor_logo: 'AB2753', ...extra }) as Compte

describe('snackbars', () => {
  // Set before each case calls `setup`, so the controller's timers are the fake ones. `setup`
  // itself still completes, since promises are not held back by them here.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a danger message for its time and then puts the idle entry back', async () => {
    const { c } = await setup(false)
    c.showSnackbar('danger', 'Échec', 3500)
    expect(c.snackbars_messages.danger).toMatchObject({ message: 'Échec', show: true, timeout: 3500, color: '#fb8c00', type: 'error' })
    // The entry is put back 100 ms after its display time: a 3500 ms message is still shown at
    // 3599 and gone at 3600.
    vi.advanceTimersByTime(3599)
    expect(c.snackbars_messages.danger.show).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.snackbars_messages.danger).toMatchObject({ message: '', show: false })
  })

  // The first message would be cleared at 2100 ms. The second, shown at 1500, must still stand at
  // 2500 and go at 1500 + 2000 + 100 = 3600, which is where the last advance lands.
  it('lets a second message of the same kind live its own time, without the first coming back', async () => {
    const { c } = await setup(false)
    c.showSnackbar('success', 'premier', 2000)
    vi.advanceTimersByTime(1500)
    c.showSnackbar('success', 'second', 2000)
    vi.advanceTimersByTime(1000) // the first one's timer would have fired here
    expect(c.snackbars_messages.success).toMatchObject({ message: 'second', show: true })
    vi.advanceTimersByTime(1100)
    expect(c.snackbars_messages.success).toMatchObject({ message: '', show: false })
  })

  // The type is not always the kind's own name: a danger message has type 'error', while info and
  // warning keep theirs.
  it('keeps each kind in its own colour and shows kinds side by side', async () => {
    const { c } = await setup(false)
    c.showSnackbar('info', 'i')
    c.showSnackbar('warning', 'w')
    expect(c.snackbars_messages.info).toMatchObject({ color: '#2196f3', type: 'info', show: true })
    expect(c.snackbars_messages.warning).toMatchObject({ color: '#ff5252', type: 'warning', show: true })
  })
})

describe('localisation', () => {
  it('joins the address and clears the locating flag', async () => {
    const { c } = await setup(true)
    // Not awaited yet, so the flag can be read while locating is under way: null means in
    // progress, false means finished.
    const run = c.getLocalisation()
    expect(c.geocalized).toBeNull()
    await run
    expect(c.geo_adresse).toEqual({ latitude: 48.85, longitude: 2.35 })
    expect(c.full_adresse).toBe('1 rue de Rivoli 75001 Paris France')
    expect(c.geocalized).toBe(false)
  })

  it('counts only the latest of overlapping calls', async () => {
    // Kept outside the promise so that the case decides when the first call gets its position.
    let answerFirst!: (v: unknown) => void
    const first = new Promise((r) => (answerFirst = r))
    const current = vi
      .fn()
      .mockImplementationOnce(() => first)
      .mockImplementationOnce(() => Promise.resolve({ ok: true, value: { latitude: 45.76, longitude: 4.84 } }))
    const { c } = await setup(true, undefined, { geolocation: { current } })
    const a = c.getLocalisation()
    const b = c.getLocalisation()
    await b
    expect(c.geocalized).toBe(false)
    // The older call answers last. Its position must neither overwrite the newer one nor disturb
    // the flag, which the second call has already cleared.
    answerFirst({ ok: true, value: { latitude: 1, longitude: 1 } })
    await a
    expect(c.geo_adresse).toEqual({ latitude: 45.76, longitude: 4.84 })
    expect(c.geocalized).toBe(false)
  })

  // No position was held beforehand, so null is what has to remain. An `ok: false` answer must
  // still end the locating state.
  it('keeps the last position when locating fails', async () => {
    const current = vi.fn(() => Promise.resolve({ ok: false, error: 'denied' }))
    const { c } = await setup(true, undefined, { geolocation: { current } })
    await c.getLocalisation()
    expect(c.geocalized).toBe(false)
    expect(c.geo_adresse).toBeNull()
  })
})

describe('external links', () => {
  // The image stands for a tap on something inside a link, so the handler has to climb from the
  // target to the `a` element. The event is handed straight to `onTap` rather than dispatched.
  function tap(href: string) {
    const a = document.createElement('a')
    a.setAttribute('href', href)
    const img = document.createElement('img')
    a.appendChild(img)
    document.body.appendChild(a)
    // `cancelable` is needed, or `preventDefault` would leave `defaultPrevented` false and the
    // check on intercepted links would fail.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    // An event that was not dispatched has no target, and the property is read-only, so it is
    // defined on the object itself.
    Object.defineProperty(event, 'target', { value: img })
    return event
  }

  // Commas, a second address in the query and a fragment must not stop an external link from being
  // recognised. The last row has the same origin as the `origin` given in `setup`, so it stays in
  // the app although it is a full http address.
  it.each([
    ['an external address', 'https://www.service-public.fr/', true, 'opened'],
    ['a map with a comma in its query', 'https://maps.google.com/?q=45.1,5.2', true, 'opened'],
    ['an address in a query', 'https://example.fr/?redirect=https://x.fr/', true, 'opened'],
    ['a map position in the fragment', 'https://www.openstreetmap.org/#map=15/45.1/5.2', true, 'opened'],
    ['an in-app link', '#/accueil', false, 'left'],
    ['a mail link', 'mailto:mairie@example.fr', false, 'left'],
    ['a telephone link', 'tel:+33123456789', false, 'left'],
    ['the app itself', 'http://app.local/#/aide', false, 'left'],
  ])('%s', async (_name, href, cancelled, outcome) => {
    const { c, openWindow } = await setup(false)
    const event = tap(href)
    c.onTap(event)
    // A link that is opened elsewhere must also be cancelled, or the web view would follow it as
    // well; a link left alone keeps its default action.
    expect(event.defaultPrevented).toBe(cancelled)
    expect(openWindow).toHaveBeenCalledTimes(outcome === 'opened' ? 1 : 0)
  })

  it('opens in the in-app browser with the bridge, and redraws the status bar when it closes', async () => {
    const { c, platform } = await setup(true)
    let closed!: () => void
    // Captures the controller's listener so the case can close the browser itself, and returns an
    // empty unsubscribe function.
    vi.mocked(platform.bridge.browser.onClosed).mockImplementation((l: () => void) => ((closed = l), () => {}))
    c.onTap(tap('https://www.legifrance.gouv.fr/'))
    // The bridge is reached through a promise, so one microtask has to pass before the call can be
    // seen.
    await Promise.resolve()
    expect(platform.bridge.browser.open).toHaveBeenCalledWith('https://www.legifrance.gouv.fr/', { target: '_blank', features: "toolbar=yes,toolbarposition=top,closebuttoncaption=Retour à l'application" })
    closed()
    expect(platform.bridge.bars.redrawStatusBar).toHaveBeenCalled()
  })

  it('refuses offline with a danger message', async () => {
    const { c, openWindow } = await setup(false)
    // The setup is the browser one, so without this line the same link would open a window.
    c.onlineToggle(false)
    c.onTap(tap('https://www.service-public.fr/'))
    expect(openWindow).not.toHaveBeenCalled()
    expect(c.snackbars_messages.danger).toMatchObject({ message: "Impossible d'ouvrir les liens externes sans internet.", timeout: 3500 })
  })
})

describe('toggles', () => {
  // Starting with nothing stored, one toggle of each shows the opposite of its default: the list
  // view, no demo account and the new interface. Toggling the view again brings back 'liste'.
  it('flip the stored choices', async () => {
    const { c, store } = await setup(false)
    c.toggleModeView()
    c.toggleCompteDemo()
    c.toggleModeApplication()
    expect([store.getObj('current_mode_view'), store.getObj('allow_compte_demo'), store.getObj('new_interface')]).toEqual(['vignette', true, false])
    c.toggleModeView()
    expect(store.getObj('current_mode_view')).toBe('liste')
  })
})

describe('theme', () => {
  // `default_color_logo` is passed only for account 26, the default one. Text on each colour goes
  // by readability: by the WCAG formula, black on E65100 has a contrast of about 5.5 and white
  // about 3.8, so dark wins. The navigation bar's flag is true where the status bar's text is
  // light.
  it.each([
    ['the default account', compte('26', { bgcolor_logo: 'FFFFFF' }), { bg_color: '#112233', bg_color_logo: '#FFFFFF', default_color_logo: '#FFFFFF' }, ['#FFFFFF', 'dark'], ['#FFFFFF', false]],
    ['another account', compte('31'), { bg_color: '#112233', bg_color_logo: '#AB2753' }, ['#AB2753', 'light'], ['#AB2753', true]],
    // Dark text reads better than light on this orange, white or not.
    ['an account in orange', compte('30', { bgcolor_logo: 'E65100' }), { bg_color: '#112233', bg_color_logo: '#E65100' }, ['#E65100', 'dark'], ['#E65100', false]],
  ])('colours %s', async (_n, record, colors, status, nav) => {
    const { c, theme, platform } = await setup(true)
    // Set by hand because `start` is not called; without it the account would be kept waiting and
    // no bar would be coloured.
    c.deviceready = true
    c.applyThemeCurrentCompte(record)
    await Promise.resolve()
    expect(theme).toHaveBeenCalledWith(colors)
    expect(platform.bridge.bars.setStatusBar).toHaveBeenCalledWith(...status)
    // The navigation bar is checked one microtask later than the status bar, as the two calls need
    // not happen in the same turn.
    await Promise.resolve()
    expect(platform.bridge.bars.setNavigationBar).toHaveBeenCalledWith(...nav)
  })

  // With no account stored and none passed, there is nothing to take colours from, so the call
  // ends in a log line instead of an exception.
  it('keeps the account waiting until the bridge is ready, and logs without an account', async () => {
    const { c, platform, logger } = await setup(true)
    c.applyThemeCurrentCompte(compte('31'))
    expect(c.compte_waiting_for_theme?.id).toBe('31')
    expect(platform.bridge.bars.setStatusBar).not.toHaveBeenCalled()
    c.applyThemeCurrentCompte()
    expect(logger.lines).toContain('ERREUR On applique le thème')
  })
})

describe('credentials', () => {
  // Account 26 uses the built-in credentials whether its id is stored as text or as a number, so
  // the comparison must not depend on the type. An id that matches no stored account falls back to
  // them too, as does 0.
  it.each([
    ['no account yet', 0, 'builtIn'],
    ['the default account (text)', '26', 'builtIn'],
    ['the default account (number)', 26, 'builtIn'],
    ['another account', '31', 'own'],
    ['an id no stored account has', '99', 'builtIn'],
  ])('%s', async (_n, currentId, which) => {
    const { c, platform } = await setup(false)
    // The stored `hash` is the protected form of the key. The expected result holds the clear key,
    // so `generateCredentials` has to undo the protection, using the same vault.
    const hash = await platform.vault.protect('cle-31')
    await c.store.setObjAsync({ variable: 'comptes', data: [compte('26'), compte('31', { hash })] })
    await c.store.setObjAsync({ variable: 'current_compte_id', data: currentId })
    const creds = await c.generateCredentials()
    // The login of an account's own credentials is its `compte_nom`, here 'login31'.
    expect(creds).toEqual(which === 'own' ? { login: 'login31', apikey: 'cle-31' } : { login: settings.API_LOGIN, apikey: settings.API_KEY })
  })
})

describe('start-up', () => {
  // The modules a phone's start-up fetches are on the phone: here they are read once before.
  beforeAll(async () => void (await Promise.all([import('../notifications/push'), import('../sync/tasks')])))

  // `start` is called twice and the bridge's ready signal is raised as well, yet a single
  // retrieval must result. The quota is 100 × 1024 × 1024.
  it('in a browser: one run, file access with a quota, then the start-up retrieval; nothing of the phone', async () => {
    const { c, platform } = await setup(false)
    const retrieve = vi.spyOn(c, 'retrieveDatas')
    const subscribe = vi.spyOn(c, 'processNotificationSubscribing')
    c.start()
    c.start()
    platform.bridge.raiseReady()
    // The promise set by `start` ends with the first retrieval, so the calls recorded below are
    // complete.
    await c.startupRetrieved
    expect(platform.files.requestAccess).toHaveBeenCalledWith(104857600)
    expect(retrieve).toHaveBeenCalledTimes(1)
    // The order is checked along with the names: adding, dropping or moving a start-up request
    // changes this list.
    expect(retrieve.mock.calls[0]?.[0]?.map((d) => d.href)).toEqual(['getPerso', 'getInstanceToken', 'getFakeComptes', 'getActus', 'getDossiersList', 'getAide', 'getAPropos', 'getMentions', 'getPublications'])
    // Nothing stored: the loading overlay covers the first retrieval.
    expect(retrieve.mock.calls[0]?.slice(1)).toEqual([false, false, { overlay: true }])
    expect(c.deviceready).toBe(true)
    expect(subscribe).not.toHaveBeenCalled()
    expect(platform.bridge.camera.request).not.toHaveBeenCalled()
  })

  it('over stored content: shown at once, brought up to date behind it, however long the server takes', async () => {
    const stored = { comptes: [compte('26')], current_compte_id: '26', values: { '26': { actus: [{ id: 1, titre: 'Enregistrée' }], dossiers: [], publications: {} } } }
    const { c, platform } = await setup(true, stored, { network: { online: () => Promise.resolve(true), onChange: () => () => {} } })
    // A server that never answers.
    platform.http.request = () => new Promise(() => {})
    // Samples the overlay flag over several turns, as an overlay raised and lowered again between
    // two of them would be as unwelcome as one that stays.
    const overlays: boolean[] = []
    c.start()
    platform.bridge.raiseReady()
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 5))
      overlays.push(c.app)
    }
    expect(overlays).toEqual([false, false, false, false, false])
    // Shows that the retrieval really is under way. Without this check the overlay could be absent
    // simply because nothing had started.
    expect(c.retrievalLock).not.toBeNull()
  })

  it('with the bridge: the steps in order, the checks twelve seconds after the retrieval, even when it fails', async () => {
    // This group has no timer hooks, so the case switches to fake timers itself, and `finally`
    // restores the real ones even when an expectation fails.
    vi.useFakeTimers()
    try {
      const { c, platform } = await setup(true, { comptes: [compte('26')], current_compte_id: '26' })
      // Each stub adds its name when it is called, so a single array holds the sequence across
      // separate methods.
      const order: string[] = []
      vi.spyOn(c, 'createPushService').mockImplementation(() => (order.push('push'), null))
      vi.spyOn(c, 'cameraPermission').mockImplementation(() => Promise.resolve(void order.push('camera')))
      vi.spyOn(c, 'retrieveDatas').mockImplementation(() => {
        order.push('retrieve')
        // A failed retrieval must not stop what follows: locating, the topics and the delayed
        // checks are still expected.
        return Promise.reject(new Error('unreachable'))
      })
      vi.spyOn(c, 'getLocalisation').mockImplementation(() => Promise.resolve(void order.push('locate')))
      vi.spyOn(c, 'processNotificationSubscribing').mockImplementation(() => Promise.resolve(void order.push('topics')))
      // `as const` keeps the four names as literal types, which `vi.spyOn` needs to accept them as
      // methods of the controller.
      const tasks = ['taskVerifyDocumentOfCurrentCompte', 'taskVerifyAccountTokens', 'taskVerifySecuredFolders', 'taskVerifyAccountHash'] as const
      for (const t of tasks) vi.spyOn(c, t).mockImplementation(() => Promise.resolve(void order.push(t)))
      // Called before the bridge is ready, so the account waits. Once ready is raised, the status
      // bar must take its colour and `compte_waiting_for_theme` must be emptied.
      c.applyThemeCurrentCompte()
      c.start()
      platform.bridge.raiseReady()
      // Advancing by zero fires no later timer but lets pending promises run, which is enough for
      // the five immediate steps.
      await vi.advanceTimersByTimeAsync(0)
      expect(order).toEqual(['push', 'camera', 'retrieve', 'locate', 'topics'])
      expect(platform.bridge.bars.setStatusBar).toHaveBeenCalledWith('#AB2753', 'light')
      expect(c.compte_waiting_for_theme).toBeNull()
      // One millisecond short of twelve seconds: still five steps. The next millisecond brings the
      // four checks, in the order of `tasks`.
      await vi.advanceTimersByTimeAsync(11999)
      expect(order).toHaveLength(5)
      await vi.advanceTimersByTimeAsync(1)
      expect(order.slice(5)).toEqual([...tasks])
    } finally {
      vi.useRealTimers()
    }
  })

  it('started with no network: no request, the stored content stays; the network back, an account-less start retrieves', async () => {
    // Runs the same sequence with an account and then with nothing stored, each on its own
    // controller, because the network's return has a different effect on the two.
    for (const stored of [{ comptes: [compte('26')], current_compte_id: '26' }, undefined]) {
      // Receives the listener that the controller registers through `onChange`, so the case can
      // announce the network's return when it chooses.
      let report: (online: boolean) => void = () => {}
      const network = { online: vi.fn(() => Promise.resolve(false)), onChange: vi.fn((l: (o: boolean) => void) => ((report = l), () => {})) }
      const { c, platform } = await setup(false, stored, { network })
      // A plain spy: the real `retrieveDatas` still runs, so the empty request list shows that it
      // sends nothing while offline.
      const retrieve = vi.spyOn(c, 'retrieveDatas')
      const images = vi.spyOn(c, 'loadImageUrl').mockResolvedValue('blob:logo')
      const banner = vi.spyOn(c, 'reloadBanner')
      c.start()
      await c.startupRetrieved
      expect(c.online).toBe(false)
      expect(platform.http.requests).toEqual([])
      // The stored logos are shown all the same.
      expect(c.logo_current_compte_base_64).toBe(stored ? 'blob:logo' : null)
      // Two images are loaded when an account is stored. With none stored there is no logo to load
      // and no banner to reload.
      expect(images).toHaveBeenCalledTimes(stored ? 2 : 0)
      expect(banner).toHaveBeenCalledTimes(stored ? 1 : 0)
      // Reported after `startupRetrieved` has settled, so the start-up's own handling is over
      // before the connection comes back.
      report(true)
      expect(c.online).toBe(true)
      // With an account, the background checks bring it up to date; without one, nothing would.
      expect(retrieve).toHaveBeenCalledTimes(stored ? 1 : 2)
    }
  })

  it('opens the storage-full dialog on a refused save', async () => {
    const { c, events } = await setup(false)
    c.start()
    events.dispatchEvent(new Event('STORAGE_FULL'))
    expect(c.spaceLeftDialog).toBe(true)
  })

  // The height depends on the `platform` given by the bridge: 80 for ios, 60 for android.
  it.each([
    ['iPhone', { uuid: 'u', platform: 'ios', model: 'iPhone14,2', osVersion: '17' }, 80],
    ['Android', { uuid: 'u', platform: 'android', model: 'Pixel 8', osVersion: '14' }, 60],
  ])('gives an %s a bottom bar of the right height', async (_n, info, height) => {
    const { c } = await setup(true, undefined, { deviceInfo: vi.fn(() => Promise.resolve(info)) })
    c.start()
    // `deviceInfo` answers through a promise that `start` does not hand back, so the height is
    // polled until it takes its value.
    await vi.waitFor(() => expect(c.bottomBarHeight).toBe(height))
  })
})
