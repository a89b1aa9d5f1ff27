// Object URLs of media files, one per file name, so that a picture shown on many screens is
// read from the file store once. A URL is revoked as soon as its file is rewritten or removed:
// it would otherwise show the old picture (or, over OPFS, nothing, once the file changed).

import type { ObjectUrls } from '../platform/ports'

export type UrlFactory = ObjectUrls

export class ObjectUrlCache {
  private readonly urls = new Map<string, string>()
  /** Bumped at every change of a file, so that a read begun before it is not cached after it. */
  private readonly versions = new Map<string, number>()
  private readonly loading = new Map<string, Promise<string | null>>()

  constructor(private readonly factory: UrlFactory) {}

  /** The URL of a file, reading it with `load` (null: no content) when none is cached. */
  get(name: string, load: () => Promise<Blob | null>): Promise<string | null> {
    const hit = this.urls.get(name)
    if (hit !== undefined) return Promise.resolve(hit)
    const pending = this.loading.get(name)
    if (pending) return pending
    const run = this.fill(name, load).finally(() => {
      if (this.loading.get(name) === run) this.loading.delete(name)
    })
    this.loading.set(name, run)
    return run
  }

  private async fill(name: string, load: () => Promise<Blob | null>): Promise<string | null> {
    // Two tries: a file rewritten during the first read is read again.
    for (let attempt = 0; attempt < 2; attempt++) {
      const version = this.versions.get(name) ?? 0
      const blob = await load()
      if ((this.versions.get(name) ?? 0) !== version) continue
      if (!blob) return null
      const url = this.factory.create(blob)
      this.urls.set(name, url)
      return url
    }
    return null
  }

  /** The file changed or went away: its URL is revoked and the next `get` reads it again. */
  invalidate(name: string): void {
    this.versions.set(name, (this.versions.get(name) ?? 0) + 1)
    this.loading.delete(name)
    const url = this.urls.get(name)
    if (url === undefined) return
    this.urls.delete(name)
    this.factory.revoke(url)
  }

  /** Revokes every URL (the files are all gone, or the app leaves). */
  clear(): void {
    for (const name of [...this.urls.keys(), ...this.loading.keys()]) this.invalidate(name)
  }

  get size(): number {
    return this.urls.size
  }
}
