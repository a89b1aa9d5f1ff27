import type { DB } from './db'
import type { Queries } from './store'
import { BlockList, isIP } from 'node:net'

/** How many actions one client address, and one account, may take in a window. */
export interface RateRule {
  perAddress: number
  perAccount: number
  windowMs: number
}

/**
 * The back office's protections against clients that hold connections, flood uploads or
 * guess codes. Every figure has a default and an environment variable (server/README.md).
 */
export interface ServerLimits {
  /** Addresses or subnets of the reverse proxies whose `X-Forwarded-*` headers are believed. */
  trustedProxies: string[]
  /** Time to receive a request's headers. */
  headersTimeoutMs: number
  /** Time to receive a whole request, body included (a 10 MB photo on a slow network). */
  requestTimeoutMs: number
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: number
  /** Open connections, and requests in progress, per client address. */
  connectionsPerAddress: number
  /** Open push event streams per client address. */
  streamsPerAddress: number
  /** Total size of the stored report photos. */
  uploadsQuotaBytes: number
  /** A photo that no report names after this long is deleted. */
  orphanUploadMs: number
  photos: RateRule
  reports: RateRule
  shares: RateRule
  /** Wrong folder codes per folder and address before the check answers 429. */
  codeAttempts: { max: number; windowMs: number }
}

const HOUR = 60 * 60 * 1000

export const DEFAULT_LIMITS: ServerLimits = {
  trustedProxies: ['loopback'],
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerAddress: 64,
  streamsPerAddress: 8,
  uploadsQuotaBytes: 2048 * 1024 * 1024,
  orphanUploadMs: HOUR,
  photos: { perAddress: 20, perAccount: 300, windowMs: HOUR },
  reports: { perAddress: 20, perAccount: 300, windowMs: HOUR },
  shares: { perAddress: 30, perAccount: 500, windowMs: HOUR },
  codeAttempts: { max: 10, windowMs: 10 * 60 * 1000 },
}

const PROXY_WORDS: Record<string, string[]> = {
  '': ['loopback'],
  '1': ['loopback'],
  true: ['loopback'],
  '0': [],
  false: [],
  none: [],
}

/**
 * `QUINTAREL_TRUST_PROXY`: unset, "1" or "true" trust the loopback proxy of a same-host
 * deployment; "0", "false" or "none" trust no proxy; otherwise a comma-separated list of
 * addresses, subnets ("10.0.0.0/8") and the word "loopback". Every proxy is never an option:
 * a client could then write its own address.
 */
export function parseTrustedProxies(raw: string | undefined): string[] {
  const value = (raw ?? '').trim()
  const word = PROXY_WORDS[value.toLowerCase()]
  if (word) return word
  const list = value.split(',').map((s) => s.trim()).filter(Boolean)
  for (const entry of list) {
    if (!isAddressOrSubnet(entry)) throw new Error(`QUINTAREL_TRUST_PROXY : « ${entry} » n’est ni une adresse, ni un sous-réseau, ni « loopback ».`)
  }
  return list
}

function isAddressOrSubnet(entry: string): boolean {
  if (entry === 'loopback' || isIP(entry) !== 0) return true
  const [, address, bits] = /^(.+)\/(\d{1,3})$/.exec(entry) ?? []
  if (address === undefined || bits === undefined) return false
  const family = isIP(address)
  return family !== 0 && Number(bits) <= (family === 4 ? 32 : 128)
}

/** "::ffff:10.0.0.1" is the IPv4 address 10.0.0.1. */
export function plainAddress(address: string | undefined): string {
  if (!address) return ''
  const lower = address.toLowerCase()
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower
}

/** A test of addresses against a list of addresses, subnets and "loopback". */
export function addressMatcher(list: readonly string[]): (address: string | undefined) => boolean {
  const block = new BlockList()
  for (const entry of list) {
    if (entry === 'loopback') {
      block.addSubnet('127.0.0.0', 8, 'ipv4')
      block.addAddress('::1', 'ipv6')
    } else if (entry.includes('/')) {
      const [net = '', bits] = entry.split('/')
      block.addSubnet(net, Number(bits), isIP(net) === 4 ? 'ipv4' : 'ipv6')
    } else {
      block.addAddress(entry, isIP(entry) === 4 ? 'ipv4' : 'ipv6')
    }
  }
  // Asked on every request, mostly for the same few addresses: answers are kept (bounded).
  const known = new Map<string, boolean>()
  return (address) => {
    const key = address ?? ''
    const cached = known.get(key)
    if (cached !== undefined) return cached
    const plain = plainAddress(key)
    const family = isIP(plain)
    const answer = family !== 0 && block.check(plain, family === 4 ? 'ipv4' : 'ipv6')
    if (known.size >= 10_000) known.clear()
    known.set(key, answer)
    return answer
  }
}

export const isLoopback = addressMatcher(['loopback'])

/** A positive number of the environment, in the variable's unit, times `scale`. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, scale = 1): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback * scale
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} : « ${raw} » n’est pas un nombre positif.`)
  return Math.round(n * scale)
}

const MB = 1024 * 1024

/** "<per address>,<per account>" actions per hour. */
function rate(env: NodeJS.ProcessEnv, name: string, fallback: RateRule): RateRule {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const m = /^(\d+)\s*,\s*(\d+)$/.exec(raw)
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) throw new Error(`${name} : « ${raw} » attendu sous la forme <par adresse>,<par commune> (par heure).`)
  return { perAddress: Number(m[1]), perAccount: Number(m[2]), windowMs: HOUR }
}

/** The limits from the environment, each falling back to its default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const d = DEFAULT_LIMITS
  return {
    ...d,
    trustedProxies: parseTrustedProxies(env.QUINTAREL_TRUST_PROXY),
    headersTimeoutMs: positive(env, 'QUINTAREL_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: positive(env, 'QUINTAREL_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    idleTimeoutMs: positive(env, 'QUINTAREL_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    keepAliveTimeoutMs: positive(env, 'QUINTAREL_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    connectionsPerAddress: positive(env, 'QUINTAREL_MAX_CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress),
    streamsPerAddress: positive(env, 'QUINTAREL_MAX_STREAMS_PER_ADDRESS', d.streamsPerAddress),
    uploadsQuotaBytes: positive(env, 'QUINTAREL_UPLOADS_QUOTA_MB', d.uploadsQuotaBytes / MB, MB),
    photos: rate(env, 'QUINTAREL_RATE_PHOTOS', d.photos),
    reports: rate(env, 'QUINTAREL_RATE_REPORTS', d.reports),
    shares: rate(env, 'QUINTAREL_RATE_SHARES', d.shares),
  }
}

/**
 * Counts actions per key in fixed windows, kept in the database (`rate_hits`), so that every
 * instance serving one database counts against the same figures. A count stops one past the
 * limit; expired windows are swept now and then.
 */
export class RateLimiter {
  private calls = 0

  constructor(
    private readonly db: DB,
    /** The rule's name, in front of its keys. */
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one action unless the window is used up; answers the seconds to wait, or null.
   * Inside a transaction when given one (a gate of two limiters counts both or neither).
   */
  async take(key: string, tx: Queries = this.db): Promise<number | null> {
    const t = this.now()
    if (++this.calls % 500 === 0) await tx.run('DELETE FROM rate_hits WHERE until_ms <= ?', [t])
    // One statement: concurrent requests (of any instance) each see the count they made.
    const row = (await tx.one<{ count: number; until_ms: number }>(
      `INSERT INTO rate_hits (key, count, until_ms) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.until_ms <= ? THEN 1 WHEN rate_hits.count <= ? THEN rate_hits.count + 1 ELSE rate_hits.count END,
         until_ms = CASE WHEN rate_hits.until_ms <= ? THEN ? ELSE rate_hits.until_ms END
       RETURNING count, until_ms`,
      [`${this.name}|${key}`, t + this.windowMs, t, this.max, t, t + this.windowMs],
    ))!
    return row.count > this.max ? Math.max(1, Math.ceil((row.until_ms - t) / 1000)) : null
  }

  /** Forgets the key's window (a right code). */
  async reset(key: string): Promise<void> {
    await this.db.run('DELETE FROM rate_hits WHERE key = ?', [`${this.name}|${key}`])
  }
}

/** A refusal of a gate: the seconds to wait. */
class Refused extends Error {
  constructor(readonly wait: number) {
    super('rate limited')
  }
}

/** A rule's two limiters: per client address and per account. */
export class RateGate {
  private readonly byAddress: RateLimiter
  private readonly byAccount: RateLimiter

  constructor(
    private readonly db: DB,
    name: string,
    rule: RateRule,
    now: () => number = Date.now,
  ) {
    this.byAddress = new RateLimiter(db, `${name}:address`, rule.perAddress, rule.windowMs, now)
    this.byAccount = new RateLimiter(db, `${name}:account`, rule.perAccount, rule.windowMs, now)
  }

  /** Counts one action for both, or for neither when either is used up (then answers the seconds to wait). */
  async take(address: string, accountId: number): Promise<number | null> {
    try {
      return await this.db.transaction(async (tx) => {
        const a = await this.byAddress.take(address, tx)
        const b = await this.byAccount.take(String(accountId), tx)
        if (a !== null || b !== null) throw new Refused(Math.max(a ?? 0, b ?? 0))
        return null
      })
    } catch (err) {
      if (err instanceof Refused) return err.wait
      throw err
    }
  }
}
