import { createPrivateKey, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { DB } from './db'
import { now as unixNow } from './db'
import type { Logger } from './log'
import { Rounds } from './rounds'

/**
 * Delivery of the queued notifications to the phones' push service over its HTTP v1 API: a
 * service-account key signs a JWT (RS256), exchanged at the key's token endpoint for an access
 * token, kept until shortly before it expires; then one `messages:send` per topic. Neither the
 * key, the JWT nor the access token is ever written to a log.
 */

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
export const FCM_API_URL = 'https://fcm.googleapis.com/'
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'
/** A token is asked again this long before its expiry. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000

export interface ServiceAccount {
  projectId: string
  clientEmail: string
  privateKey: KeyObject
  privateKeyId: string
  tokenUri: string
}

/** Reads a service-account key (JSON); the error never quotes the key. */
export function parseServiceAccount(text: string, origin: string): ServiceAccount {
  let raw: Record<string, unknown>
  try {
    raw = JSON.parse(text) as Record<string, unknown>
  } catch {
    throw new Error(`${origin} : ce n’est pas une clé de compte de service au format JSON.`)
  }
  const str = (k: string): string => (typeof raw?.[k] === 'string' ? raw[k] : '')
  if (str('type') !== 'service_account' || !str('project_id') || !str('client_email') || !str('private_key')) {
    throw new Error(`${origin} : la clé de compte de service doit donner type "service_account", project_id, client_email et private_key.`)
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(str('private_key'))
  } catch {
    throw new Error(`${origin} : la clé privée du compte de service est illisible.`)
  }
  const tokenUri = str('token_uri') || DEFAULT_TOKEN_URI
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`${origin} : token_uri n’est pas une adresse web.`)
  return { projectId: str('project_id'), clientEmail: str('client_email'), privateKey, privateKeyId: str('private_key_id'), tokenUri }
}

/**
 * The service account from `QUINTAREL_FCM_SERVICE_ACCOUNT` (the key's JSON) or
 * `QUINTAREL_FCM_SERVICE_ACCOUNT_FILE` (its path); null when neither is set.
 */
export function serviceAccountFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceAccount | null {
  const inline = (env.QUINTAREL_FCM_SERVICE_ACCOUNT ?? '').trim()
  const file = (env.QUINTAREL_FCM_SERVICE_ACCOUNT_FILE ?? '').trim()
  if (inline && file) throw new Error('QUINTAREL_FCM_SERVICE_ACCOUNT et QUINTAREL_FCM_SERVICE_ACCOUNT_FILE sont donnés ensemble : n’en gardez qu’un.')
  if (inline) return parseServiceAccount(inline, 'QUINTAREL_FCM_SERVICE_ACCOUNT')
  if (!file) return null
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    throw new Error(`QUINTAREL_FCM_SERVICE_ACCOUNT_FILE : le fichier « ${file} » ne peut pas être lu.`)
  }
  return parseServiceAccount(text, 'QUINTAREL_FCM_SERVICE_ACCOUNT_FILE')
}

const b64url = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url')

/** The signed assertion of the JWT bearer grant, valid one hour from `nowMs`. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000)
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) }
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }
  const data = `${b64url(header)}.${b64url(claims)}`
  return `${data}.${sign('sha256', Buffer.from(data), account.privateKey).toString('base64url')}`
}

/**
 * The message the push service hands to the phones: the notification shows the title (and the
 * text, when there is one), and the data fields are the payload the app reads (`messageType`,
 * `compte_id`, `obj_id`, `objet`, `uri`, `titre`, and `texte`, `urgent`, `categorie` when
 * given), each as a text as the service requires. `tap` is left out: the phone sets it itself,
 * true when the user tapped the notification. An urgent alert is marked time-sensitive, so that
 * a phone shows it at once even in a focus mode that lets such notifications through.
 */
export function pushServiceMessage(topic: string, payload: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, string> = {}
  for (const [k, v] of Object.entries(payload)) {
    if (k === 'tap' || v === undefined || v === null) continue
    data[k] = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : JSON.stringify(v)
  }
  const urgent = data.urgent === '1'
  return {
    message: {
      topic,
      notification: { title: data.titre ?? '', ...(data.texte ? { body: data.texte } : {}) },
      data,
      android: { priority: 'HIGH' },
      apns: { payload: { aps: { sound: 'default', ...(urgent ? { 'interruption-level': 'time-sensitive' } : {}) } } },
    },
  }
}

export type SendResult = { ok: true; name: string; attempts: number } | { ok: false; reason: string; attempts: number; stopped?: true }

/** An answer of the push service or of its token endpoint that ends the sending of a message. */
class Final extends Error {}

interface PushSenderOptions {
  account: ServiceAccount
  log: Logger
  /** Base address of the HTTP v1 API (the service's own, or a stand-in in tests). */
  apiUrl?: string
  /** Milliseconds. */
  now?: () => number
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>
  /** Tries per message, the first one included (a refreshed token does not count). */
  maxAttempts?: number
  /** First back-off after a 5xx or a network failure, doubled at each try. */
  backoffMs?: number
  /** Longest wait between two tries, `retry-after` included. */
  maxWaitMs?: number
  timeoutMs?: number
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = (): void => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done)
  })
}

/** `retry-after` in seconds or as an HTTP date, in milliseconds; null when absent or unreadable. */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  if (!value) return null
  const v = value.trim()
  if (/^[0-9]{1,9}$/.test(v)) return Number(v) * 1000
  const at = Date.parse(v)
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs)
}

/** The parts of an error answer worth a log line: status, its name and the service's error code. */
async function errorSummary(res: Response): Promise<string> {
  let detail = ''
  // Only names are kept (never free text): an answer could quote what it was sent.
  const name = (s: unknown): s is string => typeof s === 'string' && /^[A-Za-z_]{1,64}$/.test(s)
  try {
    const body = (await res.json()) as { error?: { status?: string; details?: { errorCode?: string }[] } | string }
    if (typeof body.error === 'string') detail = name(body.error) ? body.error : ''
    else if (body.error) {
      const code = body.error.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode
      detail = [body.error.status, code].filter(name).join('/')
    }
  } catch {
    // An answer that is not JSON: its status says enough.
  }
  return `${res.status}${detail ? ` ${detail}` : ''}`
}

export class PushSender {
  private readonly apiUrl: string
  private readonly now: () => number
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>
  private readonly maxAttempts: number
  private readonly backoffMs: number
  private readonly maxWaitMs: number
  private readonly timeoutMs: number
  private readonly stop = new AbortController()
  private token: { value: string; expiresAt: number } | null = null
  private tokenRequest: Promise<string> | null = null

  constructor(private readonly o: PushSenderOptions) {
    this.apiUrl = (o.apiUrl ?? FCM_API_URL).replace(/\/?$/, '/')
    this.now = o.now ?? Date.now
    this.sleep = o.sleep ?? abortableSleep
    this.maxAttempts = o.maxAttempts ?? 5
    this.backoffMs = o.backoffMs ?? 1000
    this.maxWaitMs = o.maxWaitMs ?? 60_000
    this.timeoutMs = o.timeoutMs ?? 10_000
  }

  get projectId(): string {
    return this.o.account.projectId
  }

  private signal(): AbortSignal {
    return AbortSignal.any([this.stop.signal, AbortSignal.timeout(this.timeoutMs)])
  }

  /** The cached access token, or a new one; requests made meanwhile share one exchange. */
  accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.expiresAt - TOKEN_MARGIN_MS) return Promise.resolve(this.token.value)
    this.tokenRequest ??= this.fetchToken().finally(() => {
      this.tokenRequest = null
    })
    return this.tokenRequest
  }

  private async fetchToken(): Promise<string> {
    const a = this.o.account
    const res = await fetch(a.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: signedAssertion(a, this.now()) }),
      signal: this.signal(),
    })
    if (!res.ok) {
      const summary = await errorSummary(res)
      // A refused key stays refused; the endpoint's own troubles are retried.
      if (res.status < 500 && res.status !== 429) throw new Final(`token endpoint refused the service account (${summary})`)
      throw new Error(`token endpoint answered ${summary}`)
    }
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown }
    if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('token endpoint answered without a token')
    const life = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600
    this.token = { value: body.access_token, expiresAt: this.now() + life * 1000 }
    return body.access_token
  }

  /**
   * Sends one notification to a topic. A 401 refreshes the token once and sends again; 429 waits
   * as long as `retry-after` says (bounded); 5xx and network failures are tried again with
   * back-off (bounded); 404 (topic or registration gone) and other answers are final.
   */
  async send(topic: string, payload: Record<string, unknown>): Promise<SendResult> {
    const url = `${this.apiUrl}v1/projects/${encodeURIComponent(this.o.account.projectId)}/messages:send`
    const body = JSON.stringify(pushServiceMessage(topic, payload))
    let refreshed = false
    let attempts = 0
    const stopped = (): SendResult => ({ ok: false, reason: 'stopped', attempts, stopped: true })
    for (;;) {
      if (this.stop.signal.aborted) return stopped()
      attempts++
      let waitMs: number
      let reason: string
      try {
        const token = await this.accessToken()
        const res = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body,
          signal: this.signal(),
        })
        if (res.ok) {
          const answer = (await res.json().catch(() => ({}))) as { name?: unknown }
          return { ok: true, name: typeof answer.name === 'string' ? answer.name : '', attempts }
        }
        reason = await errorSummary(res)
        if (res.status === 401 && !refreshed) {
          // The token was revoked or expired early: one new token, and the same message again.
          refreshed = true
          this.token = null
          attempts--
          continue
        }
        if (res.status === 404) {
          this.o.log.info(`push: topic ${topic} is gone (${reason}), not retried`)
          return { ok: false, reason, attempts }
        }
        if (res.status !== 429 && res.status < 500) return { ok: false, reason, attempts }
        const asked = retryAfterMs(res.headers.get('retry-after'), this.now())
        waitMs = asked ?? this.backoffMs * 2 ** (attempts - 1)
      } catch (err) {
        if (this.stop.signal.aborted) return stopped()
        if (err instanceof Final) return { ok: false, reason: err.message, attempts }
        reason = err instanceof Error ? (err.name === 'TimeoutError' ? 'time-out' : err.message) : String(err)
        waitMs = this.backoffMs * 2 ** (attempts - 1)
      }
      if (attempts >= this.maxAttempts) return { ok: false, reason: `${reason}, ${attempts} attempts`, attempts }
      waitMs = Math.min(waitMs, this.maxWaitMs)
      this.o.log.info(`push: topic ${topic}: ${reason}, next try in ${waitMs} ms`)
      await this.sleep(waitMs, this.stop.signal)
    }
  }

  /** Ends the waits and requests under way. */
  close(): void {
    this.stop.abort()
  }
}

interface QueuedPush {
  id: number
  topic: string
  payload: string
}

/**
 * Hands the notifications queued in `push_messages` (by the admin routes or the CLI) to the
 * push service, one at a time; the event stream of the simulated phone reads the same rows
 * on its own. A notification not sent within `maxAgeS` is dropped: it would come too late.
 */
export class PushForwarder {
  private readonly now: () => number
  private readonly maxAgeS: number
  private readonly rounds: Rounds

  constructor(
    private readonly db: DB,
    readonly sender: PushSender,
    private readonly log: Logger,
    opts: { now?: () => number; maxAgeS?: number; pollMs?: number } = {},
  ) {
    this.now = opts.now ?? unixNow
    this.maxAgeS = opts.maxAgeS ?? 15 * 60
    this.rounds = new Rounds(() => this.tick(), opts.pollMs ?? 1000, log, 'push')
  }

  private readonly sql = {
    expire: "UPDATE push_messages SET push_state = 'expired' WHERE push_state = 'queued' AND at < ?",
    due: "SELECT id, topic, payload FROM push_messages WHERE push_state = 'queued' ORDER BY id LIMIT 50",
    // A message is taken by one sender only, whatever the number of instances.
    claim: "UPDATE push_messages SET push_state = 'sending' WHERE id = ? AND push_state = 'queued'",
    done: 'UPDATE push_messages SET push_state = ?, push_attempts = ?, push_error = ? WHERE id = ?',
  }

  start(): void {
    this.rounds.start()
  }

  kick(): void {
    this.rounds.kick()
  }

  /** Sends what is queued; answers the number of notifications handled. */
  async tick(): Promise<number> {
    await this.db.run(this.sql.expire, [this.now() - this.maxAgeS])
    let handled = 0
    for (const m of await this.db.all<QueuedPush>(this.sql.due)) {
      if (this.rounds.stopped) break
      if ((await this.db.run(this.sql.claim, [m.id])).changes !== 1) continue
      let payload: Record<string, unknown>
      try {
        payload = JSON.parse(m.payload) as Record<string, unknown>
      } catch {
        await this.db.run(this.sql.done, ['failed', 0, 'unreadable payload', m.id])
        continue
      }
      const r = await this.sender.send(m.topic, payload)
      if (!r.ok && r.stopped) {
        await this.db.run(this.sql.done, ['queued', r.attempts, null, m.id])
        break
      }
      handled++
      await this.db.run(this.sql.done, [r.ok ? 'sent' : 'failed', r.attempts, r.ok ? null : r.reason, m.id])
      this.log.info(r.ok ? `push: message ${m.id} sent to ${m.topic}` : `push: message ${m.id} to ${m.topic} failed: ${r.reason}`)
    }
    return handled
  }

  async close(): Promise<void> {
    // The sender's waits and requests end first, so the round under way ends at once.
    this.sender.close()
    await this.rounds.stop()
  }

}
