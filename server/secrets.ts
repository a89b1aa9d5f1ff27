import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Secrets the protocol must hand back (API keys, folder codes) are kept encrypted at rest
 * (AES-256-GCM) with a key that lives outside the database, plus an HMAC used for lookups
 * and comparisons, so a copy of the database alone reveals none of them.
 */
export class SecretBox {
  private readonly encKey: Buffer
  private readonly macKey: Buffer
  private readonly grantKey: Buffer

  constructor(master: Buffer) {
    this.encKey = createHash('sha256').update('enc:').update(master).digest()
    this.macKey = createHash('sha256').update('mac:').update(master).digest()
    this.grantKey = createHash('sha256').update('grant:').update(master).digest()
  }

  /** Loads the master key from QUINTAREL_SECRET_KEY (hex) or `<dataDir>/secret.key`, creating it once. */
  static forDataDir(dataDir: string): SecretBox {
    const fromEnv = process.env.QUINTAREL_SECRET_KEY
    if (fromEnv && /^[0-9a-fA-F]{64}$/.test(fromEnv)) return new SecretBox(Buffer.from(fromEnv, 'hex'))
    const file = join(dataDir, 'secret.key')
    if (!existsSync(file)) {
      // Written whole under another name, then linked: instances starting together on one
      // shared folder all end up with the one key that was linked first.
      const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
      writeFileSync(tmp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
      try {
        linkSync(tmp, file)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      } finally {
        unlinkSync(tmp)
      }
    }
    return new SecretBox(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'))
  }

  /** Keys are checked on every request: their MACs are kept (a bounded table, oldest out first). */
  private readonly macs = new Map<string, string>()

  mac(value: string): string {
    const known = this.macs.get(value)
    if (known !== undefined) return known
    const mac = createHmac('sha256', this.macKey).update(value, 'utf8').digest('base64url')
    if (this.macs.size >= 10_000) this.macs.delete(this.macs.keys().next().value as string)
    this.macs.set(value, mac)
    return mac
  }

  /** A signature of `fields`, for proofs handed to clients (folder grants). */
  sign(...fields: string[]): string {
    return createHmac('sha256', this.grantKey).update(fields.map((f) => `${f.length}:${f}`).join('|'), 'utf8').digest('base64url')
  }

  encrypt(value: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.encKey, iv)
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()])
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  decrypt(sealed: string): string {
    const raw = Buffer.from(sealed, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', this.encKey, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  }

  /** Constant-time check of a candidate against a stored MAC. */
  matches(candidate: string, storedMac: string): boolean {
    const a = Buffer.from(this.mac(candidate))
    const b = Buffer.from(storedMac)
    return a.length === b.length && timingSafeEqual(a, b)
  }
}

/** Constant-time equality of two texts (compared through their digests, so lengths leak nothing). */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest()
  const db = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(da, db)
}

export function newToken(bytes = 8): string {
  return randomBytes(bytes).toString('hex')
}
