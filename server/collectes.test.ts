/*
 * Exercises waste collection against one test server: the public answer and its refresh token, the
 * admin writes and their refusals, then the evening reminders, by admin call and by timer.
 * Requests pass through the app itself; only the timer test puts a fake in place of the Collectes
 * object. The tests share one database, so a sector created by one stays visible to the next until
 * it is deleted.
 */
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startReminders, type Collectes } from './collectes'
import { collectesAnswerSchema, type CollectesAnswer } from '../src/contract/agenda'
import { adminCall, api, compareNow, type TestApp, testApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

const admin = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => adminCall(t, method, url, payload)

async function collectes(id = 26): Promise<CollectesAnswer> {
  const res = await t.app.inject({ url: api('getCollectes', id) })
  expect(res.statusCode).toBe(200)
  return v.parse(collectesAnswerSchema, res.json())
}

/**
 * Sends the given tokens for account 26 and returns the names to fetch again, or undefined when
 * the answer has no such list.
 */
async function extras(extra: string): Promise<unknown> {
  const res = await compareNow(t, 26, extra)
  return res.json<{ extras_to_get?: string[] }>().extras_to_get
}

const ok = { compte_id: 26, nom: 'Secteur Est', rues: ['Rue Neuve'], collectes: { verre: { jours: [2], exceptions: [{ date: '2027-12-25', report: null }] } } }

describe('getCollectes', () => {
  it('answers two seeded sectors with their streets, days, one moved day and a topic per sector and kind', async () => {
    const { secteurs, types } = await collectes()
    expect(secteurs.map((s) => s.nom)).toEqual(['Secteur Nord', 'Secteur Sud'])
    expect(types.map((k) => k.nom)).toEqual(['Ordures ménagères', 'Tri sélectif', 'Verre', 'Encombrants', 'Déchets verts'])
    const north = secteurs[0]!
    expect(north.rues).toContain('Rue de la République')
    const moved = north.collectes.ordures_menageres!.exceptions
    expect(moved).toHaveLength(1)
    // Exactly one day in milliseconds: date-only strings parse as UTC midnight, so a clock change
    // cannot shift the difference.
    expect(Date.parse(moved[0]!.report!) - Date.parse(moved[0]!.date)).toBe(86_400_000)
    expect(north.collectes.verre!.topic).toBe(`topic-compte-26-collecte-${String(north.id)}-verre`)
  })

  it('moves its token on every change, which compareTokens names', async () => {
    let held = (await collectes()).token_refresh_collectes
    const created = await admin('POST', '/dev/admin/sectors', ok)
    expect(created.statusCode).toBe(201)
    const id = created.json<{ id: number }>().id
    // Each pass checks the change made before it: the held token is stale, a fresh one is not,
    // then the next change is made. The first pass thus covers the creation and the second the
    // PATCH.
    for (const step of [() => admin('PATCH', `/dev/admin/sectors/${id}`, { rues: ['Rue Neuve', 'Rue Haute'] }), () => admin('DELETE', `/dev/admin/sectors/${id}`)]) {
      expect(await extras(`&collectes=${String(held)}`)).toEqual(['collectes'])
      held = (await collectes()).token_refresh_collectes
      expect(await extras(`&collectes=${String(held)}`)).toEqual([])
      expect((await step()).statusCode).toBe(200)
    }
    expect((await collectes()).secteurs.some((s) => s.id === id)).toBe(false)
    expect(await extras('')).toBeUndefined()
  })

  it.each([
    { name: 'no name', body: { ...ok, nom: ' ' } },
    { name: 'an unknown kind of waste', body: { ...ok, collectes: { papier: { jours: [1] } } } },
    { name: 'a weekday that is none', body: { ...ok, collectes: { verre: { jours: [0] } } } },
    { name: 'a weekday twice', body: { ...ok, collectes: { verre: { jours: [2, 2] } } } },
    { name: 'a moved day that is no day', body: { ...ok, collectes: { verre: { jours: [2], exceptions: [{ date: '2027-13-01', report: null }] } } } },
    { name: 'streets not a list', body: { ...ok, rues: 'Rue Neuve' } },
  ])('refuses $name in French and changes nothing', async ({ body }) => {
    // Validation runs before the write that bumps the token, so an unchanged token shows that the
    // refused body stored nothing.
    const before = (await collectes()).token_refresh_collectes
    const res = await admin('POST', '/dev/admin/sectors', body)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toMatch(/[a-zé]/)
    expect((await collectes()).token_refresh_collectes).toBe(before)
  })

  it('refuses an unknown sector', async () => {
    expect((await admin('DELETE', '/dev/admin/sectors/999999')).statusCode).toBe(404)
  })
})

describe('evening-before reminders', () => {
  type Remind = { date: string; collecte: string; queued: { topic: string; secteur: string; titre: string }[] }
  const remind = async (date?: string): Promise<Remind> => {
    const res = await admin('POST', '/dev/admin/collectes/remind', date === undefined ? {} : { date })
    expect(res.statusCode).toBe(200)
    return res.json<Remind>()
  }
  let id = 0
  const topic = (kind: string) => `topic-compte-27-collecte-${id}-${kind}`
  // A run covers the sectors of all accounts, so the seeded ones are filtered out. The closing
  // dash keeps sector 3 from matching sector 31.
  const ours = (r: Remind) => r.queued.filter((q) => q.topic.includes(`-collecte-${id}-`)).map((q) => q.topic)

  beforeAll(async () => {
    // Glass on Tuesdays, the one of 15 January 2030 moved to the Wednesday; sorted waste on Wednesdays.
    const body = { compte_id: 27, nom: 'Secteur des Tests', rues: ['Rue Neuve'], collectes: { verre: { jours: [2], exceptions: [{ date: '2030-01-15', report: '2030-01-16' }] }, tri_selectif: { jours: [3] } } }
    id = (await admin('POST', '/dev/admin/sectors', body)).json<{ id: number }>().id
  })

  it('queues one push per topic collected the next day, once however often it runs', async () => {
    // 7 January 2030 is a Monday, so the run looks at Tuesday the 8th: glass is due, sorted waste
    // is not.
    const first = await remind('2030-01-07')
    expect(first).toMatchObject({ date: '2030-01-07', collecte: '2030-01-08' })
    expect(ours(first)).toEqual([topic('verre')])
    const rows = await t.ctx.repo.db.all<{ payload: string }>('SELECT payload FROM push_messages WHERE topic = ?', [topic('verre')])
    expect(rows.map((r) => JSON.parse(r.payload) as unknown)).toEqual([
      expect.objectContaining({ compte_id: '27', objet: 'collecte', uri: '/collectes', titre: 'Collecte demain : verre', texte: expect.stringContaining('Secteur des Tests') as string }),
    ])
    // The evening and topic pairs are already recorded, so each insert hits its conflict and
    // queues nothing, for the seeded sectors as well.
    expect((await remind('2030-01-07')).queued).toEqual([])
  })

  // The table holds kinds rather than topics because it is built before beforeAll sets the id. The
  // evening of the 14th looks at Tuesday the 15th, whose glass has moved; the 15th looks at
  // Wednesday the 16th, which has the moved glass and its usual sorted waste.
  it.each<[string, string, string[]]>([
    ['a day moved away', '2030-01-14', []],
    ['a day moved to the next day', '2030-01-15', ['verre', 'tri_selectif']],
  ])('%s', async (_name, date, kinds) => {
    expect(ours(await remind(date)).sort()).toEqual(kinds.map((k) => topic(k)).sort())
  })

  it.each([['2030-02-30'], ['demain'], [12]])('refuses the evening %s in French', async (date) => {
    const res = await admin('POST', '/dev/admin/collectes/remind', { date })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toBe('Date invalide (AAAA-MM-JJ).')
  })
})

describe('the evening timer', () => {
  it('runs from 19:00 Paris time only, and again each minute after', async () => {
    vi.useFakeTimers()
    try {
      const remind = vi.fn(() => Promise.resolve({ date: '', collecte: '', queued: [] }))
      const fake = { remind } as unknown as Collectes
      vi.setSystemTime(new Date('2030-01-07T17:59:00Z')) // 18:59 in Paris
      // Checks once at the start, before any interval has passed; at hour 18 that check returns
      // without calling remind.
      const stop = startReminders(fake, () => {}, () => {})
      expect(remind).not.toHaveBeenCalled()
      // The clock reaches 19:00. The async form also lets the remind promise settle, which clears
      // the running flag; otherwise the next tick would be skipped.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(remind).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(remind).toHaveBeenCalledTimes(2)
      stop()
      await vi.advanceTimersByTimeAsync(120_000)
      expect(remind).toHaveBeenCalledTimes(2)
    } finally {
      // Restores the real clock even when an expectation fails.
      vi.useRealTimers()
    }
  })
})
