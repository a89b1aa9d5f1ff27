import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type ServerOptions } from './app'
import { openDatabase, type DatabaseConfig, type DB } from './db'
import { testDatabase } from './test-databases'
import { emblem } from './media'
import { SEED_ACCOUNTS } from './seed-fixtures'

export type Built = Awaited<ReturnType<typeof buildApp>>

export { testDatabase, testEngine } from './test-databases'

/** Another connection to a test app's database, as the admin CLI opens it. */
export function openTestStore(t: { dataDir: string; database: DatabaseConfig }): Promise<DB> {
  return openDatabase(t.dataDir, t.database)
}

export async function testApp(opts: Partial<ServerOptions> = {}): Promise<Built & { dataDir: string; database: DatabaseConfig; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-test-'))
  const database = opts.database ?? testDatabase()
  const built = await buildApp({ dataDir, quiet: true, adminToken: 'test-admin-token', database, ...opts })
  return {
    ...built,
    dataDir,
    database,
    async dispose() {
      await built.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Waits until a change committed by another connection has been heard of: at once on SQLite
 * (read at the next turn), through the notification channel on PostgreSQL.
 */
export async function outsideChangeSeen(db: DB, before: number): Promise<void> {
  const until = Date.now() + 5000
  while (db.kind === 'postgres' && db.outsideVersion() === before && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
  await new Promise((resolve) => setImmediate(resolve))
}

/** The first entry of a list the test expects to hold one. */
export function first<T>(list: readonly T[]): T {
  const item = list[0]
  if (item === undefined) throw new Error('empty list')
  return item
}

export const account = (id: number) => {
  const a = SEED_ACCOUNTS.find((x) => x.id === id)
  if (!a) throw new Error(`no seeded account ${id}`)
  return a
}

/** Query string with an account's credentials. */
export const creds = (id = 26): string => {
  const a = account(id)
  return `login=${encodeURIComponent(a.login)}&apikey=${encodeURIComponent(a.key)}`
}

export const api = (endpoint: string, id = 26): string => `/api/vexa2/${endpoint}?${creds(id)}`

/** A standard multipart body (with its boundary) built by the platform's own encoder. */
export async function multipartBody(
  parts: Record<string, string | { filename: string; type: string; bytes: Uint8Array }>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const fd = new FormData()
  for (const [name, v] of Object.entries(parts)) {
    if (typeof v === 'string') fd.append(name, v)
    else fd.append(name, new Blob([new Uint8Array(v.bytes)], { type: v.type }), v.filename)
  }
  // The request object picks the boundary while encoding the form, so the body and the
  // content-type header must both be read from it.
  const req = new Request('http://localhost/', { method: 'POST', body: fd })
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type') as string } }
}

export const jpegBytes = (): Buffer => emblem(32, 'FFFFFF', '1565C0')

/** Digest of every table's rows: equal digests mean nothing was written. */
export async function dbDigest(db: DB): Promise<string> {
  const h = createHash('sha256')
  const tables =
    db.kind === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      : await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")
  // Every table's first column is its key. Rate-limit counts are the protections' own
  // bookkeeping (they were kept in memory before instances shared them), not data written.
  for (const { name } of tables) if (name !== 'rate_hits') h.update(name).update(JSON.stringify(await db.all(`SELECT * FROM "${name}" ORDER BY 1`)))
  return h.digest('hex')
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

/** A test app built with these environment variables set (settings read at start), then put back as they were. */
export async function testAppWithEnv(vars: Record<string, string>, opts: Partial<ServerOptions> = {}): Promise<TestApp> {
  // A variable that was not set is kept as undefined, which tells it apart from one set to empty
  // text.
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]))
  Object.assign(process.env, vars)
  try {
    // The await matters: without it the finally block would restore the environment before the app
    // had finished building.
    return await testApp(opts)
  } finally {
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to process.env would store the text "undefined", so the variable is
      // deleted instead.
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}

/** An admin route called with the test admin token. */
export const adminCall = (t: Built, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: { 'x-admin-token': 'test-admin-token' }, ...(payload ? { payload } : {}) })

/** `compareTokens` for an account with its current content tokens, and `extra` after its query. */
export async function compareNow(t: Built, id: number, extra = '') {
  const row = await t.ctx.repo.accountById(id)
  if (!row) throw new Error(`no account ${id}`)
  const instance = await t.ctx.repo.instanceToken()
  return t.app.inject({ url: `/api/vexa2/compareTokens/${row.token_refresh_dossiers}/${row.token_refresh_publications}/${row.token_refresh_actualites}/${instance}?${creds(id)}${extra}` })
}
