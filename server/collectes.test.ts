import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
    expect(Date.parse(moved[0]!.report!) - Date.parse(moved[0]!.date)).toBe(86_400_000)
    expect(north.collectes.verre!.topic).toBe(`topic-compte-26-collecte-${String(north.id)}-verre`)
  })

  it('moves its token on every change, which compareTokens names', async () => {
    let held = (await collectes()).token_refresh_collectes
    const created = await admin('POST', '/dev/admin/sectors', ok)
    expect(created.statusCode).toBe(201)
    const id = created.json<{ id: number }>().id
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
