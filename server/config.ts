import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

/** Root of the repository (the folder holding package.json and .env). */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Parses the dotenv-style text of `.env`: KEY=value lines, "#" comments, optional quotes. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    const key = line.slice(0, eq).trim()
    let value = line.slice(eq + 1).trim()
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1)
    }
    out[key] = value
  }
  return out
}

function readEnvFile(): Record<string, string> {
  try {
    return parseDotEnv(readFileSync(join(repoRoot, '.env'), 'utf8'))
  } catch {
    return {}
  }
}

/** A setting from the process environment, else from the committed `.env`. */
export function setting(name: string, fallback = ''): string {
  const fromEnv = process.env[name]
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  return readEnvFile()[name] ?? fallback
}

/**
 * The data folder: stored files, report photos, the secret key (and the SQLite database).
 * `QUINTAREL_DATA_DIR` names another one, e.g. a folder every instance shares.
 */
export function defaultDataDir(): string {
  return process.env.QUINTAREL_DATA_DIR?.trim() || join(repoRoot, 'data')
}

export const DEFAULT_ACCOUNT_ID = 26

/** The app's built-in credentials: they open the default account. */
export function builtInCredentials(): { login: string; apikey: string } {
  return { login: setting('QUINTAREL_API_LOGIN', 'quintarel'), apikey: setting('QUINTAREL_API_KEY', '2626') }
}
