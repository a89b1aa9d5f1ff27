import { randomBytes } from 'node:crypto'
import type { DatabaseConfig } from './db'
import { PostgresStore } from './store-pg'

/**
 * The engine the server tests run on: PostgreSQL when `DATABASE_URL` is set (CI runs the suite
 * on both), each test database then a schema of its own, so that tests stay apart and run in
 * parallel; SQLite in the test's data folder otherwise.
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.DATABASE_URL ? 'postgres' : 'sqlite'

const schemas = new Set<string>()

/** A fresh database for one test's data folder. */
export function testDatabase(): DatabaseConfig {
  const url = process.env.DATABASE_URL
  if (!url) return {}
  const schema = `test_${randomBytes(8).toString('hex')}`
  schemas.add(schema)
  return { url, schema, poolSize: 4 }
}

/** Drops the schemas of this file's test databases (PostgreSQL). */
export async function dropTestDatabases(): Promise<void> {
  const url = process.env.DATABASE_URL
  if (!url || schemas.size === 0) return
  const store = new PostgresStore({ url, poolSize: 1 })
  try {
    for (const schema of schemas) await store.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    schemas.clear()
  } finally {
    await store.close()
  }
}

