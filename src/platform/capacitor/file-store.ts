// The file store over the Filesystem plugin, in a "media" folder of the app's data directory.
// The plugin takes binary content as base64 text through the bridge: large files go over in
// slices (the first written, the next ones appended) so no single message holds the whole file.

import { Directory, Filesystem } from '@capacitor/filesystem'
import { fail, ok, type FileError, type FileStore, type Result } from '../ports'
import { base64ToBytes, bytesToBase64 } from '../browser/base64'
import { bareFileName, listedName, typedBlob } from '../browser/file-names'
import { codeOf } from './plugin-error'

const FOLDER = 'media'
const directory = Directory.Data
/** A multiple of 3, so that the base64 of each slice ends without padding and the slices join. */
export const SLICE_BYTES = 3 * 256 * 1024

function fileError(err: unknown): FileError {
  const text = err instanceof Error ? `${err.message} ${codeOf(err)}` : String(err)
  if (/not exist|not found|notfound|no such file/i.test(text)) return 'missing'
  if (/quota|no space|ENOSPC|disk full/i.test(text)) return 'quota'
  if (/permission|denied/i.test(text)) return 'denied'
  return 'io'
}

async function slice(content: Blob | Uint8Array, start: number, length: number): Promise<Uint8Array> {
  const end = Math.min(start + length, content instanceof Blob ? content.size : content.length)
  if (content instanceof Blob) return new Uint8Array(await content.slice(start, end).arrayBuffer())
  return content.subarray(start, end)
}

export class CapacitorFileStore implements FileStore {
  /** Content crosses the bridge in slices: a failed write can leave a partial file. */
  readonly atomicWrites = false
  constructor(private readonly sliceBytes = SLICE_BYTES) {
    if (sliceBytes <= 0 || sliceBytes % 3 !== 0) throw new RangeError('slices must be a positive multiple of 3 bytes')
  }

  /** The app's data directory needs no permission. */
  requestAccess(_quotaBytes?: number): Promise<Result<true, FileError>> {
    return Promise.resolve(ok(true))
  }

  async write(name: string, content: Blob | Uint8Array): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    const path = `${FOLDER}/${bare.value}`
    const size = content instanceof Blob ? content.size : content.length
    try {
      await Filesystem.writeFile({ path, directory, data: bytesToBase64(await slice(content, 0, this.sliceBytes)), recursive: true })
    } catch (err) {
      return fail(fileError(err))
    }
    try {
      for (let start = this.sliceBytes; start < size; start += this.sliceBytes) {
        await Filesystem.appendFile({ path, directory, data: bytesToBase64(await slice(content, start, this.sliceBytes)) })
      }
      return ok(true)
    } catch (err) {
      // A truncated file would later be read as if whole.
      await Filesystem.deleteFile({ path, directory }).catch(() => {})
      return fail(fileError(err))
    }
  }

  async read(name: string): Promise<Result<Blob, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    try {
      const { data } = await Filesystem.readFile({ path: `${FOLDER}/${bare.value}`, directory })
      const blob = typeof data === 'string' ? new Blob([base64ToBytes(data).slice()]) : data
      return ok(typedBlob(blob, bare.value))
    } catch (err) {
      return fail(fileError(err))
    }
  }

  /** A missing file counts as removed. */
  async remove(name: string): Promise<Result<true, FileError>> {
    const bare = bareFileName(name)
    if (!bare.ok) return bare
    try {
      await Filesystem.deleteFile({ path: `${FOLDER}/${bare.value}`, directory })
      return ok(true)
    } catch (err) {
      const error = fileError(err)
      return error === 'missing' ? ok(true) : fail(error)
    }
  }

  async list(): Promise<Result<string[], FileError>> {
    try {
      const { files } = await Filesystem.readdir({ path: FOLDER, directory })
      return ok(files.filter((f) => f.type === 'file').map((f) => listedName(f.name)).sort())
    } catch (err) {
      const error = fileError(err)
      // No folder yet: nothing was ever written.
      return error === 'missing' ? ok([]) : fail(error)
    }
  }
}
