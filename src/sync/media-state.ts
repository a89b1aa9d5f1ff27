// The media work under way, held once by the root: conversions (so that the clean-up of removed
// accounts never takes a file being written) and the document downloads a second call shares.

export class MediaState {
  /** Records whose files are being written. */
  converting = 0
  /** Moves at every conversion started: a clean-up that saw it move waits for the next check. */
  generation = 0
  /** The download in flight of each publication. */
  readonly pending = new Map<string, Promise<boolean>>()
}
