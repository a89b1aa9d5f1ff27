import Database from 'better-sqlite3'
import type { Param, Queries, RunResult, Store } from './store'

/** What `fn` answers, as a settled promise: a throw becomes a rejection, as from the engines that wait. */
function settled<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}

/**
 * SQLite through better-sqlite3: statements run at once (the promises are already settled), each
 * prepared once. A transaction holds the connection: statements from outside it wait for its end,
 * so that nothing runs inside it that it did not run itself.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const
  private readonly statements = new Map<string, Database.Statement>()
  private readonly dataVersion: Database.Statement
  /** Settled when the transaction under way ends; null when none is. */
  private busy: Promise<void> | null = null
  private readonly direct: Queries

  constructor(readonly db: Database.Database) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.direct = {
      all: <T>(sql: string, params: readonly Param[] = []) => settled(() => this.prepared(sql).all(...params) as T[]),
      one: <T>(sql: string, params: readonly Param[] = []) => settled(() => this.prepared(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly Param[] = []) => settled(() => this.runNow(sql, params)),
      exec: (sql: string) =>
        settled(() => {
          this.db.exec(sql)
        }),
    }
  }

  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (!st) {
      st = this.db.prepare(sql)
      if (this.statements.size >= 500) this.statements.clear()
      this.statements.set(sql, st)
    }
    return st
  }

  private runNow(sql: string, params: readonly Param[]): RunResult {
    const st = this.prepared(sql)
    if (st.reader) return { changes: st.all(...params).length }
    return { changes: st.run(...params).changes }
  }

  async all<T = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.busy) await this.busy
    return this.prepared(sql).all(...params) as T[]
  }

  async one<T = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.busy) await this.busy
    return this.prepared(sql).get(...params) as T | undefined
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    while (this.busy) await this.busy
    return this.runNow(sql, params)
  }

  async exec(sql: string): Promise<void> {
    while (this.busy) await this.busy
    this.db.exec(sql)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy
    let end!: () => void
    this.busy = new Promise<void>((resolve) => (end = resolve))
    try {
      // Taken for writing at once, so that two processes never both read then write.
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await fn(this.direct)
        this.db.exec('COMMIT')
        return result
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw err
      }
    } finally {
      this.busy = null
      end()
    }
  }

  outsideVersion(): number {
    return this.dataVersion.get() as number
  }

  onOutsideChange(): () => void {
    return () => {}
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy
    this.db.close()
  }
}
