// The media work under way, held once by the root: conversions (so that the clean-up of removed
// accounts never takes a file being written) and the document downloads a second call shares,
// with how far each has come (screens show them).

import { reactive } from 'vue'

/** How much of a download's answer has arrived: bytes, and the size announced (null: unknown). */
export interface DownloadProgress {
  received: number
  total: number | null
}

export class MediaState {
  /** Records whose files are being written. */
  converting = 0
  /** Moves at every conversion started: a clean-up that saw it move waits for the next check. */
  generation = 0
  /** The download in flight of each publication. */
  readonly pending = new Map<string, Promise<boolean>>()
  /** Publications whose document is being downloaded. */
  readonly downloads: Set<string> = reactive(new Set<string>())
  /** Downloads in flight whose answer has started to arrive, by publication id. */
  readonly progress: Map<string, DownloadProgress> = reactive(new Map<string, DownloadProgress>())
}
