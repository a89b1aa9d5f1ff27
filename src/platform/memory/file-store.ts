// A file store in memory, checking names as the real ones do.

import { fail, ok, type FileError, type FileStore, type Result } from '../ports'
import { bareFileName, listedName, typedBlob } from '../browser/file-names'

/**
 * Methods check the name first, then `denied`, so a bad name is reported as such even while access
 * is denied. Failures come back as results, and the map changes only after the checks pass.
 */
export class MemoryFileStore implements FileStore {
  /** A file is replaced in one step. */
  readonly atomicWrites = true
  /**
   * Keyed by the bare name; `list` turns the keys into listed names.
   */
  readonly files = new Map<string, Blob>()
  /** Set to make `requestAccess` and every operation answer 'denied'. */
  denied = false
  /** Largest total of bytes held. */
  quotaBytes = Infinity

  /**
   * The size asked for is ignored; only the `quotaBytes` field limits writes.
   */
  requestAccess(_quotaBytes?: number): Promise<Result<true, FileError>> {
    return Promise.resolve(this.denied ? fail('denied') : ok(true))
  }

  write(name: string, content: Blob | Uint8Array): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return Promise.resolve(bare)
    if (this.denied) return Promise.resolve(fail('denied'))
    const blob = content instanceof Blob ? content : new Blob([content.slice()])
    // The file being replaced does not count towards the total. With a quota of 10, a of 6 bytes
    // and b of 3, rewriting a with 7 gives 3 + 7 = 10 and passes; 8 gives 11 and is refused,
    // leaving the old a in place.
    const others = [...this.files].reduce((n, [k, b]) => (k === bare.value ? n : n + b.size), 0)
    if (others + blob.size > this.quotaBytes) return Promise.resolve(fail('quota'))
    this.files.set(bare.value, blob)
    return Promise.resolve(ok(true))
  }

  read(name: string): Promise<Result<Blob, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return Promise.resolve(bare)
    if (this.denied) return Promise.resolve(fail('denied'))
    const blob = this.files.get(bare.value)
    return Promise.resolve(blob ? ok(typedBlob(blob, bare.value)) : fail('missing'))
  }

  /**
   * Removing a name that holds nothing still succeeds.
   */
  remove(name: string): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return Promise.resolve(bare)
    if (this.denied) return Promise.resolve(fail('denied'))
    this.files.delete(bare.value)
    return Promise.resolve(ok(true))
  }

  list(): Promise<Result<string[], FileError>> {
    if (this.denied) return Promise.resolve(fail('denied'))
    return Promise.resolve(ok([...this.files.keys()].sort().map(listedName)))
  }
}
