import { statSync } from 'node:fs'
import { join } from 'node:path'
import nodemailer from 'nodemailer'
import type Mail from 'nodemailer/lib/mailer'
import { now as unixNow } from './db'
import type { Logger } from './log'
import { Rounds } from './rounds'
import type { FolderRow, PublicationRow, Repo } from './repo'
import type { SecretBox } from './secrets'

/** How the connection to the relay is protected. */
export type SmtpSecurity = 'starttls' | 'tls' | 'none'

export interface MailSettings {
  host: string
  port: number
  security: SmtpSecurity
  user: string
  password: string
  /** The sender, as an address or `Name <address>`. */
  from: string
  /** Documents larger than this go as a link (or, without a public address, are not sent). */
  attachMaxBytes: number
}

export const DEFAULT_ATTACH_MAX_MB = 7
/** Days during which a share's download link works. */
export const LINK_DAYS = 30
const APP_NAME = 'Quintarel'

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/

/**
 * The relay from `QUINTAREL_SMTP_*`, or null when `QUINTAREL_SMTP_HOST` is unset (shares then
 * stay queued in the outbox). A value that cannot be right stops the start with its reason.
 */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MailSettings | null {
  const host = (env.QUINTAREL_SMTP_HOST ?? '').trim()
  if (!host) return null
  const securityText = (env.QUINTAREL_SMTP_SECURITY ?? 'starttls').trim().toLowerCase()
  if (securityText !== 'starttls' && securityText !== 'tls' && securityText !== 'none') {
    throw new Error(`QUINTAREL_SMTP_SECURITY : « ${securityText} » n’est pas une valeur reconnue (starttls, tls ou none).`)
  }
  const security: SmtpSecurity = securityText
  const portText = (env.QUINTAREL_SMTP_PORT ?? '').trim()
  const port = portText === '' ? (security === 'tls' ? 465 : 587) : Number(portText)
  if (!/^[0-9]{1,5}$/.test(portText || String(port)) || port < 1 || port > 65535) {
    throw new Error(`QUINTAREL_SMTP_PORT : « ${portText} » n’est pas un numéro de port.`)
  }
  const from = (env.QUINTAREL_SMTP_FROM ?? '').trim()
  if (!ADDRESS.test(addressOf(from))) {
    throw new Error('QUINTAREL_SMTP_FROM : l’adresse d’expédition des partages est manquante ou invalide.')
  }
  const user = env.QUINTAREL_SMTP_USER ?? ''
  const password = env.QUINTAREL_SMTP_PASSWORD ?? ''
  if (password && !user) throw new Error('QUINTAREL_SMTP_PASSWORD est donné sans QUINTAREL_SMTP_USER.')
  const mbText = (env.QUINTAREL_SHARE_ATTACH_MAX_MB ?? '').trim()
  const mb = mbText === '' ? DEFAULT_ATTACH_MAX_MB : Number(mbText)
  if (!Number.isFinite(mb) || mb < 0) throw new Error(`QUINTAREL_SHARE_ATTACH_MAX_MB : « ${mbText} » n’est pas une taille en Mo.`)
  return { host, port, security, user, password, from, attachMaxBytes: Math.floor(mb * 1024 * 1024) }
}

function addressOf(from: string): string {
  const m = /<([^<>]*)>\s*$/.exec(from)
  return (m?.[1] ?? from).trim()
}

/** A share row of the outbox. */
export interface ShareRow {
  id: number
  account_id: number
  publication_id: number
  page: string
  adresses: string
  status: 'queued' | 'sent' | 'failed'
  at: number
  pending: string
  refused: string
  attempts: number
  next_attempt_at: number | null
  last_error: string | null
  sent_at: number | null
}

/** The signed part of a share's download link; it names the share and when it was made. */
export function shareLinkSignature(secrets: SecretBox, share: { id: number; at: number }): string {
  return secrets.sign('share-link', String(share.id), String(share.at))
}

export function shareLinkToken(secrets: SecretBox, share: { id: number; at: number }): string {
  return `${share.id}.${shareLinkSignature(secrets, share)}`
}

/** A secured folder's documents are never sent by e-mail: the app shows them only to holders of its code. */
export function withheld(repo: Repo, folder: FolderRow | null): boolean {
  return folder?.is_crypted === 1 && !repo.openSecuredFolders
}

const frDate = (unix: number): string => {
  const d = new Date(unix * 1000)
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`
}

/** The French line naming the pages chosen; the whole document is attached in every case. */
export function pagesLine(pub: Pick<PublicationRow, 'format' | 'nb_pages'>, page: string): string {
  const total = pub.nb_pages
  if (pub.format !== 'pdf' || total <= 1) return 'Pages : le document entier'
  const [a = NaN, b = a] = page.split('-').map(Number)
  const first = Math.min(Math.max(1, a), total)
  const last = Math.min(Math.max(first, b), total)
  if (first === 1 && last === total) return `Pages choisies : toutes (1 à ${total})`
  if (first === last) return `Page choisie : ${first} (sur ${total})`
  return `Pages choisies : ${first} à ${last} (sur ${total})`
}

/** A file name made of the title's own characters, without those a file system refuses. */
export function fileNameOf(title: string, ext: string): string {
  const base = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80).trim()
  return `${base || 'publication'}.${ext}`
}

export const DOC_TYPES: Record<string, string> = { pdf: 'application/pdf', html: 'text/html; charset=utf-8' }

export interface ComposeOptions {
  repo: Repo
  from: string
  attachMaxBytes: number
  publicUrl: string | null
}

/**
 * The message of a share, the same for each of its addresses; null when the publication is
 * gone. The text is in French, names the commune, says it was sent at a resident's request and
 * states the pages chosen; the document is attached, or linked when larger than the bound.
 */
export async function composeShare(share: ShareRow, o: ComposeOptions): Promise<Mail.Options | null> {
  const { repo } = o
  const account = await repo.accountById(share.account_id)
  const pub = account ? await repo.publication(account.id, share.publication_id) : null
  if (!account || !pub) return null
  const profile = repo.profileOf(account)
  const commune = profile.ville || profile.sous_nom || account.login
  const folder = await repo.folder(account.id, pub.folder_num)

  const ext = pub.doc_file.slice(pub.doc_file.lastIndexOf('.') + 1)
  let documentText: string
  const attachments: Mail.Attachment[] = []
  if (withheld(repo, folder)) {
    documentText =
      'Ce document se trouve dans un dossier sécurisé de la commune : il ne peut pas être joint à ce message. ' +
      `Vous pouvez l’ouvrir dans l’application ${APP_NAME}, avec le code du dossier que donne la commune.`
  } else if (statSync(join(repo.files.dir, pub.doc_file)).size <= o.attachMaxBytes) {
    attachments.push({ filename: fileNameOf(pub.title, ext), content: repo.files.read(pub.doc_file), contentType: DOC_TYPES[ext] })
    documentText = 'Le document est joint à ce message.'
  } else if (o.publicUrl) {
    const link = `${o.publicUrl}partage/${shareLinkToken(repo.secrets, share)}`
    documentText =
      'Le document est trop volumineux pour être joint à ce message. ' +
      `Vous pouvez le télécharger jusqu’au ${frDate(share.at + LINK_DAYS * 86400)} à cette adresse :\n${link}`
  } else {
    documentText =
      'Le document est trop volumineux pour être joint à ce message. ' +
      `Vous pouvez le consulter dans l’application ${APP_NAME} de la commune.`
  }

  const text = [
    'Bonjour,',
    '',
    `Ce message vous est envoyé à la demande d’un habitant, qui a choisi de vous partager une publication de sa commune depuis l’application ${APP_NAME}.`,
    '',
    `Commune : ${commune}`,
    `Publication : ${pub.title}`,
    pagesLine(pub, share.page),
    '',
    documentText,
    '',
    'Si vous n’attendiez pas ce message, vous pouvez simplement l’ignorer : il ne vous inscrit à aucune liste.',
    '',
    '--',
    `${APP_NAME} · ${commune}`,
    '',
  ].join('\n')

  return {
    from: o.from,
    subject: `${commune} : « ${pub.title} », partagé par un habitant`,
    text,
    attachments,
    // No automatic replies to an address that nobody reads.
    headers: { 'Auto-Submitted': 'auto-generated' },
  }
}

/** What a failed send means for the share. */
export type FailureKind = 'temporary' | 'permanent' | 'relay'

/** Failures of the connection to the relay, before any message or address is at stake. */
const RELAY_CODES = new Set(['EAUTH', 'ENOAUTH', 'ETLS', 'ECONNECTION', 'ESOCKET', 'ETIMEDOUT', 'EDNS', 'EPROTOCOL', 'EGREETING'])

interface SmtpError {
  code?: string
  responseCode?: number
  response?: string
  message?: string
}

/**
 * A 5xx reply about the message or its address is final; a 4xx reply is retried. A failure of
 * the relay itself (no connection, no STARTTLS where it is required, credentials refused, no
 * reply) is retried, and the other shares wait too.
 */
export function classifySmtpError(err: unknown): FailureKind {
  const e = (err ?? {}) as SmtpError
  if (e.code !== undefined && RELAY_CODES.has(e.code)) return 'relay'
  if (typeof e.responseCode === 'number' && e.responseCode >= 400) return e.responseCode >= 500 ? 'permanent' : 'temporary'
  return 'relay'
}

/** A short description of a failure for the outbox: the relay's reply or the error code. */
function describe(err: unknown): string {
  const e = (err ?? {}) as SmtpError
  const head = e.responseCode ?? e.code ?? 'erreur'
  const body = (e.response ?? e.message ?? '').replace(/\s+/g, ' ')
  return `${head} ${body}`.trim().slice(0, 500)
}

export interface ShareMailerOptions {
  settings: MailSettings
  repo: Repo
  log: Logger
  publicUrl: string | null
  /** Unix seconds. */
  now?: () => number
  /** First retry delay, doubled at each attempt up to `retryMaxS`. */
  retryBaseS?: number
  retryMaxS?: number
  maxAttempts?: number
  /** A share still queued this long after it was made is given up. */
  maxAgeS?: number
  pollMs?: number
}

/**
 * Sends the queued shares through the relay, one message per address, and keeps each share's
 * delivery state in the outbox: what is left to send, what was refused, the attempts made and
 * the time of the next one. Runs in the server process; `close` waits for the send under way.
 */
export class ShareMailer {
  private readonly transport
  private readonly now: () => number
  private readonly retryBaseS: number
  private readonly retryMaxS: number
  private readonly maxAttempts: number
  private readonly maxAgeS: number
  private readonly db
  private readonly rounds: Rounds
  /** After a relay failure nothing is tried before this time (unix seconds). */
  private holdUntil = 0

  constructor(private readonly o: ShareMailerOptions) {
    const s = o.settings
    this.transport = nodemailer.createTransport({
      host: s.host,
      port: s.port,
      secure: s.security === 'tls',
      requireTLS: s.security === 'starttls',
      ignoreTLS: s.security === 'none',
      auth: s.user ? { user: s.user, pass: s.password } : undefined,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
      logger: false,
      debug: false,
    })
    this.now = o.now ?? unixNow
    this.retryBaseS = o.retryBaseS ?? 60
    this.retryMaxS = o.retryMaxS ?? 3600
    this.maxAttempts = o.maxAttempts ?? 12
    this.maxAgeS = o.maxAgeS ?? 3 * 86400
    this.rounds = new Rounds(() => this.tick(), o.pollMs ?? 5000, o.log, 'mail')
    this.db = o.repo.db
  }

  private readonly sql = {
    due: "SELECT * FROM shares WHERE status = 'queued' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 20",
    // Moving the next attempt away first keeps two senders (two instances, or a crash) from sending a share twice at once.
    claim: "UPDATE shares SET next_attempt_at = ? WHERE id = ? AND status = 'queued' AND next_attempt_at = ?",
    progress: 'UPDATE shares SET pending = ?, refused = ? WHERE id = ?',
    save: 'UPDATE shares SET status = ?, pending = ?, refused = ?, attempts = ?, next_attempt_at = ?, last_error = ?, sent_at = ? WHERE id = ?',
  }

  /** A description of the relay for the start-up line; the password is never part of it. */
  describe(): string {
    const s = this.o.settings
    const security = s.security === 'tls' ? 'TLS' : s.security === 'starttls' ? 'STARTTLS' : 'no TLS'
    return `${s.host}:${s.port} (${security}${s.user ? ', authenticated' : ''}), sender ${addressOf(s.from)}`
  }

  start(): void {
    this.rounds.start()
  }

  /** Asks for a round soon (a share was just queued). */
  kick(): void {
    this.rounds.kick()
  }

  /** Sends what is due; answers the number of shares handled. */
  async tick(): Promise<number> {
    const t = this.now()
    if (t < this.holdUntil) return 0
    let handled = 0
    for (const share of await this.db.all<ShareRow>(this.sql.due, [t])) {
      if (this.rounds.stopped) break
      if ((await this.db.run(this.sql.claim, [t + 600, share.id, share.next_attempt_at])).changes !== 1) continue
      handled++
      if (!(await this.deliver(share, t))) break
    }
    return handled
  }

  /** One attempt at a share; false when the relay failed, so the round stops. */
  private async deliver(share: ShareRow, t: number): Promise<boolean> {
    const attempts = share.attempts + 1
    const done = async (status: 'sent' | 'failed', pending: string[], refused: string[], error: string | null): Promise<void> => {
      await this.db.run(this.sql.save, [status, pending.join(','), refused.join(','), attempts, null, error, status === 'sent' ? this.now() : null, share.id])
    }
    if (t - share.at > this.maxAgeS) {
      await done('failed', share.pending.split(',').filter(Boolean), share.refused.split(',').filter(Boolean), 'délai dépassé : partage trop ancien')
      this.o.log.info(`mail: share ${share.id} given up (too old)`)
      return true
    }
    let message: Mail.Options | null
    try {
      message = await composeShare(share, { repo: this.o.repo, from: this.o.settings.from, attachMaxBytes: this.o.settings.attachMaxBytes, publicUrl: this.o.publicUrl })
    } catch (err) {
      message = null
      this.o.log.error(`mail: share ${share.id}: document unreadable: ${err instanceof Error ? err.message : String(err)}`)
    }
    if (!message) {
      await done('failed', share.pending.split(',').filter(Boolean), share.refused.split(',').filter(Boolean), 'publication introuvable')
      this.o.log.info(`mail: share ${share.id} failed: publication gone`)
      return true
    }

    const all = share.adresses.split(',')
    const pending = share.pending.split(',').filter(Boolean)
    const refused = share.refused.split(',').filter(Boolean)
    const left: string[] = []
    let lastError: string | null = null
    let relayDown = false
    let sent = 0
    for (const [i, to] of pending.entries()) {
      if (relayDown || this.rounds.stopped) {
        left.push(to)
        continue
      }
      try {
        await this.transport.sendMail({ ...message, to, messageId: `<partage-${share.id}-${all.indexOf(to)}-${share.at}@${domainOf(this.o.settings.from)}>` })
        sent++
        // Kept at once, so that a stop in the middle never sends this address the message again.
        await this.db.run(this.sql.progress, [[...left, ...pending.slice(i + 1)].join(','), refused.join(','), share.id])
      } catch (err) {
        const kind = classifySmtpError(err)
        lastError = describe(err)
        const code = (err as SmtpError).responseCode ?? (err as SmtpError).code ?? 'error'
        if (kind === 'permanent') {
          refused.push(to)
          this.o.log.info(`mail: share ${share.id}, address ${i + 1} of ${pending.length}: refused for good (${code})`)
        } else {
          left.push(to)
          relayDown = kind === 'relay'
          this.o.log.info(`mail: share ${share.id}, address ${i + 1} of ${pending.length}: ${relayDown ? 'relay unavailable' : 'deferred'} (${code})`)
        }
      }
    }

    if (left.length > 0 && lastError === null) {
      // Stopped before the end: the rest goes at the next start, without counting an attempt.
      await this.db.run(this.sql.save, ['queued', left.join(','), refused.join(','), share.attempts, t, share.last_error, null, share.id])
    } else if (left.length === 0) {
      await done(refused.length ? 'failed' : 'sent', [], refused, refused.length ? (lastError ?? share.last_error) : null)
      this.o.log.info(`mail: share ${share.id} ${refused.length ? 'done with refusals' : 'sent'} (${sent} message(s))`)
    } else if (attempts >= this.maxAttempts) {
      await done('failed', left, refused, lastError)
      this.o.log.info(`mail: share ${share.id} given up after ${attempts} attempts`)
    } else {
      const delay = Math.min(this.retryBaseS * 2 ** (attempts - 1), this.retryMaxS)
      await this.db.run(this.sql.save, ['queued', left.join(','), refused.join(','), attempts, t + delay, lastError, null, share.id])
      if (relayDown) this.holdUntil = t + delay
      this.o.log.info(`mail: share ${share.id}: next attempt in ${delay} s`)
    }
    return !relayDown
  }

  /** Stops the rounds; the message being sent is waited for, at most `waitMs`. */
  async close(waitMs?: number): Promise<void> {
    await this.rounds.stop(waitMs)
    this.transport.close()
  }
}

function domainOf(from: string): string {
  const address = addressOf(from)
  return address.slice(address.lastIndexOf('@') + 1) || 'localhost'
}
