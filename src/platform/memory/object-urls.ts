import type { ObjectUrls } from '../ports'

/** Object URLs for unit tests: `live` holds the addresses made and not yet revoked, with their blob. */
export class MemoryObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>()
  private made = 0

  create(blob: Blob): string {
    const url = `blob:memory/${++this.made}`
    this.live.set(url, blob)
    return url
  }

  revoke(url: string): void {
    this.live.delete(url)
  }
}
