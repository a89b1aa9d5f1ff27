import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const NAME = /^[0-9a-f]{64}\.(jpg|png|webp|pdf|html)$/

/**
 * Content-addressed store for media and documents: a file is named by the SHA-256 of its bytes,
 * so seeded pictures reused by many records are written once, and names are never built from input.
 */
export class FileStore {
  readonly dir: string
  private readonly b64Cache = new Map<string, string>()

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'files')
    mkdirSync(this.dir, { recursive: true })
  }

  put(bytes: Uint8Array, ext: 'jpg' | 'png' | 'webp' | 'pdf' | 'html'): string {
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`
    const path = join(this.dir, name)
    if (!existsSync(path)) {
      // A name of its own: several processes (instances on other hosts too) may share the folder.
      const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
      writeFileSync(tmp, bytes)
      renameSync(tmp, path)
    }
    return name
  }

  read(name: string): Buffer {
    if (!NAME.test(name)) throw new Error('bad file name')
    return readFileSync(join(this.dir, name))
  }

  /** Base64 of a stored file; content never changes under a name, so the text is cached. */
  base64(name: string | null | undefined): string {
    if (!name) return ''
    const hit = this.b64Cache.get(name)
    if (hit !== undefined) return hit
    let text = ''
    try {
      text = this.read(name).toString('base64')
    } catch {
      return ''
    }
    if (this.b64Cache.size > 256) this.b64Cache.clear()
    this.b64Cache.set(name, text)
    return text
  }
}
