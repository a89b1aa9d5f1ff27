// The deployment settings the phone projects need, read as `vite build` reads them: `.env`,
// `.env.local`, `.env.production`, `.env.production.local`, then the environment, each one
// winning over those before it; an empty value counts as unset. capacitor.config.ts uses this,
// and Capacitor's CLI loads that file as CommonJS: this module imports Node's built-ins only.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseEnv } from 'node:util'

const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local']

export const DEFAULT_APP_ID = 'fr.quintarel.app'

export function readSetting(name: string, root: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): string | undefined {
  let value: string | undefined
  for (const file of ENV_FILES) {
    let text: string
    try {
      text = readFileSync(join(root, file), 'utf8')
    } catch {
      continue
    }
    const parsed = parseEnv(text)
    if (parsed[name] !== undefined) value = parsed[name]
  }
  if (env[name] !== undefined) value = env[name]
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/**
 * The application identifier, `QUINTAREL_APP_ID` or `fr.quintarel.app`. It becomes the Android
 * application id and the iOS bundle identifier, so it must suit both stores: at least two
 * dot-separated parts, each a letter followed by letters and digits.
 */
export function phoneAppId(root?: string, env?: NodeJS.ProcessEnv): string {
  const id = readSetting('QUINTAREL_APP_ID', root, env) ?? DEFAULT_APP_ID
  if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(id)) {
    throw new Error(
      `QUINTAREL_APP_ID « ${id} » ne peut pas identifier l'application : il faut au moins deux parties séparées par des points, chacune une lettre suivie de lettres ou de chiffres (par exemple fr.quintarel.app).`,
    )
  }
  return id
}
