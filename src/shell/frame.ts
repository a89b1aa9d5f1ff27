// What the frame draws, worked out from the store and the controller without a DOM.

import type { Rec } from '../core/store'
import type { RouteTable, ScreenName } from '../core/routes'
import type { Controller } from '../core/controller'
import { sameId } from '../core/ids'

const HEX = /^[0-9a-f]{6}$/i

/** "#" + a six-digit colour of the server, or the fallback when the value is not one. */
export function hexColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX.test(value) ? `#${value}` : fallback
}

const isWhite = (value: unknown) => typeof value === 'string' && value.toUpperCase() === 'FFFFFF'

/** Icons of the classic toolbar and logo block: on a white logo colour they take `icons_bgcolor`. */
export function toolbarIconColor(compte: Rec | null | undefined, fallback = '#ffffff'): string {
  if (!compte) return fallback
  return hexColor(isWhite(compte.bgcolor_logo) ? compte.icons_bgcolor : compte.icons_color, fallback)
}

/** Icons of the modern header: `icons_bgcolor`, unless it is white. */
export function headerIconColor(compte: Rec | null | undefined, fallback = '#1d3557'): string {
  if (!compte) return fallback
  return hexColor(isWhite(compte.icons_bgcolor) ? compte.icons_color : compte.icons_bgcolor, fallback)
}

/** The route name a screen is shown under (e.g. 'errorApiView' → "Erreurapi"). */
export function routeNameOf(table: RouteTable, screen: ScreenName): string {
  return table.records.find((r) => r.screen === screen)?.name ?? ''
}

/** The account a bar shows: the default one on routes listed for it, else the current one. */
export function shownAccount(c: Controller, routeName: string): Rec | undefined {
  return c.routes_names_default_compte.includes(routeName) ? c.getDefaultCompteObject() : c.getCurrentCompteObject()
}

/** The shown account's logo picture (an object address), or null while there is none. */
export function shownLogo(c: Controller, routeName: string): string | null {
  return c.routes_names_default_compte.includes(routeName) ? c.logo_default_compte_base_64 : c.logo_current_compte_base_64
}

/** The stored accounts without the first one that is the default account, in stored order. */
export function accountMenuEntries(comptes: readonly Rec[], defaultId: string): Rec[] {
  const list = [...comptes]
  const at = list.findIndex((c) => sameId(c?.compte_id, defaultId))
  if (at >= 0) list.splice(at, 1)
  return list
}

const THEME_TYPES = new Set(['success', 'info', 'warning', 'error'])

/** A snackbar's theme colour from its type word; other words give the neutral colour. */
export function snackbarColor(type: string): string | undefined {
  return THEME_TYPES.has(type) ? type : undefined
}

/** The current account's unseen news count; a badge shows only above 0. */
export function unseenNews(c: Controller): number {
  const count = c.getNbUnSeenActualites()
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
}
