import { randomBytes } from 'node:crypto'
import { createWriteStream, openSync, readdirSync, renameSync, statSync, unlinkSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { DB } from './db'
import { now } from './db'
import { HttpError } from './errors'

export type PictureKind = 'jpg' | 'png' | 'webp'

/** Picture kind from its first bytes (JPEG, PNG or WebP), whatever its name or declared type says. */
export function imageKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** Bytes enough to tell the three kinds apart. */
const HEAD_BYTES = 12
const NULL_TEXT = Buffer.from('null')
const PART = '.part'

export const QUOTA_MESSAGE =
  'Le serveur ne peut plus recevoir de photos pour le moment. Envoyez votre signalement sans photo, ou réessayez plus tard.'

/** A photo written to disk, not yet kept: `commit` files it, `discard` removes it. */
export interface PendingUpload {
  kind: PictureKind
  size: number
  commit(): string
  discard(): void
}

interface Target {
  kind: PictureKind
  out: WriteStream
  tmp: string
  size: number
}

/** A file part as the multipart reader hands it over: a stream that may end truncated. */
export type FileStream = Readable & { truncated?: boolean }

/**
 * Report photos on disk. A photo is streamed to a temporary file as it arrives, after its
 * first bytes have shown a picture; it is never held whole in memory. The total on disk stays
 * under a quota, and photos no report names within `orphanAfterMs` are deleted.
 */
export class Uploads {
  /** Bytes of photos being received, not yet in the table. */
  private receiving = 0
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: DB,
    /** The folder of report photos; table paths are "signalements/<name>". */
    readonly dir: string,
    private readonly opts: { quotaBytes: number; orphanAfterMs: number },
  ) {}

  /** Bytes of stored photos. */
  async used(): Promise<number> {
    return ((await this.db.one<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads')) as { n: number }).n
  }

  /**
   * Reads a file part. Answers null for the text "null" (no photo chosen), a pending upload
   * for a picture, and throws an HttpError for anything else. `beforeWrite` runs once the
   * first bytes show a picture, before anything is written (rate limits throw there).
   */
  async receive(file: FileStream, maxBytes: number, beforeWrite: () => void | Promise<void> = () => {}): Promise<PendingUpload | null> {
    let head = Buffer.alloc(0)
    // The temporary file, once the first bytes have shown a picture.
    const state: { target: Target | null } = { target: null }
    let counted = 0
    const base = await this.used()
    const put = async (chunk: Buffer): Promise<void> => {
      counted += chunk.length
      this.receiving += chunk.length
      if (base + this.receiving > this.opts.quotaBytes) throw new HttpError(507, 'uploads_full', QUOTA_MESSAGE)
      const target = state.target!
      target.size += chunk.length
      await write(target.out, chunk)
    }
    const open = async (): Promise<void> => {
      const kind = imageKind(head)
      if (!kind) throw notAPicture()
      await beforeWrite()
      if (base >= this.opts.quotaBytes) throw new HttpError(507, 'uploads_full', QUOTA_MESSAGE)
      const tmp = join(this.dir, `${randomBytes(16).toString('hex')}.${kind}${PART}`)
      // Opened at once, so that a failure right after always finds the file to remove.
      state.target = { kind, tmp, out: createWriteStream(tmp, { fd: openSync(tmp, 'wx', 0o600) }), size: 0 }
      await put(head)
    }
    try {
      for await (const chunk of file as AsyncIterable<Buffer>) {
        if (file.truncated) throw tooLarge(maxBytes)
        if (state.target) {
          await put(chunk)
          continue
        }
        head = Buffer.concat([head, chunk])
        if (head.length >= HEAD_BYTES) await open()
      }
      if (file.truncated) throw tooLarge(maxBytes)
      if (!state.target) {
        if (head.equals(NULL_TEXT)) return null
        // A picture shorter than the header test is still judged by what it has.
        await open()
      }
      const done = state.target!
      await close(done.out)
      return this.pending(done.kind, done.size, done.tmp)
    } catch (err) {
      if (state.target) {
        state.target.out.destroy()
        safeUnlink(state.target.tmp)
      }
      throw err
    } finally {
      this.receiving -= counted
    }
  }

  private pending(kind: PictureKind, size: number, tmp: string): PendingUpload {
    let settled = false
    return {
      kind,
      size,
      commit: (): string => {
        if (settled) throw new Error('upload already settled')
        settled = true
        const name = tmp.slice(this.dir.length + 1, -PART.length)
        renameSync(tmp, join(this.dir, name))
        const path = `signalements/${name}`
        return path
      },
      discard: (): void => {
        if (settled) return
        settled = true
        safeUnlink(tmp)
      },
    }
  }

  /** Files a committed photo in the table, so that a report may name it. */
  async record(accountId: number, upload: PendingUpload): Promise<string> {
    const path = upload.commit()
    await this.db.run('INSERT INTO uploads (account_id, path, mime, size, at) VALUES (?, ?, ?, ?, ?)', [accountId, path, upload.kind === 'jpg' ? 'image/jpeg' : `image/${upload.kind}`, upload.size, now()])
    return path
  }

  /**
   * Deletes photos no report names after `orphanAfterMs`, and files the table does not know
   * (a receive cut by a crash) once they are as old. Answers how many files went.
   */
  async sweep(atMs: number = Date.now()): Promise<number> {
    const cutoffMs = atMs - this.opts.orphanAfterMs
    let removed = 0
    const orphans = await this.db.all<{ id: number; path: string }>('SELECT id, path FROM uploads WHERE at < ? AND path NOT IN (SELECT photo_path FROM reports)', [Math.floor(cutoffMs / 1000)])
    for (const row of orphans) {
      const name = row.path.replace(/^signalements\//, '')
      if (safeUnlink(join(this.dir, name))) removed++
      await this.db.run('DELETE FROM uploads WHERE id = ?', [row.id])
    }
    for (const name of safeList(this.dir)) {
      const full = join(this.dir, name)
      if (await this.db.one('SELECT 1 AS known FROM uploads WHERE path = ?', [`signalements/${name}`])) continue
      try {
        if (statSync(full).mtimeMs < cutoffMs && safeUnlink(full)) removed++
      } catch {
        // gone meanwhile
      }
    }
    return removed
  }

  /** Sweeps now and then every `everyMs`, without holding the process open. */
  startSweeping(everyMs = 5 * 60 * 1000): void {
    this.stopSweeping()
    this.sweepQuietly()
    this.timer = setInterval(() => this.sweepQuietly(), everyMs)
    this.timer.unref()
  }

  stopSweeping(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private sweepQuietly(): void {
    // The database may be closing or unreachable; the next sweep tries again.
    this.sweep().catch(() => {})
  }
}

const tooLarge = (maxBytes: number): HttpError =>
  new HttpError(413, 'file_too_large', `La photo est trop volumineuse (${Math.round(maxBytes / (1024 * 1024))} Mo au plus).`)
const notAPicture = (): HttpError => new HttpError(415, 'not_an_image', 'La photo doit être une image JPEG, PNG ou WebP.')

function write(out: WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (err) => (err ? reject(err) : resolve()))
  })
}

function close(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject)
    out.end(() => resolve())
  })
}

function safeUnlink(path: string): boolean {
  try {
    unlinkSync(path)
    return true
  } catch {
    return false
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}
