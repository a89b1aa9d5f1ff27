// The file-store library: obtains file access and reads, writes and removes media files.
// Bound to the root controller with `init`; the controller's `fileSystem` receives the
// handle each time access is granted. Access is asked for again before every operation.
// Every operation ends with a result, never an exception (except `b64toBlob` on bad text).

import { reactive } from 'vue'
import { fail, ok, type FileError, type FileStore, type Result } from '../platform/ports'
import type { Logger } from '../core/logger'
import { decodeBase64, encodeBase64 } from './base64'
import { ObjectUrlCache } from './object-urls'
import { PICTURE_HEADER_BYTES, pictureRatio } from './picture-ratio'

/** Shorter results are no content: an empty file's data address is only its prefix. */
const MIN_READ_LENGTH = 50
export const INVALID_READ = 'Base64 invalid (Data:)'

export interface FileSystemOwner {
  fileSystem: unknown
  logger?: Logger
}

export type ReadMode = 1 | 2

/**
 * Where the new content of a file goes before it replaces the old one. It keeps the file's
 * extension, so it is typed like the file when read.
 */
export function stagingName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)}.tmp${name.slice(dot)}` : `${name}.tmp`
}

export class FileSystemLibrary {
  private owner: FileSystemOwner | null = null
  /** Object URLs of the files, dropped when a file changes. */
  readonly urls: ObjectUrlCache
  /** Operations on one name run one after the other, so a replace is never interleaved. */
  private readonly queues = new Map<string, Promise<unknown>>()
  /** Writes and removals by name, watched by screens whose picture is written after they show. */
  private readonly changes = reactive(new Map<string, number>())

  constructor(
    private readonly files: FileStore,
    urls: ObjectUrlCache,
  ) {
    this.urls = urls
  }

  /** How many times a file was written or removed here (reactive): a screen reads it again when it moves. */
  changesOf(name: string): number {
    return this.changes.get(name) ?? 0
  }

  private changed(name: string): void {
    this.changes.set(name, (this.changes.get(name) ?? 0) + 1)
  }

  init(owner: FileSystemOwner): void {
    this.owner = owner
  }

  private log(line: string): void {
    this.owner?.logger?.error(line)
  }

  /** Decodes base64 into bytes of that type; throws on text that is not base64. */
  b64toBlob(b64Data: string, contentType = '', _sliceSize = 512): Blob {
    // One block: the engine's decoder gives it in one piece, and a Blob of one part is not copied again.
    return new Blob([decodeBase64(b64Data) as Uint8Array<ArrayBuffer>], { type: contentType })
  }

  /**
   * Obtains the persistent file system, of the size the caller names or else of the store's own
   * (a plain browser's asks for a persistent quota of 100 MiB); a refused quota fails the request.
   */
  async getFileAccessPermission(quotaBytes?: number): Promise<FileStore | null> {
    const access = await this.files.requestAccess(quotaBytes)
    if (!access.ok) {
      if (quotaBytes !== undefined || access.error === 'quota') this.log(`requestQuotaError ${access.error}`)
      else this.log(`[FileSystemLibrary] accès refusé (${access.error})`)
      return null
    }
    if (this.owner) this.owner.fileSystem = this.files
    return this.files
  }

  private serial<T>(name: string, run: () => Promise<T>): Promise<T> {
    const before = this.queues.get(name) ?? Promise.resolve()
    const next = before.then(run, run)
    const tail = next.catch(() => {})
    this.queues.set(name, tail)
    void tail.then(() => {
      if (this.queues.get(name) === tail) this.queues.delete(name)
    })
    return next
  }

  /**
   * Writes a file whole; whatever fails, the file keeps either its old content or the new
   * one. A store whose writes are not atomic gets the new content written aside first, then
   * over the file, then the copy aside removed (a store may delete a file whose write failed
   * half-way; reads then find the copy).
   */
  writeFile(name: string, content: Blob | Uint8Array): Promise<Result<true, FileError>> {
    return this.serial(name, async () => {
      if (!(await this.getFileAccessPermission())) {
        this.log(`getFileError writeFile ${name}`)
        return fail('denied')
      }
      this.urls.invalidate(name)
      if (this.files.atomicWrites) {
        const written = await this.files.write(name, content)
        this.urls.invalidate(name)
        if (!written.ok) this.logWriteFailure(name, written.error)
        else this.changed(name)
        return written
      }
      const staging = stagingName(name)
      const aside = await this.files.write(staging, content)
      if (!aside.ok) {
        this.logWriteFailure(name, aside.error)
        await this.files.remove(staging)
        return aside
      }
      const written = await this.files.write(name, content)
      this.urls.invalidate(name)
      if (!written.ok) {
        this.logWriteFailure(name, written.error)
        return written
      }
      await this.files.remove(staging)
      this.changed(name)
      return ok(true)
    })
  }

  private logWriteFailure(name: string, error: FileError): void {
    if (error === 'invalid-name' || error === 'denied' || error === 'missing') this.log(`getFileError writeFile ${name}`)
    else this.log(`createWriterError ${name} (${error})`)
  }

  /** The file's content as a Blob; a file lost half-way through a replace is read from its copy. */
  async readBlob(name: string): Promise<Result<Blob, FileError>> {
    if (!(await this.getFileAccessPermission())) return fail('denied')
    const read = await this.files.read(name)
    if (read.ok || read.error !== 'missing') return read
    const copy = await this.files.read(stagingName(name))
    return copy.ok ? copy : read
  }

  /** Reads a file whole, as a data address (mode 1, the default) or as text (mode 2). */
  async readFile(name: string, mode: ReadMode = 1): Promise<Result<string, string>> {
    const blob = await this.readBlob(name)
    if (!blob.ok) {
      this.log(`getFileError readFile fichier: ${name}`)
      return fail(blob.error)
    }
    let text: string
    try {
      text = mode === 2 ? await blob.value.text() : `data:${blob.value.type};base64,${encodeBase64(new Uint8Array(await blob.value.arrayBuffer()))}`
    } catch {
      this.log(`getFileError readFile fichier: ${name}`)
      return fail('io')
    }
    if (text.length <= MIN_READ_LENGTH) return fail(INVALID_READ)
    return ok(text)
  }

  /** A picture file's width over its height, read from the start of the file; null when unknown. */
  async readPictureRatio(name: string): Promise<number | null> {
    const blob = await this.readBlob(name)
    if (!blob.ok) return null
    try {
      return pictureRatio(new Uint8Array(await blob.value.slice(0, PICTURE_HEADER_BYTES).arrayBuffer()))
    } catch {
      return null
    }
  }

  /** An object URL of the file, cached until the file changes; null when it has no content. */
  async readObjectUrl(name: string): Promise<string | null> {
    return this.urls.get(name, async () => {
      const blob = await this.readBlob(name)
      return blob.ok && blob.value.size > 0 ? blob.value : null
    })
  }

  /** Removes a file (a missing file counts as removed), with any copy a replace left. */
  removeFile(name: string): Promise<Result<true, FileError>> {
    return this.serial(name, async () => {
      if (!(await this.getFileAccessPermission())) {
        this.log(`getFileError removeFile fichier: ${name}`)
        return fail('denied')
      }
      this.urls.invalidate(name)
      const removed = await this.files.remove(name)
      if (!removed.ok) {
        if (removed.error === 'invalid-name' || removed.error === 'denied') this.log(`getFileError removeFile fichier: ${name}`)
        else this.log(`Erreur removeFile fichier (Fichier inexistant):${name}`)
        return removed
      }
      await this.files.remove(stagingName(name))
      return ok(true)
    })
  }

  /** Names of the files held (for clean-up). */
  async listFiles(): Promise<Result<string[], FileError>> {
    if (!(await this.getFileAccessPermission())) return fail('denied')
    return this.files.list()
  }
}
