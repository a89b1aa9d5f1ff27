/*
 * Checks the route table built from the real settings and what is derived from it: the name lists,
 * the menu entries and the guard's decisions. No router is involved, so the guard tests supply the
 * matched route name themselves. The tests share one table, which `getOnglets` leaves in its order
 * because it sorts a filtered copy.
 */
import { describe, expect, it } from 'vitest'
import { buildRouteTable, capitalize, getOnglets, guardTarget, toPlural } from './routes'
import { settings } from '../sync/settings'

const table = buildRouteTable(settings)
/**
 * Menus are compared by panel name, which can differ from the route name: "Communes" shows as
 * "Infos", "Annuaire" as "Horaires et contacts".
 */
const names = (list: { props: { panel_name: string } }[]) => list.map((r) => r.props.panel_name)

describe('route table', () => {
  it('builds names and paths from the route words, in table order', () => {
    // "/accueil" appears twice on purpose: the first record carries the sidebar entry, the second
    // the bottom bar's. The legal notice's path drops the blank and stays singular, while its name
    // takes the plural.
    expect(table.records.map((r) => [r.path, r.name])).toEqual([
      ['/', 'Default'],
      ['/accueil', 'Accueil'],
      ['/actualité/:id', 'Actualité'],
      ['/actualités', 'Actualités'],
      ['/contactez-nous', 'Contactez-nous'],
      ['/configurations', 'Configurations'],
      ['/aide', 'Aide'],
      ['/apropos', 'A propos'],
      ['/commune', 'Commune'],
      ['/communes', 'Communes'],
      ['/accueil', 'Accueil'],
      ['/publications/:id', 'Publications'],
      ['/publication/:id/:token', 'Publication'],
      ['/mentionslegale', 'Mentions legales'],
      ['/erreurapi', 'Erreurapi'],
      ['/recherche', 'Recherche'],
      ['/notifications', 'Notifications'],
      ['/mes-signalements', 'Mes signalements'],
      ['/agenda', 'Agenda'],
      ['/agenda/:id', 'Événement'],
      ['/annuaire', 'Annuaire'],
      ['/annuaire/:id', 'Service'],
      ['/collectes', 'Collectes'],
      ['/test', 'TEST'],
      ['/actu_skeleton', 'ActuSkeleton'],
    ])
    expect(capitalize('a propos')).toBe('A propos')
    expect(toPlural('mentions legale')).toBe('mentions legales')
  })

  it('derives the route-name lists from the same words', () => {
    const all = new Set(table.records.map((r) => r.name))
    // The lists hold plain strings, so a name that no record bears would go unnoticed by the type
    // checker.
    for (const list of Object.values(table.lists)) for (const name of list) expect(all).toContain(name)
    expect(table.lists.routes_names_with_back).toContain('Mentions legales')
  })
})

describe('getOnglets', () => {
  // Order follows `ordre`, not table position: Notifications (4.5) and Agenda (4.6) fall between
  // Actualités (4) and Mes signalements (5.5). The text "0" and the number 0 both remove the
  // report entry.
  it.each([
    ['show_in_sidebar_top', { signalement: '1' }, ['Accueil', 'Actualités', 'Notifications', 'Agenda', 'Horaires et contacts', 'Collecte des déchets', 'Mes signalements', 'Aide', 'A propos', 'Infos', 'Mentions legales']],
    ['show_in_sidebar_bottom', { signalement: '1' }, ['Configurations']],
    ['show_in_bottom_nav', { signalement: '1' }, ['Accueil', 'Actualités', 'Contactez-nous']],
    ['show_in_bottom_nav', { signalement: '0' }, ['Accueil', 'Actualités']],
    ['show_in_bottom_nav', { signalement: 0 }, ['Accueil', 'Actualités']],
  ] as const)('%s with signalement %j', (flag, compte, expected) => {
    expect(names(getOnglets(table, flag, 1, compte, 'Contactez-nous'))).toEqual(expected)
  })

  it('leaves out the entries of datasets the back office does not offer', () => {
    const only = getOnglets(table, 'show_in_sidebar_top', 1, { signalement: '1' }, 'Contactez-nous', (d) => d === 'collectes')
    // Narrowing to the three dataset panels keeps the other entries out of the comparison; if the
    // predicate were ignored, all three would remain.
    expect(names(only).filter((n) => ['Agenda', 'Horaires et contacts', 'Collecte des déchets'].includes(n))).toEqual(['Collecte des déchets'])
  })
})

describe('guard', () => {
  // "Accueil" names two records, and the guard reads the first, which needs an account. An
  // unmatched path is redirected to its decoded form only if decoding changes it; "/nulle-part"
  // decodes to itself and goes to "/commune", which prevents a redirect loop.
  it.each([
    ['a route needing an account, none stored', '/accueil', 'Accueil', false, { redirect: '/commune' }],
    ['a route needing an account, one stored', '/accueil', 'Accueil', true, { allow: true }],
    ['help without account', '/aide', 'Aide', false, { allow: true }],
    ['the error screen without account', '/erreurapi', 'Erreurapi', false, { allow: true }],
    ['an unknown path', '/nulle-part', null, true, { redirect: '/commune' }],
    ['a percent-encoded path', '/actualit%C3%A9s', null, true, { redirect: '/actualités' }],
    ['a malformed percent-encoding', '/x%E0%A4%A', null, true, { redirect: '/commune' }],
    ['an article without account', '/actualité/3', 'Actualité', false, { redirect: '/commune' }],
  ])('%s', (_name, path, matchedName, hasAccount, expected) => {
    expect(guardTarget(table, { path, matchedName }, hasAccount)).toEqual(expected)
  })
})
