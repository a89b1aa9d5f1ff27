/*
 * Checks the header's pure functions against the route table built from the real settings. One
 * table pins what `headerModel` shows per route, and two more pin `shrunkHeight` and
 * `followedScroll` at their limits. The last test joins those two in a small simulated page, to
 * see whether bar and content stop moving each other.
 */
import { describe, expect, it } from 'vitest'
import { buildRouteTable } from '../core/routes'
import { settings } from '../sync/settings'
import { followedScroll, headerModel, headerRoutes, shrunkHeight } from './header'

const table = buildRouteTable(settings)
/**
 * Defaults to a stored account and no logo, so a case names only what differs.
 */
const model = (routeName: string, extra: { hasAccounts?: boolean; hasLogo?: boolean } = {}) =>
  headerModel({ routeName, lists: table.lists, routes: headerRoutes(table), hasAccounts: extra.hasAccounts ?? true, hasLogo: extra.hasLogo ?? false })

describe('screen header', () => {
  it.each([
    // route, back, height, section title, background logo, home logo, account button, progress
    ['Accueil', false, 140, null, false, true, true, false],
    ['Aide', true, 55, 'Aide', false, false, true, false],
    ['Commune', true, 55, 'Commune', false, false, true, false],
    ['Configurations', true, 140, null, true, false, true, false],
    ['Communes', true, 140, null, true, false, true, false],
    ['Publication', true, 55, null, false, false, false, false],
    ['Actualité', true, 55, 'Actualité', false, false, true, true],
    ['Mentions legales', true, 55, 'Mentions legales', false, false, true, false],
  ] as const)('%s', (route, back, height, title, bgLogo, homeLogo, account, progress) => {
    const m = model(route)
    expect([m.back, m.height, m.sectionTitle, m.backgroundLogo, m.homeLogo, m.accountButton, m.progress]).toEqual([back, height, title, bgLogo, homeLogo, account, progress])
    // Checked apart from the table because the Publication route has a null `sectionTitle`: its
    // title goes through this flag alone.
    expect(m.publicationTitle).toBe(route === 'Publication')
  })

  it('shows the logo placeholder while the logo is absent, except on the news routes', () => {
    expect(model('Accueil').placeholder).toBe(true)
    expect(model('Accueil', { hasLogo: true }).placeholder).toBe(false)
    expect(model('Actualité').placeholder).toBe(false)
    expect(model('Actualités').placeholder).toBe(false)
  })

  it('has no account button while no account is stored', () => {
    expect(model('Aide', { hasAccounts: false }).accountButton).toBe(false)
  })

  // Between the ends the height is linear: at 100 of 200 px, 140 - 84 × 0.5 = 98. A 55 px bar is
  // already under the minimum of 56 and is returned unchanged.
  it.each([
    [140, 0, 140],
    [140, 100, 98],
    [140, 200, 56],
    [140, 5000, 56],
    [55, 300, 55],
  ])('a %i px bar scrolled by %i px is %i px high', (full, scrolled, height) => {
    expect(shrunkHeight(full, scrolled)).toBe(height)
  })

  // With the default echo of 3, a move from 40 to 37 is just large enough to follow, while 41.5 is
  // not. Going from 199 to 201 is followed despite its 2 px, because 0 and the end (201) are
  // exempt; 900 and -20 are clamped to them.
  it.each([
    [0, 40, 40],
    // The scroll anchoring's answer to the bar shrinking: not followed.
    [40, 39, 40],
    [40, 41.5, 40],
    [40, 37, 37],
    [100, 0, 0],
    [199, 201, 201],
    [201, 900, 201],
    [10, -20, 0],
  ])('following %i px, a scroll to %i px follows %i px', (followed, top, shown) => {
    expect(followedScroll(followed, top, 201)).toBe(shown)
  })

  it('settles when the page answers each change of the bar with a scroll of its own', () => {
    // The page: each pixel the bar loses moves the content as much, which the browser takes back.
    const settle = (echo: number) => {
      let top = 120
      let followed = 0
      const heights: number[] = []
      for (let i = 0; i < 30; i++) {
        const before = shrunkHeight(140, followed)
        followed = followedScroll(followed, top, 201, echo)
        // A shorter bar lowers `top` by the pixels lost, a taller one raises it. From 120 the
        // followed values run 120, 70, 91, 82, 86; the next scroll, to 84, is under 3 px away and
        // is ignored, leaving the bar at 104.
        top -= before - shrunkHeight(140, followed)
        heights.push(shrunkHeight(140, followed))
      }
      // Counts the distinct heights of the last ten rounds, so 1 means at rest. With an echo of 0
      // the bar keeps alternating between 104 and 105.
      return new Set(heights.slice(-10)).size
    }
    expect(settle(3)).toBe(1)
    // Following every pixel, the bar would never come to rest.
    expect(settle(0)).toBeGreaterThan(1)
  })
})
