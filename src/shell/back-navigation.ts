// The phone's back button (Android) takes the app's own way back: it closes what is open over
// the screen (a menu, then a dialog), else goes where the screen's back arrow goes, else to the
// home screen; only from the home screen does it leave the app.
//
// A screen names its way back once, in its `breadcrum` (the header's arrow is given the same
// route); the widget declares it while it is mounted (`widgets/back-target.ts`).

import type { Router } from 'vue-router'
import type { Bridge } from '../platform/ports'
import type { RouteTable } from '../core/routes'
import { routeNameOf } from './frame'
import { declaredBackTarget } from '../widgets/back-target'

export interface BackContext {
  /** A side menu is open. */
  menuOpen(): boolean
  closeMenus(): void
  /** A dialog or pop-up menu is open over the screen. */
  dialogOpen(): boolean
  /** Asks the top dialog to close, as the Escape key does (one that demands an answer stays). */
  closeDialog(): void
  currentPath(): string
  onHome(): boolean
  homePath: string
  /** The home screen can be shown (a commune is followed). */
  homeReachable(): boolean
  backTarget(): string | null
  navigate(path: string): void
  leave(): void
}

export function onBackPressed(c: BackContext): void {
  if (c.menuOpen()) return c.closeMenus()
  if (c.dialogOpen()) return c.closeDialog()
  if (c.onHome()) return c.leave()
  const target = c.backTarget()
  if (target && target !== c.currentPath()) return c.navigate(target)
  // No way back of its own: home, or out where home cannot be shown (nothing followed yet).
  if (c.homeReachable() && c.currentPath() !== c.homePath) return c.navigate(c.homePath)
  c.leave()
}

export interface BackButtonDeps {
  bridge: Pick<Bridge, 'backButton'>
  router: Pick<Router, 'currentRoute' | 'push'>
  table: RouteTable
  controller: { sidebarActive: boolean; sidebarNewActive: boolean; amImConnected(): boolean }
  doc?: Document
  win?: Window
}

/** Hands the phone's back button to the app; returns the removal. */
export function installBackButton({ bridge, router, table, controller: ctl, doc = document, win = window }: BackButtonDeps): () => void {
  const home = routeNameOf(table, 'dossiersView')
  const context: BackContext = {
    menuOpen: () => ctl.sidebarActive || ctl.sidebarNewActive,
    closeMenus() {
      ctl.sidebarActive = false
      ctl.sidebarNewActive = false
    },
    dialogOpen: () => doc.querySelector('.v-overlay--active:is(.v-dialog, .v-menu)') !== null,
    closeDialog: () => void win.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    currentPath: () => router.currentRoute.value.path,
    onHome: () => router.currentRoute.value.name === home,
    homePath: table.paths.accueil,
    homeReachable: () => ctl.amImConnected(),
    backTarget: declaredBackTarget,
    navigate: (path) => void router.push(path).catch(() => {}),
    leave: () => void bridge.backButton.leave(),
  }
  return bridge.backButton.onPress(() => onBackPressed(context))
}
