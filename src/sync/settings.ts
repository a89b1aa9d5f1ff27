// Build-time settings. Fixed words and flags are the same for every deployment; the server
// address, the default commune's login and key, support contacts, push sender identifiers, the
// ways of adding a commune and the words naming a commune come from the public settings the
// build injects (the QUINTAREL_* variables listed in public-settings.ts, see .env).
// Every one of them is readable by anyone who opens the app: no server credential belongs there.
// Named with .js: vite.config.ts reaches this module (through public-settings.ts).
import { buildRouteTable } from '../core/routes.js'
import type { PublicSettings } from './public-setting-names'

/** The QUINTAREL_* variables the build reads. */
export type BuildEnv = PublicSettings

export interface Settings {
  /** Server base address, always ending with "/". */
  readonly API_URL: string
  readonly MODULE_ROUTE_API: string
  readonly API_LOGIN: string
  /**
   * Not enumerable, so it stays out of JSON.stringify, spreads and dumps. Built into the app,
   * so readable by anyone who opens it: a public identifier of the default commune.
   */
  readonly API_KEY: string
  readonly ID_COMPTE_DEFAULT: string
  /** Push sender identifiers: kept out of dumps like API_KEY, empty unless the deployment sets them. */
  readonly MESSENGER_ID: string
  readonly SERVER_KEY: string
  /** Application identifier (packaging). */
  readonly ID: string
  readonly APP_VERSION: string
  readonly NAME_APP: string
  readonly PLAIN_NAME_APP: string
  readonly NAME_ACCUEIL: string
  readonly NAME_ACTUALITE: string
  readonly NAME_PUBLICATION: string
  readonly NAME_SIGNALEMENT: string
  readonly NAME_PARAMETRE: string
  readonly NAME_AIDE: string
  readonly NAME_A_PROPOS: string
  readonly NAME_MENTION: string
  readonly NAME_COMPTE: string
  readonly NAME_ERROR_API: string
  readonly ENTITY_GENRE: string
  readonly ENTITY_CONTRACT_1: string
  readonly ENTITY_CHARNIERE: string
  readonly FLAG_SELECTEUR: string
  readonly FLAG_QR_CODE: string
  readonly FLAG_FORMULAIRE: string
  /** Never defined: the sign-in screen reads it and gets no value. */
  readonly FLAG_ORDRE_CONNECTION?: string
  readonly FLAG_INSTANCE_TERNOVA: string
  readonly FLAG_CHANGE_COMPTE: string
  readonly FLAG_ENABLE_SIGNALEMENT: string
  readonly API_ERROR_MAIL: string
  readonly API_ERROR_PHONE: string
  readonly REFRESH_API_TIME: string
  readonly SAVE_STORE_TIME: string
  readonly IS_PROD: string
  readonly COLOR: string
}

export type FlagName = Extract<keyof Settings, `FLAG_${string}`>

const FIXED = {
  MODULE_ROUTE_API: 'api/vexa2/',
  ID_COMPTE_DEFAULT: '26',
  NAME_APP: 'Quintarel',
  PLAIN_NAME_APP: '',
  NAME_ACCUEIL: 'accueil',
  NAME_ACTUALITE: 'actualité',
  NAME_PUBLICATION: 'publication',
  NAME_SIGNALEMENT: 'contactez-nous',
  NAME_PARAMETRE: 'configuration',
  NAME_AIDE: 'aide',
  NAME_A_PROPOS: 'a propos',
  NAME_MENTION: 'mentions legale',
  NAME_ERROR_API: 'erreurapi',
  FLAG_ENABLE_SIGNALEMENT: 'false',
  REFRESH_API_TIME: '10000',
  SAVE_STORE_TIME: '5000',
  IS_PROD: 'true',
  COLOR: 'nes',
} satisfies Partial<Settings>

/**
 * What a deployment may choose (QUINTAREL_<name>), with the delivered values: the word naming a
 * commune (also the route words "/commune" and "/communes") and the words around it, the ways
 * of adding a commune, and the compact publication tiles with the town line of account cards.
 */
export const DELIVERED = {
  NAME_COMPTE: 'commune',
  ENTITY_GENRE: 'une',
  ENTITY_CONTRACT_1: 'de',
  ENTITY_CHARNIERE: 'cette',
  FLAG_SELECTEUR: 'true',
  FLAG_QR_CODE: 'true',
  FLAG_FORMULAIRE: 'false',
  FLAG_INSTANCE_TERNOVA: 'true',
  FLAG_CHANGE_COMPTE: 'false',
} satisfies Partial<Settings>

type Chosen = keyof typeof DELIVERED
const CHOSEN = Object.keys(DELIVERED) as Chosen[]
const isFlag = (key: Chosen) => key.startsWith('FLAG_')

/** A flag's text: "true" or "false" in any case; anything else is not a flag value. */
const flagText = (value: string): 'true' | 'false' | null => {
  const v = value.toLowerCase()
  return v === 'true' || v === 'false' ? v : null
}

/**
 * A deployment's choice, or the delivered value when it leaves the variable unset or empty. A
 * flag that is neither "true" nor "false" keeps its delivered value (the build refuses it, see
 * `deploymentProblems`).
 */
function chosen(env: BuildEnv, key: Chosen): string {
  const value = (env[`QUINTAREL_${key}`] ?? '').trim()
  if (value === '') return DELIVERED[key]
  if (isFlag(key)) return flagText(value) ?? DELIVERED[key]
  return value
}

// One word in lower case, letters of any accent, digits and inner hyphens: it is a route.
const ROUTE_WORD = /^\p{Ll}[\p{Ll}\d]*(?:-[\p{Ll}\d]+)*$/u

/**
 * What is wrong with a build environment's choices, one line each; empty when the build may go
 * on. Values are not repeated: a setting put in the wrong variable stays out of the build log.
 */
export function deploymentProblems(env: BuildEnv): string[] {
  const problems: string[] = []
  for (const key of CHOSEN) {
    const value = (env[`QUINTAREL_${key}`] ?? '').trim()
    if (value !== '' && isFlag(key) && flagText(value) === null) {
      problems.push(`QUINTAREL_${key} must be "true" or "false" (or empty for the delivered "${DELIVERED[key]}")`)
    }
  }
  const word = (env.QUINTAREL_NAME_COMPTE ?? '').trim()
  if (word !== '' && (!ROUTE_WORD.test(word) || word.length > 40)) {
    problems.push('QUINTAREL_NAME_COMPTE must be one lower-case word (letters, digits, inner hyphens, at most 40): it names the routes /<word> and /<word>s')
  } else if (/[sxz]$/.test(word)) {
    problems.push('QUINTAREL_NAME_COMPTE must not end in "s", "x" or "z": its plural, the route /<word>s, is the word with an "s" added')
  } else if (word !== '') {
    const taken = takenRoutes(makeSettings(env, ''))
    if (taken.length > 0) problems.push(`QUINTAREL_NAME_COMPTE gives routes other screens use: ${taken.join(', ')}`)
  }
  return problems
}

/** Paths that two different screens of the route table would share. */
function takenRoutes(words: Settings): string[] {
  const screenOf = new Map<string, string>()
  const shared = new Set<string>()
  for (const { path, screen } of buildRouteTable(words).records) {
    if (screen === null) continue
    const other = screenOf.get(path)
    if (other !== undefined && other !== screen) shared.add(path)
    screenOf.set(path, screen)
  }
  return [...shared]
}

const SECRET_KEYS = ['API_KEY', 'MESSENGER_ID', 'SERVER_KEY'] as const

const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`)

/**
 * Settings for a build environment. `origin` is the page's own origin, used as the server
 * address when the deployment leaves QUINTAREL_API_URL empty.
 */
export function makeSettings(env: BuildEnv, origin: string, version: string = appVersion()): Settings {
  const read = (key: keyof BuildEnv) => (env[key] ?? '').trim()
  const apiUrl = read('QUINTAREL_API_URL')
  // An opaque origin ("null": file or sandboxed page) gives an address relative to the page.
  const ownOrigin = origin === 'null' ? '' : origin.replace(/\/+$/, '')
  const settings: Record<string, string> = {
    ...FIXED,
    ...Object.fromEntries(CHOSEN.map((key) => [key, chosen(env, key)])),
    API_URL: withSlash(apiUrl !== '' ? apiUrl : ownOrigin),
    API_LOGIN: read('QUINTAREL_API_LOGIN'),
    ID: read('QUINTAREL_APP_ID'),
    APP_VERSION: version,
    API_ERROR_MAIL: read('QUINTAREL_API_ERROR_MAIL'),
    API_ERROR_PHONE: read('QUINTAREL_API_ERROR_PHONE'),
  }
  const secrets = {
    API_KEY: read('QUINTAREL_API_KEY'),
    MESSENGER_ID: read('QUINTAREL_MESSENGER_ID'),
    SERVER_KEY: read('QUINTAREL_SERVER_KEY'),
  }
  for (const key of SECRET_KEYS) {
    Object.defineProperty(settings, key, { value: secrets[key], enumerable: false, writable: false })
  }
  return Object.freeze(settings) as unknown as Settings
}

function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : ''
}

/** The public settings injected by the build; none outside Vite (a plain loader). */
const built: BuildEnv = typeof __QUINTAREL_PUBLIC_SETTINGS__ !== 'undefined' ? __QUINTAREL_PUBLIC_SETTINGS__ : {}

/** The settings of this build. */
export const settings: Settings = makeSettings(built, globalThis.location?.origin ?? '')

/** Whether the simulated phone (?bridge=sim) may run: only "false" turns it off. */
export function simulatedPhoneAllowed(env: BuildEnv = built): boolean {
  return (env.QUINTAREL_SIMULATED_PHONE ?? '').trim() !== 'false'
}

/** Flags are the texts "true" and "false"; only "true" sets one. */
export function flag(name: FlagName, from: Settings = settings): boolean {
  return from[name] === 'true'
}
