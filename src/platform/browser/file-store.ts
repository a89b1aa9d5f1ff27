// The file store over the origin private file system (OPFS): one flat folder of media files.

import { fail, ok, type FileError, type FileStore, type Result } from '../ports'
import { bareFileName, listedName, typedBlob } from './file-names'

/** The persistent quota a plain browser asks for its media (100 MiB). */
export const BROWSER_QUOTA_BYTES = 104857600

// The parts of the OPFS handles used here (the DOM typings lack the async iterators).
interface Writable {
  write(data: Blob | Uint8Array): Promise<void>
  close(): Promise<void>
  abort(reason?: unknown): Promise<void>
}
export interface OpfsFileHandle {
  kind: 'file'
  getFile(): Promise<Blob>
  createWritable?(): Promise<Writable>
}
export interface OpfsDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>
  removeEntry(name: string): Promise<void>
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>
}
export interface OpfsStorage {
  getDirectory?(): Promise<OpfsDirectory>
  persist?(): Promise<boolean>
  estimate?(): Promise<{ quota?: number; usage?: number }>
}

/** The page's storage manager seen through the narrow port above (its writable takes more kinds of chunk). */
const pageStorage = (storage: unknown) => storage as OpfsStorage

function fileError(err: unknown): FileError {
  const name = err instanceof Error || err instanceof DOMException ? err.name : ''
  switch (name) {
    case 'NotFoundError':
      return 'missing'
    case 'QuotaExceededError':
      return 'quota'
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied'
    default:
      return 'io'
  }
}

/**
 * The files written last, kept in memory so that reading one back does not wait for the file
 * system: a screen asks for a picture just written while the following ones are still being
 * written, and the browser serves a read only after the writes queued before it. Only small
 * files are kept, the oldest going first past a total size.
 */
export class RecentFiles {
  private readonly kept = new Map<string, Blob>()
  private bytes = 0
  /** Per file, the number of the last change begun and how many are under way. */
  private readonly changes = new Map<string, { last: number; running: number }>()

  constructor(
    private readonly maxBytes = 4 * 1024 * 1024,
    private readonly maxFileBytes = 512 * 1024,
  ) {}

  /** Whether a file of that size would be kept once written. */
  keeps(bytes: number): boolean {
    return bytes <= this.maxFileBytes
  }

  get(name: string): Blob | undefined {
    return this.kept.get(name)
  }

  /** The file starts changing (written or removed): what was kept of it goes. Gives the change's number. */
  changing(name: string): number {
    this.drop(name)
    const state = this.changes.get(name) ?? { last: 0, running: 0 }
    this.changes.set(name, { last: state.last + 1, running: state.running + 1 })
    return state.last + 1
  }

  /**
   * The change numbered `change` has ended, leaving `blob` in the file (null: removed, or a
   * write that failed). It is kept only when no other change of the file overlapped it: with
   * two, which one the file holds is not known here, and it is read from the file system.
   */
  ended(name: string, change: number, blob: Blob | null): void {
    const state = this.changes.get(name)
    if (!state) return
    state.running--
    if (blob && state.last === change && state.running === 0) this.set(name, blob)
    else this.drop(name)
    if (state.running === 0) this.changes.delete(name)
  }

  private set(name: string, blob: Blob): void {
    if (!this.keeps(blob.size)) return
    this.kept.set(name, blob)
    this.bytes += blob.size
    for (const [oldest, held] of this.kept) {
      if (this.bytes <= this.maxBytes) break
      this.kept.delete(oldest)
      this.bytes -= held.size
    }
  }

  private drop(name: string): void {
    const held = this.kept.get(name)
    if (held === undefined) return
    this.kept.delete(name)
    this.bytes -= held.size
  }
}

export class OpfsFileStore implements FileStore {
  /** A writable stream writes aside and replaces the file only when it closes. */
  readonly atomicWrites = true
  private root: Promise<OpfsDirectory> | null = null
  private readonly recent = new RecentFiles()

  /** `quotaBytes`: the persistent quota asked for when a request names none. */
  constructor(
    private readonly storage: () => OpfsStorage | undefined = () => pageStorage(navigator.storage),
    private readonly quotaBytes?: number,
  ) {}

  private dir(): Promise<OpfsDirectory> {
    const storage = this.storage()
    if (!storage?.getDirectory) return Promise.reject(new DOMException('no private file system', 'NotAllowedError'))
    this.root ??= storage.getDirectory().catch((err: unknown) => {
      this.root = null
      throw err
    })
    return this.root
  }

  /**
   * With a quota, asks for persistent storage and checks that the origin may hold that much.
   * A refused persistence is not a failure: browsers grant it by their own rules (installed,
   * bookmarked...) and the files are kept all the same until the browser runs short of space.
   * A check that passed is not made again for as much or less: every read and write asks for
   * access, and the browser's estimate, slow while files are being written, would hold each.
   */
  async requestAccess(quotaBytes = this.quotaBytes): Promise<Result<true, FileError>> {
    const storage = this.storage()
    if (!storage?.getDirectory) return fail('denied', 'unsupported')
    if (quotaBytes === undefined || quotaBytes <= this.quotaChecked) return this.openRoot()
    const pending = this.quotaChecks.get(quotaBytes)
    if (pending) return pending
    const check = this.checkQuota(storage, quotaBytes).finally(() => this.quotaChecks.delete(quotaBytes))
    this.quotaChecks.set(quotaBytes, check)
    return check
  }

  /** The largest quota found available so far, and the checks under way. */
  private quotaChecked = -1
  private readonly quotaChecks = new Map<number, Promise<Result<true, FileError>>>()

  private async checkQuota(storage: OpfsStorage, quotaBytes: number): Promise<Result<true, FileError>> {
    try {
      await storage.persist?.().catch(() => false)
      const estimate = await storage.estimate?.()
      if (estimate?.quota !== undefined && estimate.quota < quotaBytes) return fail('quota')
      await this.dir()
      this.quotaChecked = Math.max(this.quotaChecked, quotaBytes)
      return ok(true)
    } catch (err) {
      return fail(fileError(err))
    }
  }

  private async openRoot(): Promise<Result<true, FileError>> {
    try {
      await this.dir()
      return ok(true)
    } catch (err) {
      return fail(fileError(err))
    }
  }

  async write(name: string, content: Blob | Uint8Array): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    // Until it is complete the file holds its old content, which a read finds on disk.
    const change = this.recent.changing(bare.value)
    let written: Blob | null = null
    try {
      const handle = await (await this.dir()).getFileHandle(bare.value, { create: true })
      if (!handle.createWritable) return fail('io', 'unsupported')
      // The writable replaces the file only when closed: a failed write leaves the old content.
      const writable = await handle.createWritable()
      // A copy of the bytes, for a file small enough to be kept: the caller may reuse its array.
      const blob = content instanceof Blob ? content : this.recent.keeps(content.byteLength) ? new Blob([content as Uint8Array<ArrayBuffer>]) : null
      try {
        await writable.write(content)
        await writable.close()
      } catch (err) {
        await writable.abort().catch(() => {})
        throw err
      }
      written = blob
      return ok(true)
    } catch (err) {
      return fail(fileError(err))
    } finally {
      this.recent.ended(bare.value, change, written)
    }
  }

  async read(name: string): Promise<Result<Blob, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    const recent = this.recent.get(bare.value)
    if (recent) return ok(typedBlob(recent, bare.value))
    try {
      const handle = await (await this.dir()).getFileHandle(bare.value)
      return ok(typedBlob(await handle.getFile(), bare.value))
    } catch (err) {
      return fail(fileError(err))
    }
  }

  /** A missing file counts as removed. */
  async remove(name: string): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    const change = this.recent.changing(bare.value)
    try {
      await (await this.dir()).removeEntry(bare.value)
      return ok(true)
    } catch (err) {
      const error = fileError(err)
      return error === 'missing' ? ok(true) : fail(error)
    } finally {
      this.recent.ended(bare.value, change, null)
    }
  }

  async list(): Promise<Result<string[], FileError>> {
    try {
      const names: string[] = []
      for await (const [name, handle] of (await this.dir()).entries()) if (handle.kind === 'file') names.push(listedName(name))
      return ok(names.sort())
    } catch (err) {
      return fail(fileError(err))
    }
  }
}
