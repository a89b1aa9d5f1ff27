// What the frame and the screens draw in an account's colours, checked against the surfaces of
// the theme in force, and which account and logo a bar shows; worked out without a DOM.

import { computed, shallowRef, type ComputedRef } from 'vue'
import type { NoRecord } from '../core/store'
import type { Compte } from '../contract/records'
import type { RouteTable, ScreenName } from '../core/routes'
import { AA_GRAPHIC, AA_TEXT, readableOn, wantsDarkText } from '../core/contrast'
import { useWidgetsContext, type ShownAccountContext } from './context'

const HEX = /^[0-9a-f]{6}$/i

/** "#" + a six-digit colour of the server, or the fallback when the value is not one. */
export function hexColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX.test(value) ? `#${value}` : fallback
}

/**
 * What account colours are drawn on, in each theme: the page, cards (and the modern header),
 * and the logo colour of the bars until an account gives one. The widget kit's themes take
 * them from here.
 */
export const SURFACES = {
  light: { page: '#f4f6fa', card: '#ffffff', bar: '#1d3557' },
  dark: { page: '#121417', card: '#1e2127', bar: '#1d3557' },
} as const

export type Surfaces = (typeof SURFACES)[keyof typeof SURFACES]

/**
 * The surfaces of the theme in force. Reactive, so that every colour worked out from them below
 * is worked out again, and every screen drawing one redrawn, when the theme changes.
 */
const shown = shallowRef<Surfaces>(SURFACES.light)

/** Called by the look when the theme changes. */
export function setDarkSurfaces(dark: boolean): void {
  shown.value = dark ? SURFACES.dark : SURFACES.light
}

/** The surfaces of the theme in force (read inside a computed or a render, it is followed). */
export const surfaces = (): Surfaces => shown.value

/** Tonal buttons draw their own colour under their label at this share. */
const TONAL = 0.12

/**
 * A colour for labels: on the page, on cards and on the faint layer of itself a tonal button
 * draws. Read on the page first, then on that layer over a card: both only ever ask for a
 * darker colour on light surfaces, a lighter one on dark ones, so the second keeps what the
 * first reached.
 */
export function labelColour(colour: string): string {
  const { page, card } = surfaces()
  return readableOn(readableOn(colour, page, AA_TEXT), card, AA_TEXT, { tint: TONAL })
}

/** The colours an account chooses for the frame and its screens. */
export type AccountLook = Pick<Compte, 'bgcolor_logo' | 'icons_bgcolor' | 'icons_color' | 'icons_txtcolor' | 'modal_info_btn_bg_color' | 'modal_info_txt_color'>

const isWhite = (value: unknown) => typeof value === 'string' && value.toUpperCase() === 'FFFFFF'

/**
 * Icons and texts of the classic toolbar and logo block, on the account's logo colour: where
 * that colour wants dark text they take `icons_bgcolor`, elsewhere `icons_color`, made to read
 * as text on it.
 */
export function toolbarIconColor(compte: AccountLook | null | undefined, fallback = '#ffffff'): string {
  if (!compte) return fallback
  const bar = hexColor(compte.bgcolor_logo, surfaces().bar)
  return readableOn(hexColor(wantsDarkText(bar) ? compte.icons_bgcolor : compte.icons_color, fallback), bar, AA_TEXT)
}

/**
 * Icons of the modern header (drawn on the card colour): `icons_bgcolor`, unless it is white,
 * made to stand out on it.
 */
export function headerIconColor(compte: AccountLook | null | undefined, fallback = '#1d3557'): string {
  const chosen = compte ? hexColor(isWhite(compte.icons_bgcolor) ? compte.icons_color : compte.icons_bgcolor, fallback) : fallback
  return readableOn(chosen, surfaces().card, AA_GRAPHIC)
}

/** The modern header's section title: its icon colour, darker (or lighter) where text needs it. */
export function headerTitleColor(compte: AccountLook | null | undefined): string {
  return readableOn(headerIconColor(compte), surfaces().card, AA_TEXT)
}

/** An account's colours as screens draw them, each checked against what it is drawn on. */
export interface AccountColours {
  /** Borders, unseen marks, spinners, switches and the selected button of a toggle, on cards and the page. */
  accent: string
  /** Icons drawn on the accent (a toggle's selected button). */
  onAccent: string
  /** Labels in the accent: text and tonal buttons, on cards, the page and the button's own faint layer. */
  accentText: string
  /** The background of folder and publication icons, as chosen. */
  iconBackground: string
  /** The icons on it. */
  icon: string
  /** Labels of buttons filled with the icon background. */
  iconLabel: string
  /** Folder names on the page. */
  folderName: string
  /** Publication titles on their tiles. */
  tileTitle: string
  /** The button of the account information dialog: its background as chosen, its label. */
  infoButton: string
  infoButtonLabel: string
}

const coloursOf = new Map<string, AccountColours>()

/**
 * Without a record (or with colours that are none), the app's own blue and white. Kept per set
 * of colours: every row of a long list asks.
 */
export function accountColours(compte: AccountLook | null | undefined): AccountColours {
  const raw = hexColor(compte?.icons_bgcolor, '#1d3557')
  const iconColour = hexColor(compte?.icons_color, '#ffffff')
  const names = hexColor(compte?.icons_txtcolor, '#1d2433')
  const infoButton = hexColor(compte?.modal_info_btn_bg_color, '#1d3557')
  const infoLabel = hexColor(compte?.modal_info_txt_color, '#ffffff')
  const on = surfaces()
  const key = `${on.page}${raw}${iconColour}${names}${infoButton}${infoLabel}`
  let colours = coloursOf.get(key)
  if (!colours) {
    if (coloursOf.size >= 64) coloursOf.clear()
    colours = checkedColours(on, raw, iconColour, names, infoButton, infoLabel)
    coloursOf.set(key, colours)
  }
  return colours
}

/** The current account's colours, for a screen. */
export function useAccountColours(): ComputedRef<AccountColours> {
  const c = useWidgetsContext()
  return computed(() => accountColours(c.getCurrentCompteObject()))
}

function checkedColours(on: Surfaces, raw: string, iconColour: string, names: string, infoButton: string, infoLabel: string): AccountColours {
  const { page, card } = on
  // On the page, then on cards: in the light theme the page is the harder of the two, in the
  // dark one the cards are; the second check only moves the colour further the same way.
  const accent = readableOn(readableOn(raw, page, AA_GRAPHIC), card, AA_GRAPHIC)
  return {
    accent,
    onAccent: readableOn('#ffffff', accent, AA_GRAPHIC),
    accentText: readableOn(readableOn(raw, page, AA_TEXT), card, AA_TEXT, { tint: TONAL }),
    iconBackground: raw,
    icon: readableOn(iconColour, raw, AA_GRAPHIC),
    iconLabel: readableOn(iconColour, raw, AA_TEXT),
    folderName: readableOn(names, page, AA_TEXT),
    tileTitle: readableOn(names, card, AA_TEXT),
    infoButton,
    infoButtonLabel: readableOn(infoLabel, infoButton, AA_TEXT),
  }
}

/** The route name a screen is shown under (e.g. 'errorApiView' → "Erreurapi"). */
export function routeNameOf(table: RouteTable, screen: ScreenName): string {
  return table.records.find((r) => r.screen === screen)?.name ?? ''
}

/** The account a bar shows: the default one on routes listed for it, else the current one. */
export function shownAccount(c: ShownAccountContext, routeName: string): Compte | NoRecord | undefined {
  return c.routes_names_default_compte.includes(routeName) ? c.getDefaultCompteObject() : c.getCurrentCompteObject()
}

/** The shown account's logo picture (an object address), or null while there is none. */
export function shownLogo(c: ShownAccountContext, routeName: string): string | null {
  return c.routes_names_default_compte.includes(routeName) ? c.logo_default_compte_base_64 : c.logo_current_compte_base_64
}

/**
 * The filter field's colour: on a white logo colour `icons_bgcolor`, else `icons_color`. Its
 * label is drawn in it, and so are the search screen's buttons (tonal and text): it is made to
 * read there, on the page and on the buttons' faint layer of it.
 */
export function filterColor(compte: Pick<Compte, 'bgcolor_logo' | 'icons_bgcolor' | 'icons_color'> | null | undefined): string | undefined {
  if (!compte) return undefined
  const pick = String(compte.bgcolor_logo).toUpperCase() === 'FFFFFF' ? compte.icons_bgcolor : compte.icons_color
  // A white field colour on the white page would hide the field's outline and label.
  const chosen = typeof pick === 'string' && pick.toUpperCase() !== 'FFFFFF' ? pick : compte.icons_bgcolor
  if (!(typeof chosen === 'string' && /^[0-9a-f]{6}$/i.test(chosen) && chosen.toUpperCase() !== 'FFFFFF')) return undefined
  return labelColour(`#${chosen}`)
}
