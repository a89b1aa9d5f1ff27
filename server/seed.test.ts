/*
 * Checks the seeded data both directly, through the date function, and as the app sees it, through
 * requests injected into one test application. That application is started once and shared by the
 * tests, which only read from it. The last test covers how settings are read and overridden.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { parseDotEnv, setting } from './config'
import { newsDates } from './seed'
import { SEED_ACCOUNTS } from './seed-fixtures'
import type { ActusAnswer, Compte } from '../src/contract/records'
import { api, first, testApp, type TestApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

it('spreads news over today, yesterday, this week, this month and older', () => {
  // Twenty minutes into the day leaves little room for "today": a date placed at a fixed hour
  // would lie in the future and fail the first check. Month 5 is June, as months count from 0.
  const now = Math.floor(new Date(2026, 5, 15, 0, 20).getTime() / 1000) // just after midnight
  const day = 86400
  const dates = newsDates(now, 42)
  // Elapsed days, not calendar days: news of 10:10 two dates earlier is 38 h 10 min old, about
  // 1.59, and so falls outside the group starting at 2.
  const age = dates.map((d) => (now - d) / day)
  const midnight = Math.floor(new Date(2026, 5, 15).getTime() / 1000)
  expect(dates.every((d) => d <= now)).toBe(true)
  expect(dates.filter((d) => d >= midnight).length).toBeGreaterThanOrEqual(3)
  expect(dates.filter((d) => d < midnight && d >= midnight - day).length).toBeGreaterThanOrEqual(3)
  expect(age.filter((a) => a >= 2 && a < 7).length).toBeGreaterThanOrEqual(3)
  expect(age.filter((a) => a >= 7 && a < 30).length).toBeGreaterThanOrEqual(3)
  expect(age.filter((a) => a >= 31).length).toBeGreaterThanOrEqual(3)
})

it('seeds communes with distinct colours and the settings each road needs', async () => {
  const records = await Promise.all(
    SEED_ACCOUNTS.map(async (a) => (await t.app.inject({ url: `/api/vexa2/getPerso?login=${a.login}&apikey=${a.key}` })).json<Compte>()),
  )
  expect(new Set(records.map((r) => r.bgcolor)).size).toBe(records.length)
  expect(records.filter((r) => r.bgcolor_logo === 'FFFFFF').length).toBeGreaterThanOrEqual(1)
  // One single account must meet all these conditions together.
  expect(records.some((r) => r.signalement === '1' && r.need_geo_for_signalement === 1 && Number(r.km_min_signalement) > 0 && (r.types_signalement?.length ?? 0) > 1)).toBe(true)
  expect(records.some((r) => r.signalement === '0')).toBe(true)
  expect(records.some((r) => r.compte_demo !== '0')).toBe(true)
  for (const r of records) {
    expect(r.latitude).toBeGreaterThan(41)
    expect(r.latitude).toBeLessThan(51.5)
    const actus = (await t.app.inject({ url: api('getActus', Number(r.id)) })).json<ActusAnswer>().actus
    expect(actus.length).toBeGreaterThanOrEqual(40)
  }
})

it('reads the built-in credentials from .env, the environment overriding it', () => {
  expect(parseDotEnv('# c\nA=1\nB="x y"\n\nC = z')).toEqual({ A: '1', B: 'x y', C: 'z' })
  process.env.QUINTAREL_API_KEY = 'override'
  try {
    expect(setting('QUINTAREL_API_KEY')).toBe('override')
  } finally {
    // Without this the override would outlast the test. Assigning `undefined` instead would store
    // the text "undefined".
    delete process.env.QUINTAREL_API_KEY
  }
  expect(setting('QUINTAREL_API_KEY')).toBe(first(SEED_ACCOUNTS).key)
})
