// The deployment settings the app is built with. Read by vite.config.ts (which injects their
// values as __QUINTAREL_PUBLIC_SETTINGS__) and by the app's typing. Every value here ends up in
// the public JavaScript: anyone who opens the app can read it. No other variable of the build's
// environment reaches the app. A build whose choices cannot work (a flag that is neither "true"
// nor "false", a commune word that makes no route) stops with what is wrong.
// Named with .js, like vite.config.ts's imports, for the config loader.
import { deploymentProblems } from './settings.js'

export const PUBLIC_SETTING_NAMES = [
  'QUINTAREL_API_URL',
  'QUINTAREL_API_LOGIN',
  'QUINTAREL_API_KEY',
  'QUINTAREL_API_ERROR_MAIL',
  'QUINTAREL_API_ERROR_PHONE',
  'QUINTAREL_MESSENGER_ID',
  'QUINTAREL_SERVER_KEY',
  'QUINTAREL_APP_ID',
  'QUINTAREL_SIMULATED_PHONE',
  'QUINTAREL_FLAG_CHANGE_COMPTE',
  'QUINTAREL_FLAG_FORMULAIRE',
  'QUINTAREL_FLAG_SELECTEUR',
  'QUINTAREL_FLAG_QR_CODE',
  'QUINTAREL_FLAG_INSTANCE_TERNOVA',
  'QUINTAREL_NAME_COMPTE',
  'QUINTAREL_ENTITY_GENRE',
  'QUINTAREL_ENTITY_CONTRACT_1',
  'QUINTAREL_ENTITY_CHARNIERE',
] as const

export type PublicSettingName = (typeof PUBLIC_SETTING_NAMES)[number]

/** Public settings as the build found them; an unset one is absent. */
export type PublicSettings = { readonly [K in PublicSettingName]?: string }

/** The listed settings of an environment, and nothing else of it; throws when they cannot work. */
export function pickPublicSettings(env: Readonly<Record<string, string | undefined>>): PublicSettings {
  const picked: Partial<Record<PublicSettingName, string>> = {}
  for (const name of PUBLIC_SETTING_NAMES) {
    const value = env[name]
    if (typeof value === 'string') picked[name] = value
  }
  const problems = deploymentProblems(picked)
  if (problems.length > 0) throw new Error(`Deployment settings refused:\n- ${problems.join('\n- ')}`)
  return picked
}
