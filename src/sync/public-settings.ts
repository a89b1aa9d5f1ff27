// The deployment settings the app is built with. Read by vite.config.ts (which injects their
// values as __QUINTAREL_PUBLIC_SETTINGS__) and by the app's typing. Every value here ends up in
// the public JavaScript: anyone who opens the app can read it. No other variable of the build's
// environment reaches the app. A build whose choices cannot work (a flag that is neither "true"
// nor "false", a commune word that makes no route) stops with what is wrong.
// Named with .js, like vite.config.ts's imports, for the config loader.
import { deploymentProblems } from './settings.js'
import { PUBLIC_SETTING_NAMES, type PublicSettingName, type PublicSettings } from './public-setting-names.js'

export { PUBLIC_SETTING_NAMES, type PublicSettingName, type PublicSettings } from './public-setting-names.js'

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
