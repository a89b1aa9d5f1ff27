/*
 * Mounts the whole frame in a DOM and checks what a user would find there: bars, messages,
 * dialogs, the side menu, the news badge and the server notice. A case gives `mountFrame` stored
 * content and a route, changes the controller `c` it gets back, then reads the document or the
 * controller's state. Parts of the frame load on first use, so presence is awaited with `arrived`,
 * while absence is read after `settle`. Elements are looked up on `document`, which is why the
 * body is emptied between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountFrame } from '../shell/frame-harness'

const compte26 = { id: '26', compte_id: '26', compte_nom: 'quintarel', ville: 'Lyon', bgcolor_logo: '0D47A1', icons_color: 'FFFFFF', icons_bgcolor: '1565C0', signalement: '1' }
/**
 * `extra` is spread last, so a case can replace `comptes` or add `values` and `new_interface`
 * while keeping account 26 as the current and default one.
 */
const withAccount = (extra: object = {}) => ({ comptes: [compte26], current_compte_id: '26', default_compte: compte26, ...extra })

const text = () => document.body.textContent ?? ''
// Menus, message bars and dialogs are fetched when first opened.
const arrived = (check: () => void) => vi.waitFor(check, { timeout: 10000 })
/**
 * For checks that something is absent: waiting on the check itself would pass at once, before a
 * late part had the chance to appear. Ten rounds of flushed promises and short timers give it that
 * chance.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the frame', () => {
  it('draws the screen, messages and dialogs before any account is stored', async () => {
    const { c } = await mountFrame({ route: '/erreurapi' })
    expect(document.querySelector('#app-content [data-route="Erreurapi"]')).not.toBeNull()
    c.showSnackbar('danger', 'Échec du téléchargement', 3000)
    c.spaceLeftDialog = true
    // The message bars and dialogs are loaded when first shown, which takes a while under load.
    await vi.waitFor(
      () => {
        expect(text()).toContain('Échec du téléchargement')
        expect(text()).toContain('pleine')
      },
      { timeout: 10000 },
    )
  })

  // An account is stored in all three cases, so the route alone decides whether the bar is drawn.
  it.each([
    ['/aide', true],
    ['/erreurapi', false],
    ['/publication/7/tk', false],
  ])('on %s the bottom bar is drawn: %s', async (route, drawn) => {
    await mountFrame({ stored: withAccount(), route })
    expect(document.querySelector('.v-bottom-navigation') !== null).toBe(drawn)
  })

  it('leaves the report entry out of the bottom bar when the account offers none', async () => {
    // `signalement` is overridden in the `comptes` list, not in `default_compte`, which keeps its
    // '1'.
    await mountFrame({ stored: withAccount({ comptes: [{ ...compte26, signalement: '0' }] }) })
    const labels = [...document.querySelectorAll('.v-bottom-navigation .label')].map((l) => l.textContent)
    expect(labels).toEqual(['Accueil', 'Actualités'])
  })

  it('keeps the content area clear of the bottom bar', async () => {
    const { c } = await mountFrame({ stored: withAccount() })
    c.bottomBarHeight = 80
    // The style follows the reactive height at Vue's next render, so one tick must pass before it
    // is read.
    await nextTick()
    expect((document.getElementById('app-content') as HTMLElement).style.height).toBe('calc(100dvh - 80px)')
  })

  // Messages are held by kind, so the second success takes the place of the first while the danger
  // message stays beside it.
  it('shows messages of different kinds together; a newer one of a kind replaces the older', async () => {
    const { c } = await mountFrame({ stored: withAccount() })
    c.showSnackbar('success', 'Enregistré')
    c.showSnackbar('danger', 'Échec')
    c.showSnackbar('success', 'Publication supprimée')
    await arrived(() => {
      expect(text()).toContain('Échec')
      expect(text()).toContain('Publication supprimée')
    })
    // Read after the newer messages have arrived; earlier, the text would be missing simply
    // because the bars were still loading.
    expect(text()).not.toContain('Enregistré')
  })

  it('closes a message with its close button', async () => {
    const { c } = await mountFrame({ stored: withAccount() })
    // A minute's display time keeps the message from expiring while its bar is still being
    // fetched.
    c.showSnackbar('info', 'Information', 60000)
    await arrived(() => expect(document.querySelector('[aria-label="Fermer le message"]')).not.toBeNull())
    ;(document.querySelector('[aria-label="Fermer le message"]') as HTMLElement).click()
    expect(c.snackbars_messages.info.show).toBe(false)
  })

  it('lists the followed communes without the default one and switches on a tap', async () => {
    const lac = { ...compte26, id: '27', compte_id: '27', compte_nom: 'annecy', ville: 'Annecy' }
    const { c } = await mountFrame({ stored: withAccount({ comptes: [compte26, lac] }) })
    // Stubbed, so the tap is recorded without an account change taking place.
    const switchCompte = vi.spyOn(c, 'switchCompte').mockResolvedValue()
    c.sidebarNewActive = true
    await arrived(() => expect(text()).toContain('Mes communes'))
    expect(text()).toContain('Annecy')
    // The match is case-sensitive: 'annecy' is the `compte_nom`, while 'Annecy' is the town.
    const entry = [...document.querySelectorAll('.v-navigation-drawer .v-list-item')].find((e) => e.textContent?.includes('annecy')) as HTMLElement
    entry.click()
    expect(switchCompte).toHaveBeenCalledWith('27', expect.objectContaining({ compte_id: '27' }))
    expect(c.sidebarNewActive).toBe(false)
  })

  it('opens the storage-full dialog on the store event', async () => {
    const { c, events } = await mountFrame({ stored: withAccount() })
    // `start` comes before the event is dispatched. The flag is then read without waiting, whereas
    // the dialog's text has to be fetched first.
    c.start()
    events.dispatchEvent(new Event('STORAGE_FULL'))
    expect(c.spaceLeftDialog).toBe(true)
    await arrived(() => expect(text()).toContain("L'enregistrement de manière permanente ne peut pas avoir lieu."))
  })

  // The two rows hold the same selectors with the lists swapped: what one layout must draw, the
  // other must not.
  it.each([
    [true, ['.screen-header', '.v-bottom-navigation'], ['.breadcrum', '.v-app-bar', '.navbar']],
    [false, ['.breadcrum', '.v-app-bar', '.navbar'], ['.screen-header', '.v-bottom-navigation']],
  ])('modern layout %s draws its own bars only', async (modern, drawn, absent) => {
    await mountFrame({ stored: withAccount({ new_interface: modern }) })
    await arrived(() => {
      for (const selector of drawn) expect(document.querySelector(selector), selector).not.toBeNull()
    })
    // Checked after the layout's own bars are in place, so their absence is not that of a frame
    // still loading.
    for (const selector of absent) expect(document.querySelector(selector), selector).toBeNull()
  })

  it.each([
    [0, null],
    [12, '12'],
  ])('with %i unseen news the news entry carries the badge %s', async (count, badge) => {
    const actus = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, titre: `Actualité ${i + 1}` }))
    // The seen ids are the first 14 − count: for 12 unseen, ids 1 and 2; for 0, all fourteen.
    const seen = actus.slice(0, 14 - count).map((a) => a.id)
    const values = { '26': { dossiers: [], publications: {}, actus, ids_actus_view: seen, ids_dossiers_crypted_unlock: [], ids_publications_download: [] } }
    await mountFrame({ stored: withAccount({ values }) })
    await settle()
    // With nothing unseen the badge element must be missing altogether, not show a zero.
    expect(document.querySelector('.v-bottom-navigation .v-badge__badge')?.textContent?.trim() ?? null).toBe(badge)
  })

  it('the classic refresh, tapped offline, says it needs a connection and sends nothing', async () => {
    const { c, platform } = await mountFrame({ stored: withAccount({ new_interface: false }) })
    // A function rather than a stored element, so a button redrawn when the connection changes is
    // found again.
    const refresh = () => document.querySelector('[aria-label="Recharger les données"]') as HTMLButtonElement
    await arrived(() => expect(refresh()).not.toBeNull())
    c.onlineToggle(false)
    await settle()
    refresh().click()
    expect(c.snackbars_messages.danger.message).toBe('La mise à jour des données demande une connexion internet.')
    // Covers the whole case, mounting included: no request may have been recorded before the tap
    // either.
    expect(platform.http.requests).toEqual([])
  })

  const stored = withAccount({ values: { '26': { dossiers: [{ id: 2 }], publications: {}, actus: [], ids_actus_view: [], ids_dossiers_crypted_unlock: [], ids_publications_download: [] } } })
  const notice = () => document.querySelector('#app-content .server-notice[role="status"]')

  it.each([true, false])('modern layout %s: the notice over the stored content, with its retry, until put away', async (modern) => {
    const { c } = await mountFrame({ stored: { ...stored, new_interface: modern } })
    // The stub resolves to false and leaves `serverNotice` alone, so the notice is still there for
    // the second button.
    const retry = vi.spyOn(c, 'refreshFromUser').mockResolvedValue(false)
    c.serverNotice = '26'
    await arrived(() => expect(notice()?.textContent).toContain('Serveur injoignable'))
    expect(notice()?.textContent).toContain('Pas encore mis à jour')
    // Finds a button by its visible text or its exact `aria-label`, since one of the two may carry
    // only an icon. `notice()` must be on screen when this is called.
    const button = (name: string) => [...notice()!.querySelectorAll('button')].find((b) => b.textContent?.includes(name) || b.getAttribute('aria-label') === name) as HTMLButtonElement
    button('Réessayer').click()
    expect(retry).toHaveBeenCalledTimes(1)
    button("Masquer l'avis").click()
    await settle()
    expect(notice()).toBeNull()
  })

  // The first row names the shown account but sits on the error screen; the second has an ordinary
  // screen but names account 30 while 26 is shown. Either condition is enough to hide the notice.
  it.each([
    ['on the error screen', '/erreurapi', '26'],
    ['for another account than the one shown', '/aide', '30'],
  ])('no notice %s', async (_case, route, account) => {
    const { c } = await mountFrame({ stored, route })
    c.serverNotice = account
    await settle()
    expect(notice()).toBeNull()
  })

  it.each([
    ['landscape-primary', false],
    ['portrait-primary', true],
  ])('classic layout on the viewer in %s: toolbar and breadcrumb drawn: %s', async (orientation, drawn) => {
    const { c } = await mountFrame({ stored: withAccount({ new_interface: false }), route: '/publication/7/tk' })
    c.mobile_orientation = orientation
    // Waiting for the viewer first matters in landscape: without it, missing bars could just mean
    // that nothing had been drawn yet.
    await arrived(() => expect(document.querySelector('[data-route="Publication"]')).not.toBeNull())
    // Portrait waits for the toolbar to load; landscape has nothing to wait for and relies on
    // `settle` below.
    if (drawn) await arrived(() => expect(document.querySelector('.v-app-bar')).not.toBeNull())
    await settle()
    expect(document.querySelector('.v-app-bar') !== null).toBe(drawn)
    expect(document.querySelector('.breadcrum') !== null).toBe(drawn)
  })
})
