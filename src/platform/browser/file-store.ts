// The file store over the origin private file system (OPFS): one flat folder of media files.

import { fail, ok, type FileError, type FileStore, type Result } from '../ports'
import { bareFileName, listedName, typedBlob } from './file-names'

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

export class OpfsFileStore implements FileStore {
  /** A writable stream writes aside and replaces the file only when it closes. */
  readonly atomicWrites = true
  private root: Promise<OpfsDirectory> | null = null

  constructor(private readonly storage: () => OpfsStorage | undefined = () => navigator.storage as unknown as OpfsStorage) {}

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
   */
  async requestAccess(quotaBytes?: number): Promise<Result<true, FileError>> {
    const storage = this.storage()
    if (!storage?.getDirectory) return fail('denied', 'unsupported')
    try {
      if (quotaBytes !== undefined) {
        await storage.persist?.().catch(() => false)
        const estimate = await storage.estimate?.()
        if (estimate?.quota !== undefined && estimate.quota < quotaBytes) return fail('quota')
      }
      await this.dir()
      return ok(true)
    } catch (err) {
      return fail(fileError(err))
    }
  }

  async write(name: string, content: Blob | Uint8Array): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    try {
      const handle = await (await this.dir()).getFileHandle(bare.value, { create: true })
      if (!handle.createWritable) return fail('io', 'unsupported')
      // The writable replaces the file only when closed: a failed write leaves the old content.
      const writable = await handle.createWritable()
      try {
        await writable.write(content)
        await writable.close()
      } catch (err) {
        await writable.abort().catch(() => {})
        throw err
      }
      return ok(true)
    } catch (err) {
      return fail(fileError(err))
    }
  }

  async read(name: string): Promise<Result<Blob, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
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
    try {
      await (await this.dir()).removeEntry(bare.value)
      return ok(true)
    } catch (err) {
      const error = fileError(err)
      return error === 'missing' ? ok(true) : fail(error)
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
