/*
 * Runs two servers in one process against the same database and data folder, and checks that an
 * action on one takes effect on the other. Requests go over real HTTP: news and pushes are sent to
 * `a`, then looked for on `b`, by polling its tokens or by listening to its event stream. The
 * folder-code test instead spreads its tries over both. The servers live for the whole suite, so
 * what one test writes is still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ActusAnswer, TokensOfCompteAnswer } from '../src/contract/records'
import { startServer, type RunningServer } from './app'
import { account, creds, testDatabase, testEngine } from './test-helpers'

// Two back offices on one database and one data folder, as behind a load balancer: what one is
// told, the other knows.
describe(`two instances on one database (${testEngine})`, () => {
  let dir: string
  let a: RunningServer
  let b: RunningServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quintarel-instances-'))
    const database = testDatabase()
    const options = { dataDir: dir, database, quiet: true, adminToken: 'admin-secret', port: 0 }
    a = await startServer(options)
    // `b` starts once `a` is up and is told not to seed, so the two do not fill one database at
    // the same time. Port 0 lets the system pick a free port for each, hence the requests built
    // from `url`.
    b = await startServer({ ...options, seedIfEmpty: false })
  })
  afterAll(async () => {
    await Promise.all([a.close(), b.close()])
    rmSync(dir, { recursive: true, force: true })
  })

  const get = async <T>(s: RunningServer, path: string): Promise<T> => (await fetch(new URL(`api/vexa2/${path}${path.includes('?') ? '&' : '?'}${creds(26)}`, s.url))).json() as Promise<T>
  const post = (s: RunningServer, path: string, body: unknown, admin = false) =>
    fetch(new URL(path, s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(admin ? { 'x-admin-token': 'admin-secret' } : {}) },
      body: JSON.stringify(body),
    })

  it('sees news published through the other one, in its news and its polled tokens', async () => {
    const tokens = await get<TokensOfCompteAnswer>(b, 'getTokensOfCompte/26/web')
    const before = (await get<ActusAnswer>(b, 'getActus')).actus.length
    expect((await post(a, '/dev/admin/news', { compte_id: 26, titre: 'Publiée ailleurs', image: false }, true)).status).toBe(201)
    // `b` may learn of the change with a delay, so its token is polled for up to 3 seconds, and
    // the news is read after the token has moved.
    await expect.poll(async () => (await get<TokensOfCompteAnswer>(b, 'getTokensOfCompte/26/web')).token_refresh_actualites, { timeout: 3000, interval: 10 }).not.toBe(tokens.token_refresh_actualites)
    const actus = (await get<ActusAnswer>(b, 'getActus')).actus
    expect([actus.length, actus[0]?.titre]).toEqual([before + 1, 'Publiée ailleurs'])
  })

  it('hands a push sent through one to an event stream open on the other', async () => {
    const received = new Promise<string>((resolve, reject) => {
      const req = request(new URL('dev/push/events?topics=topic-compte-26-quintarel', b.url), (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          text += chunk
          // The push waits for the stream's own confirmation; sent earlier, it could go out before
          // `b` had a listener for the topic.
          if (text.includes(': subscribed')) void post(a, '/dev/admin/push', { compte_id: 26, obj_id: 7, titre: 'Alerte ailleurs' }, true)
          const line = text.split('\n').find((l) => l.startsWith('data: '))
          if (line) {
            // Resolving comes first, so an error raised by closing the stream can no longer fail
            // the test.
            resolve(line.slice(6))
            req.destroy()
          }
        })
      })
      req.on('error', reject)
      req.end()
    })
    expect(JSON.parse(await received)).toMatchObject({ messageType: 'notification', compte_id: '26', obj_id: 7, titre: 'Alerte ailleurs' })
  })

  it('counts wrong folder codes on both against one limit', async () => {
    const wrong = '0000' // Brest's code is another
    // Odd tries go to `a` and even ones to `b`, seven each. Neither reaches ten alone, so the four
    // refusals must come from a shared count. A wrong code within the limit still answers 200.
    const tries = await Promise.all(
      Array.from({ length: 14 }, (_, i) => post(i % 2 ? a : b, `/api/vexa2/verifyTOCP?${creds(28)}`, { vexa_id: 3, tocp: wrong }).then((r) => r.status)),
    )
    expect(tries.filter((s) => s === 200)).toHaveLength(10)
    expect(tries.filter((s) => s === 429)).toHaveLength(4)
    const right = await post(a, `/api/vexa2/verifyTOCP?${creds(28)}`, { vexa_id: 3, tocp: account(28).folderCode })
    expect(right.status).toBe(429)
  })
})
