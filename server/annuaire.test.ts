/*
 * Exercises the services directory through HTTP requests on one test app, which the whole file
 * shares and which is disposed of at the end. Reads go through `annuaire`, which checks each
 * answer against the contract schema, and writes go through the admin routes. The directory token
 * ties the two together: a successful write must move it, a refused one must leave it alone. Since
 * the data is shared, the test that creates a service also deletes it.
 */
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { annuaireAnswerSchema, type AnnuaireAnswer } from '../src/contract/agenda'
import { adminCall, api, compareNow, type TestApp, testApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

const admin = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => adminCall(t, method, url, payload)

/**
 * `v.parse` throws when the answer departs from the contract, so each test that reads the
 * directory also checks its shape.
 */
async function annuaire(id = 26): Promise<AnnuaireAnswer> {
  const res = await t.app.inject({ url: api('getAnnuaire', id) })
  expect(res.statusCode).toBe(200)
  return v.parse(annuaireAnswerSchema, res.json())
}

async function extras(extra: string): Promise<unknown> {
  const res = await compareNow(t, 26, extra)
  return res.json<{ extras_to_get?: string[] }>().extras_to_get
}

/**
 * Valid as it stands. Each refusal case below replaces one field of it, so that field is what
 * causes the 400.
 */
const ok = { compte_id: 26, nom: 'Crèche', categorie: 'Enfance', telephone: '04 72 00 00 00', email: 'creche@example.fr', horaires: { '1': [['07:30', '18:30']] } }

describe('getAnnuaire', () => {
  it('answers the seeded services, the town hall with its hours and one exception', async () => {
    const { services } = await annuaire()
    const hall = services.find((s) => s.mairie === '1')!
    expect(hall.nom).toBe('Mairie')
    expect(hall.horaires['1']).toEqual([['08:30', '12:00'], ['13:30', '17:30']])
    // A day without opening hours has no key at all, so Sunday is undefined and not an empty list.
    expect(hall.horaires['7']).toBeUndefined()
    expect(hall.exceptions).toHaveLength(1)
    expect(hall.exceptions[0]!.plages).toEqual([])
    expect(services.length).toBeGreaterThanOrEqual(4)
  })

  it('moves its token on every change, which compareTokens names beside the agenda’s', async () => {
    const agendaToken = (await t.app.inject({ url: api('getAgenda') })).json<{ token_refresh_agenda: string }>().token_refresh_agenda
    let held = (await annuaire()).token_refresh_annuaire
    // Reads `held` at each call, so reassigning `held` below changes the token that the next
    // comparison sends.
    const both = () => extras(`&agenda=${agendaToken}&annuaire=${String(held)}`)
    expect(await both()).toEqual([])
    const created = await admin('POST', '/dev/admin/services', ok)
    expect(created.statusCode).toBe(201)
    const id = created.json<{ id: number }>().id
    // Each turn starts with a stale token left by the previous write, refreshes it, then makes the
    // next write. The last DELETE is therefore checked after the loop.
    for (const step of [() => admin('PATCH', `/dev/admin/services/${id}`, { exceptions: [{ du: '2027-08-01', au: '2027-08-15', motif: 'Horaires d’été', plages: [['09:00', '12:00']] }] }), () => admin('DELETE', `/dev/admin/services/${id}`)]) {
      expect(await both()).toEqual(['annuaire'])
      held = (await annuaire()).token_refresh_annuaire
      expect(await both()).toEqual([])
      expect((await step()).statusCode).toBe(200)
    }
    expect(await both()).toEqual(['annuaire'])
    expect(await extras(`&annuaire=${String(held)}`)).toEqual(['annuaire'])
  })

  it.each([
    { name: 'no name', body: { ...ok, nom: '' } },
    { name: 'a range ending before it starts', body: { ...ok, horaires: { '1': [['18:00', '08:00']] } } },
    { name: 'an hour that is none', body: { ...ok, horaires: { '1': [['25:00', '26:00']] } } },
    { name: 'a weekday that is none', body: { ...ok, horaires: { '8': [['08:00', '12:00']] } } },
    { name: 'an exception ending before it starts', body: { ...ok, exceptions: [{ du: '2027-08-15', au: '2027-08-01' }] } },
    { name: 'an exception on no such day', body: { ...ok, exceptions: [{ du: '2027-02-30', au: '2027-02-30' }] } },
    { name: 'an exception in no such month', body: { ...ok, exceptions: [{ du: '2027-13-01', au: '2027-13-01' }] } },
    { name: 'a bad e-mail', body: { ...ok, email: 'pas une adresse' } },
    { name: 'a bad telephone', body: { ...ok, telephone: 'appelez-nous' } },
  ])('refuses $name in French and changes nothing', async ({ body }) => {
    // `create` moves the token in the same write as its insert, so an unchanged token shows that
    // no service was added.
    const before = (await annuaire()).token_refresh_annuaire
    const res = await admin('POST', '/dev/admin/services', body)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toMatch(/[a-zé]/)
    expect((await annuaire()).token_refresh_annuaire).toBe(before)
  })

  it('refuses an unknown service or account', async () => {
    expect((await admin('PATCH', '/dev/admin/services/999999', { nom: 'x' })).statusCode).toBe(404)
    expect((await admin('POST', '/dev/admin/services', { ...ok, compte_id: 999 })).statusCode).toBe(404)
  })
})
