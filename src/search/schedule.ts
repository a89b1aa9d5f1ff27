// When the search screen searches: a short pause after the last key, so that a burst of typing
// costs one search, and only the answer to the latest request is shown (an older one still
// waiting for its index is dropped).
import { searchIndex, type DocumentLookup, type Limits, type SearchIndex, type SearchResults } from './search'

export const TYPING_PAUSE_MS = 80

export class SearchSchedule {
  private timer: ReturnType<typeof setTimeout> | undefined
  private latest = 0

  constructor(
    /** The index of the content shown now (built, or being built, on demand). */
    private readonly index: () => Promise<SearchIndex>,
    /** Receives the results, or null when nothing is typed. */
    private readonly show: (results: SearchResults | null, query: string) => void,
    /** The index could not be built: the screen says so. */
    private readonly failed: () => void,
    private readonly pauseMs = TYPING_PAUSE_MS,
    /** The downloaded documents' texts the search may look into now. */
    private readonly documents?: () => DocumentLookup,
  ) {}

  /** A key was typed: the search runs once the typing pauses. */
  typed(query: string, limits?: Limits): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.now(query, limits), this.pauseMs)
  }

  /** Searches at once (the content changed, or more results were asked for). */
  async now(query: string, limits?: Limits): Promise<void> {
    clearTimeout(this.timer)
    const mine = ++this.latest
    if (query.trim() === '') {
      this.show(null, query)
      return
    }
    let index: SearchIndex
    try {
      index = await this.index()
    } catch {
      if (mine === this.latest) this.failed()
      return
    }
    if (mine !== this.latest) return
    this.show(searchIndex(index, query, limits, this.documents?.()), query)
  }

  stop(): void {
    clearTimeout(this.timer)
    this.latest++
  }
}
