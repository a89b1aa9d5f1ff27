import pg from 'pg'
import { HttpError } from './errors'
import { IDENTIFIER, numberedPlaceholders, type Param, type Queries, type RunResult, type Store } from './store'

export interface PostgresConfig {
  /** `postgres://user:password@host:port/database`; never logged (it may hold the password). */
  url: string
  /** Schema of the tables (default `public`): several back offices, or tests, may share a database. */
  schema?: string
  /** Connections of this process (default 10). */
  poolSize?: number
}

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/** Integers as numbers and booleans as 1 / 0, as SQLite answers them. */
const types: pg.CustomTypesConfig = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): unknown {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Errors that say the database cannot be reached right now (down, restarting, out of connections). */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006'])

export const UNAVAILABLE_MESSAGE = 'Le service est momentanément indisponible. Réessayez dans quelques instants.'

function isUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null
  if (!e) return false
  if (e.code && UNAVAILABLE_CODES.has(e.code)) return true
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connect ECONNREFUSED/.test(e.message ?? '')
}

/** A failure to reach the database, as the client is answered (503, retried later); anything else as it is. */
function answerable(err: unknown): unknown {
  return isUnavailable(err) ? new HttpError(503, 'unavailable', UNAVAILABLE_MESSAGE, { 'retry-after': '5' }) : err
}

/** The notification channel of a schema's changes (written by the triggers the migration makes). */
const changeChannel = (schema: string): string => `quintarel_${schema}`
/** The channel on which new pushes are announced (not a change of what the caches hold). */
const pushChannel = (schema: string): string => `quintarel_${schema}_push`

/**
 * PostgreSQL through a pool of `pg` connections. A transaction takes one connection for itself;
 * every other statement takes any free one. Changes committed anywhere on the same schema
 * (another instance, the admin CLI) are announced on a channel this store listens to.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const
  readonly schema: string
  private readonly pool: pg.Pool
  private readonly sqlOf = new Map<string, string>()
  private version = 0
  private readonly listeners = new Set<(table: string) => void>()
  private listener: pg.Client | null = null
  private listening: Promise<void> | null = null
  private closed = false
  private retry: NodeJS.Timeout | null = null
  private readonly clientConfig: pg.ClientConfig

  constructor(config: PostgresConfig) {
    this.schema = config.schema ?? 'public'
    if (!IDENTIFIER.test(this.schema)) throw new Error(`Schéma PostgreSQL invalide : « ${this.schema} » (lettres minuscules, chiffres et _).`)
    this.clientConfig = {
      connectionString: config.url,
      types,
      // Fail fast when the server is down: requests then answer 503 at once.
      connectionTimeoutMillis: 3000,
      options: `-c search_path=${this.schema}`,
      application_name: 'quintarel',
    }
    this.pool = new pg.Pool({ ...this.clientConfig, max: config.poolSize ?? 10, idleTimeoutMillis: 30_000 })
    // A connection lost while idle (the server restarting) is dropped from the pool, not thrown.
    this.pool.on('error', () => {})
    this.onPool = this.queriesOn(this.pool)
  }

  private text(sql: string): string {
    let t = this.sqlOf.get(sql)
    if (t === undefined) {
      t = numberedPlaceholders(sql)
      if (this.sqlOf.size >= 1000) this.sqlOf.clear()
      this.sqlOf.set(sql, t)
    }
    return t
  }

  private queriesOn(runner: pg.Pool | pg.PoolClient): Queries {
    const query = async (sql: string, params: readonly Param[]) => {
      try {
        return await runner.query(this.text(sql), params as Param[])
      } catch (err) {
        throw answerable(err)
      }
    }
    return {
      all: async <T>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows as T[],
      one: async <T>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params: readonly Param[] = []): Promise<RunResult> => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
      exec: async (sql: string) => {
        try {
          await runner.query(sql)
        } catch (err) {
          throw answerable(err)
        }
      },
    }
  }

  private readonly onPool: Queries
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.onPool.all<T>(sql, params)
  }
  one<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.onPool.one<T>(sql, params)
  }
  run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return this.onPool.run(sql, params)
  }
  exec(sql: string): Promise<void> {
    return this.onPool.exec(sql)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (err) {
      throw answerable(err)
    }
    let broken = false
    // A connection lost while taken: the statement under way fails, and nothing is thrown outside.
    const lost = (): void => {
      broken = true
    }
    client.on('error', lost)
    try {
      await client.query('BEGIN')
      const result = await fn(this.queriesOn(client))
      await client.query('COMMIT')
      return result
    } catch (err) {
      try {
        await client.query('ROLLBACK')
      } catch {
        broken = true
      }
      throw answerable(err)
    } finally {
      client.off('error', lost)
      client.release(broken)
    }
  }

  outsideVersion(): number {
    return this.version
  }

  onOutsideChange(listener: (table: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private announce(table: string): void {
    this.version++
    for (const l of this.listeners) l(table)
  }

  /**
   * Listens to the schema's change channel, and listens again after a lost connection (every
   * change may have been missed meanwhile, so every listener hears of one).
   */
  listen(): Promise<void> {
    this.listening ??= this.connectListener()
    return this.listening
  }

  private async connectListener(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client(this.clientConfig)
    const lost = () => {
      if (this.listener !== client) return
      this.listener = null
      this.announce('*')
      client.removeAllListeners()
      client.on('error', () => {})
      void client.end().catch(() => {})
      this.retryListen()
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (n) => {
      if (n.channel === pushChannel(this.schema)) for (const l of this.listeners) l('push_messages')
      else this.announce(n.payload ?? '*')
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${changeChannel(this.schema)}; LISTEN ${pushChannel(this.schema)}`)
      if (this.closed) {
        await client.end()
        return
      }
      this.listener = client
      // Changes made while nobody listened are unknown: everything is read again.
      this.announce('*')
    } catch {
      client.removeAllListeners()
      client.on('error', () => {})
      void client.end().catch(() => {})
      this.retryListen()
    }
  }

  private retryListen(): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.listening = this.connectListener()
    }, 500)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const l = this.listener
    this.listener = null
    if (l) {
      l.removeAllListeners()
      l.on('error', () => {})
      await l.end().catch(() => {})
    }
    await this.pool.end().catch(() => {})
  }
}
