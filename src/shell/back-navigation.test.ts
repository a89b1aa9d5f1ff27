/*
 * Checks the back-press decision at three levels. Table cases pass `onBackPressed` a hand-built
 * context whose actions only record themselves. Mounted components show which declared target is
 * in force, and the last case installs the handler on a fake bridge and presses it through menu,
 * dialog, home route and exit in turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { buildRouteTable } from '../core/routes'
import { settings } from '../sync/settings'
import { declareBackTarget, declaredBackTarget } from '../widgets/back-target'
import { installBackButton, onBackPressed, type BackContext } from './back-navigation'

// The wiring test writes overlay markup into the shared body, which `dialogOpen` queries, so it
// must not outlive its test.
afterEach(() => {
  document.body.innerHTML = ''
})

function context(over: Partial<BackContext> = {}) {
  const done: string[] = []
  const c: BackContext = {
    menuOpen: () => false,
    closeMenus: () => void done.push('close menus'),
    dialogOpen: () => false,
    closeDialog: () => void done.push('close dialog'),
    currentPath: () => '/actualite/12',
    onHome: () => false,
    homePath: '/accueil',
    homeReachable: () => true,
    backTarget: () => '/actualités',
    navigate: (path) => void done.push(`go ${path}`),
    leave: () => void done.push('leave'),
    ...over,
  }
  onBackPressed(c)
  return done
}

describe('back button', () => {
  it.each([
    ['an open menu closes first', { menuOpen: () => true, dialogOpen: () => true }, 'close menus'],
    ['then an open dialog', { dialogOpen: () => true, onHome: () => true }, 'close dialog'],
    ["a screen goes where its back arrow goes", {}, 'go /actualités'],
    ['the home screen leaves the app', { onHome: () => true, currentPath: () => '/accueil' }, 'leave'],
    ['a screen without a way back goes home', { backTarget: () => null, currentPath: () => '/erreurapi' }, 'go /accueil'],
    ['a way back to itself goes home', { backTarget: () => '/erreurapi', currentPath: () => '/erreurapi' }, 'go /accueil'],
    ['with nothing followed, home cannot be shown: the app is left', { backTarget: () => null, currentPath: () => '/commune', homeReachable: () => false }, 'leave'],
  ] as [string, Partial<BackContext>, string][])('%s', (_name, over, expected) => {
    // Comparing the whole list proves that one press does one thing: with menu and dialog both
    // open, `['close menus', 'close dialog']` would fail.
    expect(context(over)).toEqual([expected])
  })

  it('follows the way back of the screen mounted last, and forgets it when it goes', () => {
    // The target is declared during setup; the comma expression then returns the render function.
    const screen = (path: string) => defineComponent({ setup: () => (declareBackTarget(() => path), () => h('div')) })
    const list = mount(screen('/accueil'))
    const article = mount(screen('/actualités'))
    expect(declaredBackTarget()).toBe('/actualités')
    article.unmount()
    expect(declaredBackTarget()).toBe('/accueil')
    list.unmount()
    expect(declaredBackTarget()).toBeNull()
  })

  it('is wired to the bridge, the router, the menus and the dialogs of the frame', () => {
    let press = () => {}
    // `onPress` keeps the installed listener in `press`, so calling `press()` stands for one
    // hardware press.
    const bridge = { backButton: { onPress: vi.fn((l: () => void) => ((press = l), () => {})), leave: vi.fn(async () => {}) } }
    const table = buildRouteTable(settings)
    const currentRoute = ref({ path: '/aide', name: 'Aide' })
    const router = { currentRoute, push: vi.fn(() => Promise.resolve(undefined)) }
    const controller = { sidebarActive: true, sidebarNewActive: false, amImConnected: () => true }
    const escapes = vi.fn()
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') escapes()
    })
    installBackButton({ bridge, router: router as never, table, controller })

    press()
    expect(controller.sidebarActive).toBe(false)
    document.body.innerHTML = '<div class="v-overlay v-overlay--active v-dialog"></div>'
    press()
    expect(escapes).toHaveBeenCalledTimes(1)
    // A snackbar is an active overlay but neither a dialog nor a menu, so this press must
    // navigate. No screen is mounted to declare a target, which leaves the home path.
    document.body.innerHTML = '<div class="v-overlay v-overlay--active v-snackbar"></div>'
    press()
    expect(router.push).toHaveBeenCalledWith(table.paths.accueil)
    // The fake `push` never moves the route, so arrival at home is set by hand; `onHome` compares
    // the name, not the path.
    currentRoute.value = { path: table.paths.accueil, name: table.records.find((r) => r.screen === 'dossiersView')!.name }
    press()
    expect(bridge.backButton.leave).toHaveBeenCalledTimes(1)
    expect(router.push).toHaveBeenCalledTimes(1)
  })
})
