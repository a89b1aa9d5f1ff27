// The route table, built once from the route words of the settings, and what is derived
// from it: the menu entries (`getOnglets`), the guard, and the route-name lists.

import type { Compte } from '../contract/records'

/**
 * Each word feeds both a route name (first letter raised) and a path (as written), so changing one
 * moves the address and renames the route together. Blanks are stripped from the path for
 * `NAME_A_PROPOS` and `NAME_MENTION` only.
 */
export interface RouteWords {
  NAME_ACCUEIL: string
  NAME_ACTUALITE: string
  NAME_PUBLICATION: string
  NAME_SIGNALEMENT: string
  NAME_PARAMETRE: string
  NAME_AIDE: string
  NAME_A_PROPOS: string
  NAME_MENTION: string
  /**
   * Its singular gives the route the guard falls back to, its plural the separate "Infos" entry.
   */
  NAME_COMPTE: string
  NAME_ERROR_API: string
}

/** "actualité" → "Actualité"; the rest of the text is unchanged. */
export const capitalize = (text: string): string => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text)
/** "actualité" → "actualités". */
export const toPlural = (text: string): string => `${text}s`
/**
 * Removes plain spaces wherever they stand: "a propos" becomes "apropos".
 */
const noBlank = (text: string): string => text.replace(/ /g, '')

/** Screens, by the component name each route shows. */
export type ScreenName =
  | 'dossiersView'
  | 'actualiteView'
  | 'actualitesView'
  | 'signalementView'
  | 'parametresView'
  | 'aideView'
  | 'aboutView'
  | 'HomeView'
  | 'comptesView'
  | 'publicationsView'
  | 'Publication'
  | 'mentionsView'
  | 'errorApiView'
  | 'testView'
  | 'actualiteViewSkeleton'
  | 'rechercheView'
  | 'notificationsView'
  | 'mesSignalementsView'
  | 'agendaView'
  | 'evenementView'
  | 'annuaireView'
  | 'serviceView'
  | 'collectesView'

export interface RouteProps {
  /**
   * Menu sort key, smallest first. Fractions are allowed, so 4.5 slots an entry between 4 and 5
   * without renumbering the others.
   */
  ordre: number
  /**
   * The menu label; it may differ from the route name, as "Infos" does for the plural account
   * route.
   */
  panel_name: string
  name_back: string
  breadcrum_name: string
  path_back: string
  breadcrum: boolean
}

export interface RouteRecord {
  path: string
  name: string
  redirect?: string
  need_logged: boolean
  show_in_bottom_nav: boolean
  show_in_sidebar_top: boolean
  show_in_sidebar_bottom: boolean
  icon: string
  props: RouteProps
  screen: ScreenName | null
  /** Shown in the menus only while the current account's back office offers this dataset. */
  dataset?: RouteDataset
}

/** The datasets some back offices offer beside the content every one has. */
export type RouteDataset = 'agenda' | 'annuaire' | 'collectes'

type Flags = Partial<Pick<RouteRecord, 'need_logged' | 'show_in_bottom_nav' | 'show_in_sidebar_top' | 'show_in_sidebar_bottom' | 'dataset'>>

function record(path: string, name: string, icon: string, ordre: number, panel: string, screen: ScreenName | null, flags: Flags = {}, redirect?: string): RouteRecord {
  // `flags` is spread after the false defaults so that it can override them; the other way round,
  // each flag would end up false. `redirect` is added as a key only when given.
  return {
    path,
    name,
    ...(redirect ? { redirect } : {}),
    need_logged: false,
    show_in_bottom_nav: false,
    show_in_sidebar_top: false,
    show_in_sidebar_bottom: false,
    ...flags,
    icon,
    props: { ordre, panel_name: panel, name_back: '', breadcrum_name: '', path_back: '/', breadcrum: false },
    screen,
  }
}

export interface RouteTable {
  /** Every record in table order, both home records included, development records last. */
  records: RouteRecord[]
  lists: RouteNameLists
  /**
   * Bare paths without parameters: `actualite` is "/actualité", so a caller must append the id
   * itself.
   */
  paths: { accueil: string; actualites: string; commune: string; erreurapi: string; publication: string; publications: string; actualite: string }
}

/**
 * These hold route names, not paths, so they must be spelled exactly as in the records.
 */
export interface RouteNameLists {
  routes_names_with_back: string[]
  routes_names_with_elevation: string[]
  routes_names_with_section_name: string[]
  routes_names_with_indus_names: string[]
  routes_names_default_compte: string[]
}

export function buildRouteTable(w: RouteWords): RouteTable {
  const accueil = capitalize(w.NAME_ACCUEIL)
  const actualite = capitalize(w.NAME_ACTUALITE)
  const actualites = capitalize(toPlural(w.NAME_ACTUALITE))
  const signalement = capitalize(w.NAME_SIGNALEMENT)
  const parametres = capitalize(toPlural(w.NAME_PARAMETRE))
  const aide = capitalize(w.NAME_AIDE)
  const aPropos = capitalize(w.NAME_A_PROPOS)
  const compte = capitalize(w.NAME_COMPTE)
  const comptes = capitalize(toPlural(w.NAME_COMPTE))
  const publication = capitalize(w.NAME_PUBLICATION)
  const publications = capitalize(toPlural(w.NAME_PUBLICATION))
  const mentions = capitalize(toPlural(w.NAME_MENTION))
  const erreur = capitalize(w.NAME_ERROR_API)

  const p = {
    accueil: `/${w.NAME_ACCUEIL}`,
    actualite: `/${w.NAME_ACTUALITE}`,
    actualites: `/${toPlural(w.NAME_ACTUALITE)}`,
    commune: `/${w.NAME_COMPTE}`,
    erreurapi: `/${w.NAME_ERROR_API}`,
    publication: `/${w.NAME_PUBLICATION}`,
    publications: `/${toPlural(w.NAME_PUBLICATION)}`,
  }

  const records: RouteRecord[] = [
    record('/', 'Default', 'mdi-home', 11, 'Default', null, {}, p.accueil),
    record(p.accueil, accueil, 'mdi-home', 2, accueil, 'dossiersView', { need_logged: true, show_in_sidebar_top: true }),
    record(`${p.actualite}/:id`, actualite, 'mdi-bell-outline', 3, actualite, 'actualiteView', { need_logged: true }),
    record(p.actualites, actualites, 'mdi-bell-outline', 4, actualites, 'actualitesView', { need_logged: true, show_in_bottom_nav: true, show_in_sidebar_top: true }),
    record(`/${w.NAME_SIGNALEMENT}`, signalement, 'mdi-alert', 5, signalement, 'signalementView', { need_logged: true, show_in_bottom_nav: true }),
    record(`/${toPlural(w.NAME_PARAMETRE)}`, parametres, 'mdi-cog-outline', 6, parametres, 'parametresView', { show_in_sidebar_bottom: true }),
    record(`/${w.NAME_AIDE}`, aide, 'mdi-help', 7, aide, 'aideView', { show_in_sidebar_top: true }),
    record(`/${noBlank(w.NAME_A_PROPOS)}`, aPropos, 'mdi-exclamation', 8, aPropos, 'aboutView', { show_in_sidebar_top: true }),
    record(p.commune, compte, 'mdi-user', 9, compte, 'HomeView'),
    record(`/${toPlural(w.NAME_COMPTE)}`, comptes, 'mdi-account-group', 10, 'Infos', 'comptesView', { show_in_sidebar_top: true }),
    record(p.accueil, accueil, 'mdi-home', 1, accueil, 'dossiersView', { show_in_bottom_nav: true }),
    record(`${p.publications}/:id`, publications, 'mdi-home', 12, publications, 'publicationsView'),
    record(`${p.publication}/:id/:token`, publication, 'mdi-home', 13, publication, 'Publication'),
    record(`/${noBlank(w.NAME_MENTION)}`, mentions, 'mdi-file-sign', 15, mentions, 'mentionsView', { show_in_sidebar_top: true }),
    record(p.erreurapi, erreur, 'mdi-home', 14, w.NAME_ERROR_API, 'errorApiView'),
    // Search across what is stored, and the notifications received; the second one in the menu.
    record('/recherche', 'Recherche', 'mdi-magnify', 18, 'Recherche', 'rechercheView', { need_logged: true }),
    record('/notifications', 'Notifications', 'mdi-bell-ring-outline', 4.5, 'Notifications', 'notificationsView', { need_logged: true, show_in_sidebar_top: true }),
    // The reports sent from this phone and their statuses.
    record('/mes-signalements', 'Mes signalements', 'mdi-alert-circle-outline', 5.5, 'Mes signalements', 'mesSignalementsView', { need_logged: true, show_in_sidebar_top: true }),
    // What is on in the commune, its services and their hours, the days the bins go out.
    record('/agenda', 'Agenda', 'mdi-calendar-month-outline', 4.6, 'Agenda', 'agendaView', { need_logged: true, show_in_sidebar_top: true, dataset: 'agenda' }),
    record('/agenda/:id', 'Événement', 'mdi-calendar-month-outline', 4.61, 'Événement', 'evenementView', { need_logged: true, dataset: 'agenda' }),
    record('/annuaire', 'Annuaire', 'mdi-card-account-phone-outline', 4.7, 'Horaires et contacts', 'annuaireView', { need_logged: true, show_in_sidebar_top: true, dataset: 'annuaire' }),
    record('/annuaire/:id', 'Service', 'mdi-card-account-phone-outline', 4.71, 'Service', 'serviceView', { need_logged: true, dataset: 'annuaire' }),
    record('/collectes', 'Collectes', 'mdi-recycle', 4.8, 'Collecte des déchets', 'collectesView', { need_logged: true, show_in_sidebar_top: true, dataset: 'collectes' }),
    // Development only; in no menu.
    record('/test', 'TEST', 'mdi-home', 16, 'TEST', 'testView'),
    record('/actu_skeleton', 'ActuSkeleton', 'mdi-home', 17, 'ActuSkeleton', 'actualiteViewSkeleton'),
  ]

  const lists: RouteNameLists = {
    routes_names_with_back: [aide, aPropos, actualite, actualites, publication, publications, signalement, compte, mentions, comptes, parametres, 'Recherche', 'Notifications', 'Mes signalements', ...DATASET_ROUTES],
    routes_names_with_elevation: [aide, aPropos, actualite, mentions, actualites, publication, publications, signalement, compte, 'Recherche', 'Notifications', 'Mes signalements', ...DATASET_ROUTES],
    routes_names_with_section_name: [aide, aPropos, actualite, mentions, actualites, publications, signalement, compte, 'Recherche', 'Notifications', 'Mes signalements', ...DATASET_ROUTES],
    routes_names_with_indus_names: [],
    routes_names_default_compte: [],
  }
  return { records, lists, paths: p }
}

const DATASET_ROUTES = ['Agenda', 'Événement', 'Annuaire', 'Service', 'Collectes']

export type MenuFlag = 'show_in_bottom_nav' | 'show_in_sidebar_top' | 'show_in_sidebar_bottom'

/**
 * Menu entries for a flag, in menu order; the report entry is left out while the current
 * account does not offer reports (`signalement` 0 or "0"), an entry of a dataset while
 * `offered` says the account's back office has none.
 */
export function getOnglets(
  table: RouteTable,
  flag: MenuFlag,
  value: boolean | number,
  compte: Pick<Compte, 'signalement'> | null | undefined,
  reportName: string,
  offered: (dataset: RouteDataset) => boolean = () => true,
): RouteRecord[] {
  const wanted = value === true || value === 1
  const noReports = compte != null && (compte.signalement === 0 || compte.signalement === '0')
  return table.records
    .filter((r) => r[flag] === wanted)
    .filter((r) => !(noReports && r.name === reportName))
    .filter((r) => r.dataset === undefined || offered(r.dataset))
    .sort((a, b) => a.props.ordre - b.props.ordre)
}

export type GuardOutcome = { allow: true } | { redirect: string }

/**
 * Where a navigation may go. `matchedName` is the name of the route the target matched, or
 * null when it matched none. A path with percent-encoded characters that matched nothing is
 * decoded and tried again; one that cannot be decoded goes to the sign-in route.
 */
export function guardTarget(table: RouteTable, target: { path: string; matchedName: string | null }, hasAccount: boolean): GuardOutcome {
  // For the home name this finds the first record, the one that needs an account.
  const first = target.matchedName === null ? undefined : table.records.find((r) => r.name === target.matchedName)
  if (first) {
    // This cannot redirect in circles, because the record at `paths.commune` does not need an
    // account and is allowed on the next pass.
    if (!hasAccount && first.need_logged) return { redirect: table.paths.commune }
    return { allow: true }
  }
  let decoded: string
  try {
    // Throws on a broken sequence such as "/x%E0%A4%A"; without the catch the error would escape
    // into the navigation.
    decoded = decodeURIComponent(target.path)
  } catch {
    return { redirect: table.paths.commune }
  }
  // "/actualit%C3%A9s" changes when decoded, so it is tried again as "/actualités". "/nulle-part"
  // decodes to itself, and redirecting it to the same path would repeat forever, so it goes to
  // `paths.commune`.
  return decoded !== target.path ? { redirect: decoded } : { redirect: table.paths.commune }
}
