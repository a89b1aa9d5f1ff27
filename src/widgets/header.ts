// What the screen header shows on a route. The conditions are independent: several title
// elements may show at once.

import type { RouteNameLists, RouteTable } from '../core/routes'
import { routeNameOf } from './frame'

export interface HeaderRoutes {
  accueil: string
  configurations: string
  communes: string
  publication: string
  actualite: string
  actualites: string
}

export function headerRoutes(table: RouteTable): HeaderRoutes {
  return {
    accueil: routeNameOf(table, 'dossiersView'),
    configurations: routeNameOf(table, 'parametresView'),
    communes: routeNameOf(table, 'comptesView'),
    publication: routeNameOf(table, 'Publication'),
    actualite: routeNameOf(table, 'actualiteView'),
    actualites: routeNameOf(table, 'actualitesView'),
  }
}

export interface HeaderInput {
  routeName: string
  lists: RouteNameLists
  routes: HeaderRoutes
  /** At least one account is stored. */
  hasAccounts: boolean
  /** The shown account's logo is there to draw. */
  hasLogo: boolean
}

export interface HeaderModel {
  back: boolean
  elevated: boolean
  /** Full height of the bar in pixels, before it shrinks. */
  height: number
  sectionTitle: string | null
  indusTitle: boolean
  publicationTitle: boolean
  /** The default account's logo as the bar's background picture. */
  backgroundLogo: boolean
  homeLogo: boolean
  placeholder: boolean
  accountButton: boolean
  progress: boolean
}

export function headerModel({ routeName: name, lists, routes, hasAccounts, hasLogo }: HeaderInput): HeaderModel {
  const elevated = lists.routes_names_with_elevation.includes(name)
  return {
    back: lists.routes_names_with_back.includes(name),
    elevated,
    height: elevated ? 55 : 140,
    sectionTitle: lists.routes_names_with_section_name.includes(name) ? name.charAt(0).toUpperCase() + name.slice(1) : null,
    indusTitle: lists.routes_names_with_indus_names.includes(name),
    publicationTitle: name === routes.publication,
    backgroundLogo: name === routes.configurations || name === routes.communes,
    homeLogo: name === routes.accueil,
    placeholder: !hasLogo && name !== routes.actualite && name !== routes.actualites,
    accountButton: hasAccounts && name !== routes.publication,
    progress: name === routes.actualite,
  }
}

/**
 * The scroll the bar follows, given the one it follows now and the content's new position. A
 * change of the bar's height moves the content under it, which the browser's scroll anchoring
 * answers with a scroll of its own, by less than half as much: such small echoes are not
 * followed, or the bar and the page would answer each other for ever, a pixel up and down. The
 * top and the end of the shrinking are always reached.
 */
export function followedScroll(followed: number, top: number, shrunkAt: number, echo = 3): number {
  const shown = Math.min(Math.max(top, 0), shrunkAt)
  return shown === 0 || shown === shrunkAt || Math.abs(shown - followed) >= echo ? shown : followed
}

/** Height of the bar after `scrolled` pixels of content, shrinking to 56 over the threshold. */
export function shrunkHeight(full: number, scrolled: number, threshold = 200, smallest = 56): number {
  if (full <= smallest) return full
  const ratio = Math.min(Math.max(scrolled, 0) / threshold, 1)
  return Math.round(full - (full - smallest) * ratio)
}
