/*
 * Sends requests to an in-process app, with no network port, to check how reports are received,
 * replayed, followed by their sender and given a status by staff. One app and one database serve
 * the whole run, so rows and yearly numbers pile up from test to test; assertions therefore
 * compare against a count taken beforehand or look a report up by its reference. `send` posts a
 * report and `statuses` reads them back with the owner key, while `admin` plays the staff. Each
 * test that stores a report under OWNER uses its own idempotency key, since a reused one would
 * bring back an earlier answer instead of a new row.
 */
import type * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { suiviSignalementsSchema } from '../src/contract/records'
import { api, multipartBody, testApp, type TestApp } from './test-helpers'
import { ownerTopic, sha256 } from './reports'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * 32 characters, within the 22 to 128 that the key pattern accepts and all from its alphabet.
 * OTHER is just as well formed, so a refusal or an empty list for it comes from ownership and not
 * from its shape.
 */
const OWNER = 'o'.repeat(10) + 'A1b2C3d4E5f6G7h8I9j0K1'
const OTHER = 'p'.repeat(43)
const report = {
  nom: 'Dupont', prenom: 'Marie', tel: '', email: 'marie@example.fr', anomalie: 'Voirie dégradée',
  device_token: 'tok', adresse: '1 place Bellecour, Lyon', description: 'Trou', photo_url: '', geoloc: '',
}
/** The answer of `signalement`: success, with a reference when the app sent its keys, or the refusal. */
interface SentReport {
  success?: number
  reference?: string
  Error?: string
}
type Statuses = v.InferOutput<typeof suiviSignalementsSchema>

/**
 * `fields` override the valid report, so a test names just what it changes. The HTTP status is not
 * looked at: a refused report comes back as ordinary JSON holding `Error`.
 */
const send = async (fields: Record<string, string>, id = 26): Promise<SentReport> => {
  const { payload, headers } = await multipartBody({ ...report, ...fields })
  return (await t.app.inject({ method: 'POST', url: api('signalement', id), payload, headers })).json<SentReport>()
}
/**
 * Throws with the whole answer in the message, so a refused send fails here with its reason
 * instead of later on an undefined reference.
 */
const referenceOf = (sent: SentReport): string => {
  if (sent.reference === undefined) throw new Error(`no reference: ${JSON.stringify(sent)}`)
  return sent.reference
}
const statuses = async (owner: unknown, id = 26) => t.app.inject({ method: 'POST', url: api('suiviSignalements', id), payload: { owner_key: owner } })
/**
 * Both conditions of the admin guard are met here: a loopback address and the token.
 */
const admin = (method: 'PUT' | 'GET', url: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { 'x-admin-token': 'test-admin-token' }, remoteAddress: '127.0.0.1' })
const count = async (table: string) => ((await t.ctx.repo.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n

describe('report references and owner keys', () => {
  it('gives a yearly reference to apps that send their keys, and the plain answer to others', async () => {
    const year = new Date().getFullYear()
    const first = await send({ owner_key: OWNER, idempotency_key: 'k'.repeat(32) })
    expect(first).toEqual({ success: 1, reference: expect.stringMatching(new RegExp(`^${year}-\\d{6}$`)) as unknown })
    // A report without keys gets no reference in its answer, yet `record` still takes a number for
    // it.
    expect(await send({})).toEqual({ success: 1 })
    const next = await send({ owner_key: OWNER, idempotency_key: 'l'.repeat(32) })
    // `slice(5)` drops the year and its dash. If the first report got 000001, the one without keys
    // took 000002 and this one has 000003, hence the 2.
    expect(Number(referenceOf(next).slice(5))).toBe(Number(referenceOf(first).slice(5)) + 2)
  })

  it('answers a repeated send with the first result and holds one report, even once reports closed', async () => {
    const key = { owner_key: OWNER, idempotency_key: 'r'.repeat(40) }
    const before = await count('reports')
    const first = await send(key)
    expect(await send(key)).toEqual(first)
    expect(await count('reports')).toBe(before + 1)
    // Closing the commune between two sends shows that the replay lookup comes before the closed
    // check: the known key still gets its first answer, a new key gets the refusal.
    await t.ctx.ops.updateAccount('26', { signalement: '0' })
    try {
      expect(await send(key)).toEqual(first)
      expect((await send({ ...key, idempotency_key: 's'.repeat(40) })).Error).toBe('Cette commune ne reçoit pas de signalements.')
    } finally {
      // Reopened even when an assertion fails, because the tests below send to the same account.
      await t.ctx.ops.updateAccount('26', { signalement: '1' })
    }
    // The same key from another phone is no replay of this one.
    expect(await send({ ...key, owner_key: OTHER })).toEqual({ Error: 'Ce signalement a déjà été reçu.' })
    expect(await count('reports')).toBe(before + 1)
  })

  // The first key has 3 characters where 22 are needed. The second has 34, a good length, but its
  // slashes and dots are outside the alphabet.
  it.each([['a short key', 'abc'], ['a key outside the alphabet', `${'x'.repeat(30)}/../`]])('refuses %s and stores nothing', async (_n, bad) => {
    const before = await count('reports')
    expect(await send({ owner_key: bad })).toEqual({ Error: 'Clé de suivi du signalement invalide.' })
    expect(await count('reports')).toBe(before)
  })

  it('lets only the owner read the statuses, in its own commune, and keeps only a hash of the key', async () => {
    const sent = await send({ owner_key: OWNER, idempotency_key: 'm'.repeat(32) })
    const mine = (await statuses(OWNER)).json<Statuses>().signalements
    // The list is newest first, so the report just sent is at index 0 although earlier tests
    // stored others for this owner.
    expect(mine[0]).toMatchObject({ reference: sent.reference, statut: 'recu', motif: '', anomalie: 'Voirie dégradée' })
    expect((await statuses(OTHER)).json()).toEqual({ signalements: [] })
    // Same owner key, other commune: the query filters on the account as well as on the hash.
    expect((await statuses(OWNER, 27)).json()).toEqual({ signalements: [] })
    expect((await statuses('')).statusCode).toBe(400)
    expect((await t.app.inject({ method: 'POST', url: '/api/vexa2/suiviSignalements?login=x&apikey=y', payload: { owner_key: OWNER } })).statusCode).toBe(401)
    const dump = JSON.stringify(await t.ctx.repo.db.all('SELECT * FROM report_follow'))
    expect(dump).not.toContain(OWNER)
    // Finding the hash also proves that the dump holds this owner's rows, so the absence of the
    // raw key above is not due to an empty table.
    expect(dump).toContain(sha256(OWNER))
  })
})

describe('status changes by the staff', () => {
  it('sets a status, pushes it to the owner topic, and refuses what makes no sense', async () => {
    const reference = referenceOf(await send({ owner_key: OWNER, idempotency_key: 'n'.repeat(32) }))
    const url = `/dev/admin/reports/${reference}/status`
    // A `classe` without a reason fails the cross-field check, while `perdu` below fails the list
    // of statuses. Neither changes the report.
    expect((await admin('PUT', url, { statut: 'classe' })).statusCode).toBe(400)
    expect((await admin('PUT', url, { statut: 'perdu' })).statusCode).toBe(400)
    // A well-formed reference that matches no row gives 404, unlike the 400 of malformed input.
    expect((await admin('PUT', '/dev/admin/reports/2020-999999/status', { statut: 'resolu' })).statusCode).toBe(404)
    // The address is loopback, so the guard gets past its 403 and stops at the missing token.
    expect((await t.app.inject({ method: 'PUT', url, payload: { statut: 'resolu' }, remoteAddress: '127.0.0.1' })).statusCode).toBe(401)
    const done = await admin('PUT', url, { statut: 'classe', motif: 'Doublon' })
    expect(done.json()).toMatchObject({ reference, statut: 'classe', motif: 'Doublon', topic: ownerTopic(sha256(OWNER)) })
    // The newest row is the push of the change just made: the refused attempts above threw before
    // queuing anything.
    const queued = (await t.ctx.repo.db.one<{ topic: string; payload: string }>('SELECT topic, payload FROM push_messages ORDER BY id DESC LIMIT 1'))!
    expect(queued.topic).toBe(ownerTopic(sha256(OWNER)))
    expect(JSON.parse(queued.payload)).toMatchObject({ compte_id: '26', objet: 'signalement', uri: '/mes-signalements', titre: `Signalement n° ${reference}`, texte: 'Nouveau statut : classé (Doublon)' })
    const read = (await statuses(OWNER)).json<Statuses>().signalements.find((s) => s.reference === reference)
    expect(read).toMatchObject({ statut: 'classe', motif: 'Doublon' })
    const listed = (await admin('GET', '/dev/admin/reports?compte=26')).json<{ reports: { reference: string }[] }>().reports
    // `followed` is the SQL result of `owner_hash IS NOT NULL`, so it arrives as the number 1 and
    // not as `true`.
    expect(listed.find((r) => r.reference === reference)).toMatchObject({ status: 'classe', followed: 1 })
  })
})
