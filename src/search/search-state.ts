// The search's memory while the app runs, one per app: the words last searched (back from a
// result, the screen shows them again) and the one instance of each of its services (the index
// of the latest source, the downloaded documents' texts). Those are made on the first visit of
// the search screen, so that their code stays out of the first screen's.

export class SearchState {
  query = ''
  /** The reading planned after a document was opened. */
  opening: ReturnType<typeof setTimeout> | undefined = undefined
  private readonly made = new Map<abstract new () => unknown, unknown>()

  /** The one instance of a class, made on first use. */
  once<T>(kind: new () => T): T {
    if (this.made.has(kind)) return this.made.get(kind) as T
    const made = new kind()
    this.made.set(kind, made)
    return made
  }
}
