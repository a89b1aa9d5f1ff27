/*
 * Checks the limits from parsing to effect: proxy lists and environment variables become settings,
 * rate counters run against a real database, and photo uploads against a real folder. The rate
 * tests share one database, so each limiter has its own name to keep its keys apart; each photo
 * test opens its own database and folder. Where a test needs time to pass, it moves a clock
 * variable or hands `sweep` a later time instead of waiting.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './db'
import { HttpError } from './errors'
import { addressMatcher, DEFAULT_LIMITS, limitsFromEnv, parseTrustedProxies, RateGate, RateLimiter } from './limits'
import { jpegBytes, testDatabase, testEngine } from './test-helpers'
import { Uploads } from './uploads'

describe('trusted proxies', () => {
  it.each([
    [undefined, ['loopback']],
    ['', ['loopback']],
    ['1', ['loopback']],
    ['true', ['loopback']],
    ['0', []],
    ['none', []],
    ['10.0.0.5, 192.168.0.0/16', ['10.0.0.5', '192.168.0.0/16']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('QUINTAREL_TRUST_PROXY=%j trusts %j', (raw, expected) => {
    expect(parseTrustedProxies(raw)).toEqual(expected)
  })

  it.each(['*', 'all', 'proxy.example.fr', '10.0.0.0/33', '10.0.0.1/'])('refuses %j at start', (raw) => {
    expect(() => parseTrustedProxies(raw)).toThrow(/QUINTAREL_TRUST_PROXY/)
  })

  it('matches addresses, subnets and IPv4 written as IPv6', () => {
    const trusted = addressMatcher(['loopback', '10.1.0.0/16', '2001:db8::7'])
    expect(['127.0.0.1', '127.8.0.3', '::1', '::ffff:127.0.0.1', '10.1.200.4', '::ffff:10.1.0.9', '2001:db8::7'].map(trusted)).toEqual(Array(7).fill(true))
    expect(['10.2.0.1', '203.0.113.7', '2001:db8::8', '', undefined, 'not-an-ip'].map(trusted)).toEqual(Array(6).fill(false))
  })

  it('reads every limit from the environment, and refuses nonsense', () => {
    const l = limitsFromEnv({ QUINTAREL_IDLE_TIMEOUT_MS: '5000', QUINTAREL_UPLOADS_QUOTA_MB: '3', QUINTAREL_RATE_SHARES: '4,40' })
    expect([l.idleTimeoutMs, l.uploadsQuotaBytes, l.shares.perAddress, l.shares.perAccount]).toEqual([5000, 3 * 1024 * 1024, 4, 40])
    // The default is kept in bytes but the variable is in megabytes: it is divided, then scaled
    // back, and must come out unchanged.
    expect(limitsFromEnv({}).uploadsQuotaBytes).toBe(DEFAULT_LIMITS.uploadsQuotaBytes)
    expect(() => limitsFromEnv({ QUINTAREL_MAX_CONNECTIONS_PER_ADDRESS: '-1' })).toThrow(/QUINTAREL_MAX_CONNECTIONS_PER_ADDRESS/)
    expect(() => limitsFromEnv({ QUINTAREL_RATE_PHOTOS: '20' })).toThrow(/QUINTAREL_RATE_PHOTOS/)
  })
})

describe(`rate limits, kept in the database (${testEngine})`, () => {
  let dir: string
  let db: DB
  const database = testDatabase()
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quintarel-rates-'))
    db = await openDatabase(dir, database)
  })
  afterAll(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('counts per key in a window, then lets the key go again; a reset clears it', async () => {
    let t = 0
    const limiter = new RateLimiter(db, 'one', 2, 1000, () => t)
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('b')]).toEqual([null, null, null])
    // The third take brings the count to 3, past the limit of 2. The window ends at 1000 and the
    // clock is at 0, so the wait is 1 second.
    expect(await limiter.take('a')).toBe(1)
    // A window is over at its very end: 1000 <= 1000 already restarts the count at 1.
    t = 1000
    expect(await limiter.take('a')).toBeNull()
    await limiter.take('a')
    expect(await limiter.take('a')).toBe(1)
    await limiter.reset('a')
    expect(await limiter.take('a')).toBeNull()
  })

  it('stays bounded when every request brings a new key: expired windows are swept', async () => {
    let t = 1_000_000
    const limiter = new RateLimiter(db, 'many', 1, 1000, () => t)
    const rows = async () => ((await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM rate_hits WHERE key LIKE 'many|%'"))!).n
    // The sweep runs on a limiter's 500th call, so 499 new keys leave 499 rows. The next call,
    // with the clock exactly at the end of their windows, deletes them before inserting its own:
    // one row remains.
    for (let i = 0; i < 499; i++) await limiter.take(`k${i}`)
    expect(await rows()).toBe(499)
    t += 1000
    await limiter.take('last')
    expect(await rows()).toBe(1)
  })

  it('holds tries sent at once to the limit, and shares the count with another instance', async () => {
    const mine = new RateLimiter(db, 'burst', 10, 60_000)
    const other = await openDatabase(dir, database)
    try {
      const theirs = new RateLimiter(other, 'burst', 10, 60_000)
      // Both limiters bear the name 'burst', so their 15 tries each hit the same row. A separate
      // read and write would let simultaneous tries see the same count and pass more than ten.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? mine : theirs).take('folder-3')))
      expect(answers.filter((a) => a === null)).toHaveLength(10)
    } finally {
      await other.close()
    }
  })

  it('holds an account to its total, whatever the addresses, and counts nothing refused', async () => {
    // The third take for 'a' exceeds its address limit of 2 and is rolled back, leaving account 26
    // at 2. So 'b' can still bring it to 3, and 'c' is refused by the account total.
    const gate = new RateGate(db, 'gate', { perAddress: 2, perAccount: 3, windowMs: 60_000 })
    expect([await gate.take('a', 26), await gate.take('a', 26)]).toEqual([null, null])
    expect(await gate.take('a', 26)).not.toBeNull()
    expect(await gate.take('b', 26)).toBeNull()
    expect(await gate.take('c', 26)).not.toBeNull()
    expect(await gate.take('c', 27)).toBeNull()
    // The refusals of "a" and "c" for 26 did not use up 27's address budget of "c".
    expect(await gate.take('c', 27)).toBeNull()
  })
})

describe('report photos on disk', () => {
  let dir: string
  let opened: DB | null = null
  afterEach(async () => {
    // The database lives under `dir`, so it is closed before the folder is deleted.
    await opened?.close()
    opened = null
    rmSync(dir, { recursive: true, force: true })
  })

  const setup = async (quotaBytes = 10 * 1024 * 1024) => {
    dir = mkdtempSync(join(tmpdir(), 'quintarel-uploads-'))
    const db = (opened = await openDatabase(join(dir, 'data'), testDatabase()))
    const photos = join(dir, 'photos')
    mkdirSync(photos)
    return { db, photos, uploads: new Uploads(db, photos, { quotaBytes, orphanAfterMs: 60 * 60 * 1000 }) }
  }
  const stream = (...chunks: Buffer[]) => Readable.from(chunks)
  // A promise that resolves gives null, so an upload wrongly accepted fails the comparison with
  // the expected status and code.
  const refusal = (p: Promise<unknown>) => p.then(() => null, (e: HttpError) => [e.status, e.code])

  it('streams a picture to a temporary file that only a commit keeps', async () => {
    const { uploads, photos } = await setup()
    const jpeg = jpegBytes()
    const first = await uploads.receive(stream(jpeg.subarray(0, 5), jpeg.subarray(5)), 1024 * 1024)
    expect(readdirSync(photos)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg\.part$/)])
    const path = await uploads.record(26, first!)
    expect(path).toMatch(/^signalements\/[0-9a-f]{32}\.jpg$/)
    expect([readdirSync(photos), await uploads.used()]).toEqual([[path.slice('signalements/'.length)], jpeg.length])
    const second = await uploads.receive(stream(jpeg), 1024 * 1024)
    second!.discard()
    expect(readdirSync(photos)).toHaveLength(1)
  })

  it.each([
    ['the text "null"', [Buffer.from('null')], null],
    ['a PDF', [Buffer.from('%PDF-1.7 0000000000000')], [415, 'not_an_image']],
    ['an empty file', [], [415, 'not_an_image']],
  ])('%s', async (_name, chunks, expected) => {
    const { uploads, photos } = await setup()
    const got = uploads.receive(stream(...chunks), 1024)
    // The null case awaits the upload itself: `refusal` would also answer null for an accepted
    // picture and hide the difference.
    expect(expected === null ? await got : await refusal(got)).toEqual(expected)
    expect(readdirSync(photos)).toEqual([])
  })

  it('refuses past the quota, leaving no partial file', async () => {
    const jpeg = Buffer.concat([jpegBytes(), Buffer.alloc(2000)])
    // The quota holds one and a half pictures: the first fits, the second would bring the total to
    // two.
    const { uploads, photos } = await setup(jpeg.length * 1.5)
    await uploads.record(26, (await uploads.receive(stream(jpeg), 1024 * 1024))!)
    expect(await refusal(uploads.receive(stream(jpeg.subarray(0, 1000), jpeg.subarray(1000)), 1024 * 1024))).toEqual([507, 'uploads_full'])
    expect(readdirSync(photos)).toHaveLength(1)
  })

  it('deletes photos no report names after an hour, and stray files as old', async () => {
    const { db, uploads, photos } = await setup()
    const hour = 60 * 60 * 1000
    const kept = await uploads.record(26, (await uploads.receive(stream(jpegBytes()), 1024 * 1024))!)
    const orphan = await uploads.record(26, (await uploads.receive(stream(jpegBytes()), 1024 * 1024))!)
    // The report's `photo_path` is what protects `kept`; `orphan` is recorded in the same way but
    // named by no report.
    await db.run(
      "INSERT INTO reports (account_id, anomalie, description, nom, prenom, email, tel, adresse, device_token, photo_path, at) VALUES (26, 'Autre', '', 'a', 'b', 'c@d.fr', '', '', '', ?, 0)",
      [kept],
    )
    writeFileSync(join(photos, 'crashed.jpg.part'), 'x')
    const old = new Date(Date.now() - 2 * hour)
    utimesSync(join(photos, 'crashed.jpg.part'), old, old)
    // Half an hour ahead, the stray file is two and a half hours old and goes, while the fresh
    // orphan stays. Just past the hour, the second sweep takes the orphan, and its row in
    // `uploads` with it.
    expect(await uploads.sweep(Date.now() + 30 * 60 * 1000)).toBe(1)
    expect(await uploads.sweep(Date.now() + hour + 1000)).toBe(1)
    const left = readdirSync(photos)
    expect(left).toEqual([kept.slice('signalements/'.length)])
    expect(left).not.toContain(orphan.slice('signalements/'.length))
    expect((await db.all<{ path: string }>('SELECT path FROM uploads')).map((r) => r.path)).toEqual([kept])
  })
})
