// vue-router over the route table: hash history (so "#/accueil" links work), the guard before
// each navigation, the observer after it, and every screen shown from its top.

import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouteComponent } from 'vue-router'
import { guardTarget, type RouteRecord, type RouteTable, type ScreenName } from './routes'

export type ScreenLoaders = Partial<Record<ScreenName, () => Promise<RouteComponent | { default: RouteComponent }>>>

export interface RouterHooks {
  /** True while at least one account is stored. */
  hasAccount(): boolean
  /**
   * Settles when the start-up retrieval has stored what screens need, or has ended. A screen
   * that needed an account asked for before then (at first start, before the default account
   * is stored) is shown then, unless the user went elsewhere meanwhile.
   */
  untilStartupRetrieved(): Promise<void>
  /** Runs after every change of route. */
  afterEach(to: { name: string; path: string }): void
  /**
   * Told true while the sign-in screen stands in for a screen held until the start-up has an
   * account, false once that is settled (the screen shown, or the sign-in screen for good).
   */
  holding?(held: boolean): void
}

export function toRouteRecords(table: RouteTable, screens: ScreenLoaders, fallback: () => Promise<unknown>): RouteRecordRaw[] {
  const seen = new Set<string>()
  const out: RouteRecordRaw[] = []
  for (const r of table.records) {
    // The second home record only exists as the bottom bar's entry: a navigation by its
    // name or path resolves to the first one.
    if (seen.has(r.name)) continue
    seen.add(r.name)
    out.push(toRaw(r, screens, fallback))
  }
  return out
}

function toRaw(r: RouteRecord, screens: ScreenLoaders, fallback: () => Promise<unknown>): RouteRecordRaw {
  const meta = {
    need_logged: r.need_logged,
    show_in_bottom_nav: r.show_in_bottom_nav,
    show_in_sidebar_top: r.show_in_sidebar_top,
    show_in_sidebar_bottom: r.show_in_sidebar_bottom,
    icon: r.icon,
    record: r,
  }
  if (r.redirect) return { path: r.path, name: r.name, redirect: r.redirect, meta }
  const load = (r.screen && screens[r.screen]) || fallback
  return { path: r.path, name: r.name, component: load as () => Promise<RouteComponent>, props: { ...r.props }, meta }
}

export function createAppRouter(table: RouteTable, screens: ScreenLoaders, fallback: () => Promise<unknown>, hooks: RouterHooks): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: toRouteRecords(table, screens, fallback),
    scrollBehavior: () => ({ top: 0, behavior: 'smooth' }),
  })

  // The guard never waits: the router ignores address changes until its first navigation ends.
  let startupDone = false
  let heldTarget: string | null = null
  router.beforeEach((to) => {
    const matchedName = to.matched.length > 0 && typeof to.name === 'string' ? to.name : null
    const outcome = guardTarget(table, { path: to.path, matchedName }, hooks.hasAccount())
    const needsAccount = matchedName !== null && table.records.find((r) => r.name === matchedName)?.need_logged
    if (!startupDone && needsAccount && !hooks.hasAccount()) {
      heldTarget = to.fullPath
      tellHolding(true)
    } else if (to.path !== table.paths.commune) heldTarget = null
    return 'allow' in outcome ? true : outcome.redirect
  })
  // Told false only once a navigation has ended (or none is to come), never while the sign-in
  // screen is still the one shown.
  let holding = false
  const tellHolding = (held: boolean) => {
    if (holding === held) return
    holding = held
    hooks.holding?.(held)
  }
  void hooks.untilStartupRetrieved().then(async () => {
    startupDone = true
    const target = heldTarget
    heldTarget = null
    try {
      if (target && hooks.hasAccount() && router.currentRoute.value.path === table.paths.commune) await router.replace(target)
    } finally {
      if (heldTarget === null) tellHolding(false)
    }
  })

  router.afterEach((to) => {
    if (heldTarget === null) tellHolding(false)
    hooks.afterEach({ name: typeof to.name === 'string' ? to.name : '', path: to.path })
    // The modern layout scrolls its content area, not the window.
    document.getElementById('app-content')?.scrollTo?.({ top: 0, behavior: 'smooth' })
  })
  return router
}
