/*
 * Runs the mail path end to end: a share is posted over HTTP, lands as a row of `shares`, is sent
 * by a `ShareMailer` to an SMTP server on loopback, and the parsed message is compared with that
 * row. One relay serves the whole first group, so its recorded messages and its refusal rule are
 * reset after each test. The retry tests replace real time with a clock they move by hand and call
 * `tick` themselves, which makes each back-off exact. The remaining groups check settings, wording
 * and file names without a relay, and the upgrade of an older database.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dbPath, openDatabase } from './db'
import { postgresDdl } from './store'
import { PostgresStore } from './store-pg'
import { Delivery } from './delivery'
import type { Logger } from './log'
import { fileNameOf, mailSettingsFromEnv, pagesLine, ShareMailer, type MailSettings, type ShareRow } from './mail'
import { api, first, multipartBody, testApp, testDatabase, testAppWithEnv, type TestApp } from './test-helpers'

/**
 * The relay accepts this value, `relayEnv` hands it to the mailer, and the log checks search for
 * it, so all three must use the same constant.
 */
const PASSWORD = 'relay-secret-Zq81'

/** A relay on loopback: it reads what arrives, and refuses recipients as `refuse` says. */
async function smtpPeer() {
  // One entry per accepted message. The mailer sends a separate message to each address, so `to`
  // is expected to hold a single recipient.
  const received: { to: string[]; mail: ParsedMail }[] = []
  const peer = {
    received,
    // Looked up on `peer` at each recipient, so a test can replace it while the server runs. Null
    // accepts the address.
    refuse: (_address: string): { code: number; text: string } | null => null,
    server: new SMTPServer({
      logger: false,
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      // The 535 reply reaches the mailer as an `EAUTH` error. `classifySmtpError` looks at that
      // code before the reply number, so wrong credentials count as a relay failure and not as a
      // final 5xx refusal of the address.
      onAuth(auth, _session, cb) {
        if (auth.username === 'relay-user' && auth.password === PASSWORD) return cb(null, { user: 'relay-user' })
        cb(Object.assign(new Error('Authentication failed'), { responseCode: 535 }))
      },
      // `responseCode` becomes the number of the SMTP reply, which decides the address's fate: 452
      // leaves it pending, 550 moves it to `refused`.
      onRcptTo(address, _session, cb) {
        const r = peer.refuse(address.address)
        cb(r ? Object.assign(new Error(r.text), { responseCode: r.code }) : null)
      },
      // The message is acknowledged only once it is parsed and recorded. When a `tick` has
      // finished, `received` therefore already holds what it sent, and the tests need no extra
      // wait.
      onData(stream, session, cb) {
        simpleParser(stream).then(
          (mail) => {
            received.push({ to: session.envelope.rcptTo.map((r) => r.address), mail })
            cb()
          },
          (err: Error) => cb(err),
        )
      },
    }),
    port: 0,
  }
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `peer.port` is filled in after that.
  await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve))
  peer.port = (peer.server.server.address() as AddressInfo).port
  return peer
}

/**
 * Both levels go to one list, so a single search for a password or an address covers everything
 * logged.
 */
const capture = (): Logger & { lines: string[] } => {
  const lines: string[] = []
  return { lines, info: (l) => lines.push(l), error: (l) => lines.push(l) }
}

const relayEnv = (port: number): NodeJS.ProcessEnv => ({
  QUINTAREL_SMTP_HOST: '127.0.0.1',
  QUINTAREL_SMTP_PORT: String(port),
  QUINTAREL_SMTP_SECURITY: 'none',
  QUINTAREL_SMTP_USER: 'relay-user',
  QUINTAREL_SMTP_PASSWORD: PASSWORD,
  QUINTAREL_SMTP_FROM: 'Quintarel <partages@example.fr>',
})

/**
 * Queues through the real endpoint, then takes the row with the highest id as the one just made.
 * That holds because the tests post their shares one after the other.
 */
async function share(t: TestApp, fields: { vexa_id: string; page: string; adresses: string }, account = 26): Promise<ShareRow> {
  const res = await t.app.inject({ method: 'POST', url: api('mailAVexa', account), ...(await multipartBody(fields)) })
  expect(res.json()).toEqual({ success: 1 })
  return (await t.ctx.repo.db.one<ShareRow>('SELECT * FROM shares ORDER BY id DESC LIMIT 1'))!
}

const row = async (t: TestApp, id: number): Promise<ShareRow> => (await t.ctx.repo.db.one<ShareRow>('SELECT * FROM shares WHERE id = ?', [id]))!
/**
 * `where` is a literal SQL condition written by the test. The lowest matching id is taken so that
 * the choice is stable, and it is returned as text because it goes into a form field.
 */
const pubId = async (t: TestApp, where: string): Promise<string> =>
  String((await t.ctx.repo.db.one<{ id: number }>(`SELECT id FROM publications WHERE ${where} ORDER BY id LIMIT 1`))!.id)

describe('shares sent by e-mail', () => {
  let peer: Awaited<ReturnType<typeof smtpPeer>>
  beforeAll(async () => {
    peer = await smtpPeer()
  })
  afterAll(() => new Promise<void>((resolve) => peer.server.close(() => resolve())))
  afterEach(() => {
    // Emptied in place: `onData` pushes to this very array, so assigning a new one to
    // `peer.received` would leave the tests reading a list that never fills.
    peer.received.length = 0
    peer.refuse = () => null
  })

  it('sends each address the French message naming the commune, with the document and the pages chosen', async () => {
    // The server's own worker, started from the environment, sends as soon as the share is queued.
    // Its periodic rounds are counted, to see them end with the server.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The fake intervals have to be installed before the server starts, or its own would not be
    // counted. They are never advanced here, so the sending seen below does not come from a
    // periodic round.
    const t = await testAppWithEnv(relayEnv(peer.port) as Record<string, string>)
    try {
      const bulletin = await pubId(t, 'account_id = 26 AND nb_pages = 50')
      const s = await share(t, { vexa_id: bulletin, page: '3-7', adresses: 'marie@example.fr,paul@example.org' })
      await expect.poll(async () => (await row(t, s.id)).status, { timeout: 10000 }).toBe('sent')

      // Two addresses give two messages, in the order they were typed, and neither recipient sees
      // the other in the envelope.
      expect(peer.received.map((r) => r.to)).toEqual([['marie@example.fr'], ['paul@example.org']])
      const { mail } = first(peer.received)
      expect(mail.subject).toContain('Lyon')
      expect(mail.text).toContain('à la demande d’un habitant')
      expect(mail.text).toContain('Commune : Lyon')
      expect(mail.text).toContain('Pages choisies : 3 à 7 (sur 50)')
      expect(mail.from?.text).toContain('partages@example.fr')
      const doc = (await t.ctx.repo.publication(26, Number(bulletin)))!
      expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([[`${doc.title}.pdf`, 'application/pdf']])
      // The attachment is the whole stored file, byte for byte, although pages 3 to 7 were chosen:
      // the range only changes the text.
      expect(first(mail.attachments).content.equals(t.ctx.repo.files.read(doc.doc_file))).toBe(true)
      // `attempts` counts passes over the share, not messages, so two addresses served in one pass
      // give 1.
      expect(await row(t, s.id)).toMatchObject({ pending: '', refused: '', attempts: 1, next_attempt_at: null, last_error: null, sent_at: expect.any(Number) as unknown })

      // The outbox the browser roads read keeps its fields and shows the new state.
      const outbox = await t.app.inject({ method: 'GET', url: '/dev/admin/outbox', headers: { 'x-admin-token': 'test-admin-token' } })
      expect(outbox.json<{ shares: Record<string, unknown>[] }>().shares.at(-1)).toMatchObject({ adresses: 'marie@example.fr,paul@example.org', page: '3-7', status: 'sent', attempts: 1 })
    } finally {
      await t.dispose()
      // The count can be read only while the fake timers are installed. It is checked after the
      // real ones are back, so a failure here does not leave later tests with fakes.
      const left = vi.getTimerCount()
      vi.useRealTimers()
      expect(left).toBe(0)
    }
  })

  describe('delivery state and retries', () => {
    let t: TestApp
    // Unix seconds, shared by the tests of this group and only ever moved forward. The mailers
    // read it at each call, so raising it makes time pass for them.
    let clock = 1_900_000_000
    let log: ReturnType<typeof capture>
    // Each call gives a mailer with no relay hold in force. It is never started, so it sends only
    // when a test calls `tick`. `log` is read here, so a test must assign it first.
    const mailer = (settings: Partial<MailSettings> = {}, publicUrl: string | null = null) =>
      new ShareMailer({
        settings: { ...mailSettingsFromEnv(relayEnv(peer.port))!, ...settings },
        repo: t.ctx.repo,
        log,
        publicUrl,
        now: () => clock,
      })
    beforeAll(async () => {
      t = await testApp()
    })
    afterAll(() => t.dispose())
    afterEach(async () => {
      // A share left queued would be due in the next test's round and upset its counts, so
      // leftovers are taken out of the queue.
      await t.ctx.repo.db.run("UPDATE shares SET status = 'sent' WHERE status = 'queued'")
    })
    // The endpoint does not use the test's clock, so both times are rewritten to it: the share is
    // then due at once and has no age. Shares queued at the same clock value are handled in id
    // order.
    const queue = async (adresses: string, vexa_id?: string) => {
      const s = await share(t, { vexa_id: vexa_id ?? (await pubId(t, 'account_id = 26')), page: '1', adresses })
      await t.ctx.repo.db.run('UPDATE shares SET at = ?, next_attempt_at = ? WHERE id = ?', [clock, clock, s.id])
      return s.id
    }

    it('retries an address deferred with 4xx after its back-off; an address refused with 5xx fails for good', async () => {
      log = capture()
      const m = mailer()
      let deferrals = 1
      peer.refuse = (a) => {
        // The address is tested first, so the counter drops only for this one: the first try sees
        // 1 and is deferred, the second sees 0 and is accepted.
        if (a === 'plein@example.fr' && deferrals-- > 0) return { code: 452, text: 'Mailbox full, try later' }
        if (a === 'inconnu@example.fr') return { code: 550, text: 'No such user' }
        return null
      }
      const deferred = await queue('plein@example.fr')
      const refused = await queue('ok@example.fr,inconnu@example.fr')
      await m.tick()
      // The first retry waits 60 × 2^0 = 60 seconds. A deferral concerns the address alone, so the
      // round goes on to the second share.
      expect(await row(t, deferred)).toMatchObject({ status: 'queued', pending: 'plein@example.fr', attempts: 1, next_attempt_at: clock + 60 })
      expect((await row(t, deferred)).last_error).toMatch(/^452 /)
      // One refused address makes the whole share `failed`, even though the other received its
      // message. Nothing is pending, so there is no next attempt.
      expect(await row(t, refused)).toMatchObject({ status: 'failed', pending: '', refused: 'inconnu@example.fr', attempts: 1, next_attempt_at: null })
      expect((await row(t, refused)).last_error).toMatch(/^550 /)
      expect(peer.received.map((r) => r.to)).toEqual([['ok@example.fr']])

      // 30 seconds in, the share is not yet due and nothing is handled; 31 more make 61, past the
      // 60-second delay.
      clock += 30
      expect(await m.tick()).toBe(0)
      clock += 31
      await m.tick()
      expect(await row(t, deferred)).toMatchObject({ status: 'sent', pending: '', attempts: 2, last_error: null })
      expect(peer.received.map((r) => r.to)).toEqual([['ok@example.fr'], ['plein@example.fr']])
      await m.close()
      expect(log.lines.join('\n')).not.toContain(PASSWORD)
      // The log identifies a recipient by its position, as in "address 2 of 2", so no address
      // should appear in it.
      expect(log.lines.join('\n')).not.toMatch(/@example/)
    })

    it('keeps a share queued while the relay cannot be reached or refuses the credentials, and holds the others back', async () => {
      log = capture()
      for (const [name, m] of [
        ['no relay on the port', mailer({ port: 1 })],
        ['wrong password', mailer({ password: 'wrong' })],
        // The peer offers no STARTTLS: nothing, the password least of all, goes in the clear.
        ['STARTTLS required but not offered', mailer({ security: 'starttls' })],
      ] as const) {
        const first = await queue('a@example.fr')
        const second = await queue('b@example.fr')
        await m.tick()
        expect(await row(t, first), name).toMatchObject({ status: 'queued', pending: 'a@example.fr', attempts: 1, next_attempt_at: clock + 60 })
        // A relay failure ends the round before the second share is claimed, so it loses no
        // attempt.
        expect(await row(t, second), name).toMatchObject({ status: 'queued', attempts: 0 })
        // The second share is still due, yet nothing is tried: the failure also holds the whole
        // mailer back until `clock + 60`.
        expect(await m.tick(), name).toBe(0)
        await m.close()
        // Needed inside the loop, since `afterEach` runs only after all three cases. The clock
        // stands still, so the leftover second share would come first in the next mailer's round
        // and end it before the new one is tried.
        await t.ctx.repo.db.run("UPDATE shares SET status = 'sent' WHERE status = 'queued'")
      }
      expect(peer.received).toEqual([])
      expect(log.lines.join('\n')).not.toContain(PASSWORD)
    })

    it('gives up a share after its last attempt, and one queued too long ago', async () => {
      log = capture()
      peer.refuse = () => ({ code: 421, text: 'Try again later' })
      // With a limit of two, attempt 1 schedules a retry 60 seconds later and attempt 2 gives up.
      // The address stays in `pending`, because it was never refused for good.
      const m = new ShareMailer({ settings: mailSettingsFromEnv(relayEnv(peer.port))!, repo: t.ctx.repo, log, publicUrl: null, now: () => clock, maxAttempts: 2 })
      const id = await queue('x@example.fr')
      const old = await queue('y@example.fr')
      // Four days is beyond the default limit of three. Only `at` is moved back, so the share is
      // still due and the round picks it up, then gives up before contacting the relay for it.
      await t.ctx.repo.db.run('UPDATE shares SET at = ? WHERE id = ?', [clock - 4 * 86400, old])
      await m.tick()
      expect(await row(t, old)).toMatchObject({ status: 'failed', pending: 'y@example.fr', last_error: expect.stringMatching(/trop ancien/) as unknown })
      clock += 60
      await m.tick()
      expect(await row(t, id)).toMatchObject({ status: 'failed', pending: 'x@example.fr', attempts: 2, next_attempt_at: null })
      await m.close()
    })

    // A bound of 1000 bytes rules out attaching the documents of the first two rows. The third has
    // a public address as well, which shows that the secured folder is considered before any link
    // is offered.
    it.each([
      { name: 'a document over the bound goes as a signed link', where: 'account_id = 26 AND nb_pages = 50', publicUrl: 'https://bo.example.fr/', says: /télécharger jusqu’au .*\nhttps:\/\/bo\.example\.fr\/partage\/\d+\.\S+/ },
      { name: 'without a public address, the message sends to the app', where: 'account_id = 26 AND nb_pages = 50', publicUrl: null, says: /consulter dans l’application Quintarel/ },
      { name: 'a secured folder’s document is never sent', where: 'account_id = 26 AND folder_num = 3', publicUrl: 'https://bo.example.fr/', says: /dossier sécurisé/ },
    ])('$name', async ({ where, publicUrl, says }) => {
      log = capture()
      const m = mailer({ attachMaxBytes: 1000 }, publicUrl)
      const id = await queue('lien@example.fr', await pubId(t, where))
      await m.tick()
      await m.close()
      // A message that carries a link or an explanation instead of the document still counts as
      // sent.
      expect((await row(t, id)).status).toBe('sent')
      const { mail } = first(peer.received)
      expect(mail.attachments).toEqual([])
      expect(mail.text).toMatch(says)
      // Captures only the path, which is what `inject` is given. It is undefined when the message
      // has no link, and the other branch then checks that none slipped in.
      const link = /https:\/\/bo\.example\.fr(\/partage\/\S+)/.exec(mail.text ?? '')?.[1]
      if (link) {
        const got = await t.app.inject({ method: 'GET', url: link })
        expect(got.statusCode).toBe(200)
        expect(got.headers['content-disposition']).toMatch(/^attachment;/)
        expect(got.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
        // Changes the last character of the signature to one that surely differs: an `A` becomes
        // `B`, anything else becomes `A`.
        const forged = await t.app.inject({ method: 'GET', url: link.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) })
        expect([forged.statusCode, forged.json<{ message: string }>().message]).toEqual([404, 'Ce lien de partage n’existe pas ou a expiré.'])
      } else {
        expect(mail.text).not.toContain('/partage/')
      }
    })
  })

  it('without a relay, shares stay queued as they were written, and the start says so once', async () => {
    const t = await testApp()
    try {
      const log = capture()
      const delivery = new Delivery({})
      delivery.start({ ...t.ctx, log })
      const s = await share(t, { vexa_id: await pubId(t, 'account_id = 26'), page: '1', adresses: 'a@example.fr' })
      // Nothing signals that a send did not happen, so a short wait gives a worker time to act
      // before the row is checked as untouched.
      await new Promise((r) => setTimeout(r, 50))
      expect(await row(t, s.id)).toMatchObject({ status: 'queued', pending: 'a@example.fr', attempts: 0 })
      // Comparing with a one-element list also proves that the line is written exactly once.
      expect(log.lines.filter((l) => l.startsWith('mail:'))).toEqual([expect.stringMatching(/no SMTP relay configured/)])
      expect(log.lines.filter((l) => l.startsWith('push:'))).toEqual([expect.stringMatching(/no service account configured/)])
      await delivery.close()
    } finally {
      await t.dispose()
    }
  })

  it('refuses relay settings that cannot be right, naming the variable, never the password', () => {
    const base = relayEnv(25)
    for (const [change, variable] of [
      [{ QUINTAREL_SMTP_SECURITY: 'ssl' }, 'QUINTAREL_SMTP_SECURITY'],
      [{ QUINTAREL_SMTP_PORT: '99999' }, 'QUINTAREL_SMTP_PORT'],
      [{ QUINTAREL_SMTP_FROM: '' }, 'QUINTAREL_SMTP_FROM'],
      [{ QUINTAREL_SMTP_USER: '' }, 'QUINTAREL_SMTP_USER'],
    ] as const) {
      // Each row spoils one variable of a valid base, and the message must contain its name. The
      // empty user is refused because the base still has a password; with neither, the settings
      // would describe a relay without authentication.
      expect(() => mailSettingsFromEnv({ ...base, ...change })).toThrow(variable)
    }
    // An empty port counts as unset, and the default then follows the security mode: 465 for
    // `tls`, 587 otherwise.
    expect(mailSettingsFromEnv({ ...base, QUINTAREL_SMTP_PORT: '', QUINTAREL_SMTP_SECURITY: 'tls' })?.port).toBe(465)
  })
})

describe('what a share message says', () => {
  it.each([
    // The app's range starts at 1-70 whatever the page count.
    { format: 'pdf', nb_pages: 50, page: '1-70', line: 'Pages choisies : toutes (1 à 50)' },
    { format: 'pdf', nb_pages: 50, page: '48-70', line: 'Pages choisies : 48 à 50 (sur 50)' },
    { format: 'pdf', nb_pages: 50, page: '3', line: 'Page choisie : 3 (sur 50)' },
    { format: 'pdf', nb_pages: 50, page: '9-4', line: 'Page choisie : 9 (sur 50)' },
    { format: 'pdf', nb_pages: 1, page: '1-70', line: 'Pages : le document entier' },
    { format: 'hpub', nb_pages: 12, page: '2-3', line: 'Pages : le document entier' },
  ] as const)('pages $page of a $format of $nb_pages', ({ format, nb_pages, page, line }) => {
    // Both ends are clamped to the document, and the last page is never below the first: `48-70`
    // of 50 ends at 50, and `9-4` becomes page 9 alone.
    expect(pagesLine({ format, nb_pages }, page)).toBe(line)
  })

  it('names the attachment after the title, without what a file system refuses', () => {
    // Each run of forbidden characters becomes a space, then repeated spaces merge and the ends
    // are trimmed, so the closing quote leaves nothing behind.
    expect(fileNameOf('Arrêté n°12/2026 : voirie "rue Neuve"', 'pdf')).toBe('Arrêté n°12 2026 voirie rue Neuve.pdf')
    // A title made only of forbidden characters ends up empty and falls back to `publication`.
    expect(fileNameOf(' /// ', 'html')).toBe('publication.html')
  })
})

describe('outbox of an older database', () => {
  it('gains the delivery columns, its queued shares becoming due to every address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quintarel-old-'))
    const database = testDatabase()
    try {
      // The tables as their first release made them, on the engine of the run.
      const ddl = `CREATE TABLE shares (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL, publication_id INTEGER NOT NULL,
        page TEXT NOT NULL, adresses TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'queued', at INTEGER NOT NULL);
        INSERT INTO shares (account_id, publication_id, page, adresses, at) VALUES (26, 1, '2-4', 'a@example.fr,b@example.fr', 1700000000);
        CREATE TABLE push_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT NOT NULL, payload TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL);
        INSERT INTO push_messages (topic, payload, delivered, at) VALUES ('topic-secteur-1', '{}', 1, 1700000000);`
      if (database.url) {
        const old = new PostgresStore({ url: database.url, poolSize: 1 })
        // The schema must exist and be on the search path before the tables are created, or they
        // would land outside the one that `openDatabase` is given.
        await old.exec(`CREATE SCHEMA ${database.schema}; SET search_path TO ${database.schema}; ${postgresDdl(ddl)}`)
        await old.close()
      } else {
        const old = new Database(dbPath(dir))
        old.exec(ddl)
        old.close()
      }
      // The second opening finds the columns already there and must leave the same rows: the
      // upgrade can run at every start.
      for (let i = 0; i < 2; i++) {
        const db = await openDatabase(dir, database)
        // `pending` is filled from `adresses` and `next_attempt_at` from `at`. Without a time the
        // row would never match the mailer's query for due shares.
        expect(await db.all('SELECT * FROM shares')).toEqual([
          { id: 1, account_id: 26, publication_id: 1, page: '2-4', adresses: 'a@example.fr,b@example.fr', status: 'queued', at: 1700000000,
            pending: 'a@example.fr,b@example.fr', refused: '', attempts: 0, next_attempt_at: 1700000000, last_error: null, sent_at: null },
        ])
        expect(await db.one('SELECT delivered, push_state, push_attempts FROM push_messages')).toEqual({ delivered: 1, push_state: 'queued', push_attempts: 0 })
        await db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
