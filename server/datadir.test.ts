/*
 * Scans the sources beside it for the tables they create and fails when one is absent from TABLES,
 * the list that resetData drops on PostgreSQL.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { TABLES } from './datadir'

describe('starting the data over', () => {
  it('drops every table some module of the back office creates', () => {
    const dir = new URL('.', import.meta.url)
    const created = new Set<string>()
    for (const name of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      for (const m of readFileSync(new URL(name, dir), 'utf8').matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)) if (m[1]) created.add(m[1])
    }
    // Without this floor, a pattern that matched nothing would let the next check pass on an empty
    // set.
    expect(created.size).toBeGreaterThan(10)
    expect([...created].filter((t) => !TABLES.includes(t))).toEqual([])
  })
})
