/*
 * Follows the kind and the urgency of a notification from the list offered to residents, through
 * an admin request and its queued row, to the event stream, the message for the push service and
 * the command line. All tests share one app and one queue, so they compare counts before and
 * after, or look at the newest row, rather than expect an empty table. Queuing and delivery are
 * separate steps: the stream test asks for delivery itself before it reads what subscribers got.
 */
import { execFile } from 'node:child_process'
import type { ServerResponse } from 'node:http'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './config'
import { pushServiceMessage } from './fcm'
import { api, testApp, type TestApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

/**
 * Admin routes need both the token and a local address, so each call states the two explicitly.
 */
const admin = (method: 'POST' | 'GET', url: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { 'x-admin-token': 'test-admin-token' }, remoteAddress: '127.0.0.1' })
/**
 * COUNT(*) yields a row even for an empty table, which is why the result can be asserted as
 * present. Callers read its n.
 */
const queued = async () => (await t.ctx.repo.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM push_messages'))!

/** An event-stream subscriber of the hub, keeping what it was sent. */
function listener(topics: string[]): { messages: () => Record<string, unknown>[] } {
  const written: string[] = []
  const res = { write: (chunk: string) => written.push(chunk), on: () => res, end: () => {} }
  t.ctx.push.subscribe(topics, res as unknown as ServerResponse, '127.0.0.9')
  // Only chunks that open with "data: " hold a message; slice(6) drops that prefix before parsing.
  // The list is computed at each call, so it must be read after delivery.
  return { messages: () => written.filter((w) => w.startsWith('data: ')).map((w) => JSON.parse(w.slice(6)) as Record<string, unknown>) }
}

describe('getCategoriesNotifications', () => {
  it('lists the four kinds to a known account and refuses others', async () => {
    const ok = await t.app.inject({ method: 'GET', url: api('getCategoriesNotifications', 27) })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['cache-control']).toContain('no-store')
    expect(ok.json()).toEqual({
      categories: [
        { id: 'alertes', nom: 'Alertes' },
        { id: 'travaux', nom: 'Travaux' },
        { id: 'evenements', nom: 'Événements' },
        { id: 'actualites', nom: 'Actualités' },
      ],
    })
    for (const url of ['/api/vexa2/getCategoriesNotifications?login=quintarel&apikey=nope', '/api/vexa2/getCategoriesNotifications']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    }
    // The address from api already carries a login, so this adds a second one. A repeated
    // credential is a malformed request, 400, and not a failed login, 401.
    expect((await t.app.inject({ method: 'GET', url: `${api('getCategoriesNotifications')}&login=quintarel` })).statusCode).toBe(400)
  })
})

describe('pushes of a kind, urgent or not', () => {
  // The account is posted as the number 26 but appears in the payload as the text '26'.
  const base = { messageType: 'notification', tap: true, compte_id: '26', obj_id: 4, objet: 'actualite', uri: '/actualite/4', titre: 'Titre' }
  // Each row gives a name, the extra input, the expected topic and the extra payload fields.
  // "Alertes" is lowercased to alertes and urgent "1" becomes the number 1. A topic named in the
  // request replaces the kind's topic, yet the kind stays in the payload.
  it.each([
    ['neither kind nor urgency: as before', {}, 'topic-compte-26-quintarel', {}],
    ['urgent without kind: every follower', { urgent: true }, 'topic-compte-26-quintarel', { urgent: 1 }],
    ['a kind: its topic', { categorie: 'travaux' }, 'topic-compte-26-quintarel-travaux', { categorie: 'travaux' }],
    ['an urgent alert with its text', { categorie: 'Alertes', urgent: '1', texte: 'Vigilance orange orages' }, 'topic-compte-26-quintarel-alertes', { urgent: 1, categorie: 'alertes', texte: 'Vigilance orange orages' }],
    ['a topic named wins over the kind', { categorie: 'evenements', topic: 'topic-secteur-1' }, 'topic-secteur-1', { categorie: 'evenements' }],
    ['urgent: false is not urgent', { urgent: false, categorie: '' }, 'topic-compte-26-quintarel', {}],
  ])('%s', async (_name, input, topic, extra) => {
    const res = await admin('POST', '/dev/admin/push', { compte_id: 26, obj_id: 4, titre: 'Titre', ...input })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ topic })
    // The exact comparison matters: a push that is not urgent must have no urgent field at all,
    // not one set to 0 or false.
    expect(res.json<{ payload: unknown }>().payload).toEqual({ ...base, ...extra })
  })

  it.each([
    ['an unknown kind', { categorie: 'meteo' }, 'bad_categorie'],
    ['a kind that is no text', { categorie: { id: 'alertes' } }, 'bad_field'],
    ['a text too long', { texte: 'x'.repeat(1001) }, 'field_too_long'],
  ])('refuses %s and queues nothing', async (_name, input, code) => {
    const before = (await queued()).n
    const res = await admin('POST', '/dev/admin/push', { compte_id: 26, ...input })
    const refusal = res.json<{ error: string; message: string }>()
    // Status and code are compared as a pair so that a failure shows both at once.
    expect([res.statusCode, refusal.error]).toEqual([400, code])
    expect(refusal.message).toMatch(/\S/)
    expect((await queued()).n).toBe(before)
  })

  it('reaches the event stream of the kind’s followers only, urgency and kind included', async () => {
    const kind = listener(['topic-compte-26-quintarel-alertes'])
    // Follows the commune as a whole and a sector, but no kind. It must stay empty even though the
    // alert is urgent, since urgency does not widen the audience of a push that has a kind.
    const plain = listener(['topic-compte-26-quintarel', 'topic-secteur-1'])
    await admin('POST', '/dev/admin/push', { compte_id: 26, titre: 'Coupure d’eau', texte: 'Rue Mercière, 8 h à 12 h', categorie: 'alertes', urgent: true })
    // Goes to the evenements topic, which neither listener follows, so it can only be checked
    // through its queued row below.
    await admin('POST', '/dev/admin/news', { compte_id: 26, titre: 'Fête de la musique', notify: true, categorie: 'evenements' })
    await t.ctx.push.deliverQueued()
    expect(kind.messages()).toEqual([
      { messageType: 'notification', tap: true, compte_id: '26', obj_id: 0, objet: 'actualite', uri: '/actualite/0', titre: 'Coupure d’eau', texte: 'Rue Mercière, 8 h à 12 h', urgent: 1, categorie: 'alertes' },
    ])
    expect(plain.messages()).toEqual([])
    const row = (await t.ctx.repo.db.one<{ topic: string; payload: string }>('SELECT topic, payload FROM push_messages ORDER BY id DESC'))!
    expect([row.topic, (JSON.parse(row.payload) as { categorie?: string }).categorie]).toEqual(['topic-compte-26-quintarel-evenements', 'evenements'])
  })
})

describe('the message to the push service', () => {
  it('carries urgency and kind as texts, shows the text, and marks an urgent one time-sensitive', () => {
    // The data values are expected as texts, so obj_id 0 becomes '0' and urgent 1 becomes '1'; a
    // zero must not be dropped as if it were missing.
    const urgent = pushServiceMessage('topic-compte-26-quintarel-alertes', { messageType: 'notification', tap: true, compte_id: '26', obj_id: 0, titre: 'Route fermée', texte: 'RD 42 coupée', urgent: 1, categorie: 'alertes' })
    expect(urgent.message).toMatchObject({
      notification: { title: 'Route fermée', body: 'RD 42 coupée' },
      data: { compte_id: '26', obj_id: '0', titre: 'Route fermée', texte: 'RD 42 coupée', urgent: '1', categorie: 'alertes' },
      apns: { payload: { aps: { sound: 'default', 'interruption-level': 'time-sensitive' } } },
    })
    // Without a text or urgency the notification has no body and aps no interruption-level.
    // toEqual would report either one as an extra key.
    const plain = pushServiceMessage('topic-compte-26-quintarel', { messageType: 'notification', compte_id: '26', obj_id: 3, titre: 'Marché' })
    expect(plain.message).toEqual({
      topic: 'topic-compte-26-quintarel',
      notification: { title: 'Marché' },
      data: { messageType: 'notification', compte_id: '26', obj_id: '3', titre: 'Marché' },
      android: { priority: 'HIGH' },
      apns: { payload: { aps: { sound: 'default' } } },
    })
  })
})

describe('the admin command line', () => {
  it('queues an urgent push of a kind, and refuses an unknown kind in French', async () => {
    // The command reaches the same database as the app under test (its schema, on PostgreSQL).
    const env = { ...process.env, ...(t.database.schema ? { QUINTAREL_DATABASE_SCHEMA: t.database.schema } : {}) }
    // Runs the real command in a child process on the data folder of the app under test. execFile
    // uses no shell, so spaces, accents and apostrophes reach the command unchanged.
    const run = (...args: string[]) => promisify(execFile)(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'server/cli/admin.ts'), ...args, '--data', t.dataDir], { env })
    const { stdout } = await run('push', '--compte', '27', '--urgent', '--categorie', 'travaux', '--titre', 'Route barrée', '--texte', 'Pont fermé jusqu’à 18 h')
    expect(JSON.parse(stdout)).toMatchObject({ topic: 'topic-compte-27-annecy-travaux', payload: { urgent: 1, categorie: 'travaux', texte: 'Pont fermé jusqu’à 18 h' } })
    // A non-zero exit makes the promise reject with an error that carries stderr, where the
    // command writes its message.
    await expect(run('push', '--compte', '27', '--categorie', 'meteo')).rejects.toMatchObject({ stderr: expect.stringContaining('Catégorie inconnue') as unknown })
  }, 30000)
})
