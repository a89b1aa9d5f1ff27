// Which entries of a long list to draw: the heights of all of them (measured once drawn,
// estimated before), where each one starts, and the entries that meet a stretch of the list.

/** Heights of a list's entries and where each starts, by index. */
export class EntryHeights {
  private readonly sizes: Float64Array
  private readonly starts: Float64Array
  private stale = true

  constructor(count: number, estimate: (index: number) => number) {
    this.sizes = new Float64Array(count)
    this.starts = new Float64Array(count + 1)
    for (let i = 0; i < count; i++) this.sizes[i] = estimate(i)
  }

  get count(): number {
    return this.sizes.length
  }

  /** Records a measured height; true when it changed. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.sizes.length || !(height > 0) || this.sizes[index] === height) return false
    this.sizes[index] = height
    this.stale = true
    return true
  }

  height(index: number): number {
    return this.sizes[index] ?? 0
  }

  /** Where entry `index` starts (the total height for `count`). */
  start(index: number): number {
    if (this.stale) {
      for (let i = 0; i < this.sizes.length; i++) this.starts[i + 1] = (this.starts[i] ?? 0) + (this.sizes[i] ?? 0)
      this.stale = false
    }
    return this.starts[Math.max(0, Math.min(index, this.sizes.length))] ?? 0
  }

  get total(): number {
    return this.start(this.sizes.length)
  }

  /** The entry that holds `offset` (the last one for an offset past the end). */
  indexAt(offset: number): number {
    let lo = 0
    let hi = this.sizes.length - 1
    if (hi < 0) return 0
    this.start(0)
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if ((this.starts[mid] ?? 0) <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }
}

/**
 * The entries, from `first` to before `end`, that meet the stretch from `from` to `to` (in the
 * list's own offsets) widened by `margin` on each side; at least one entry when there is any.
 */
export function rangeFor(heights: EntryHeights, from: number, to: number, margin: number): { first: number; end: number } {
  if (heights.count === 0) return { first: 0, end: 0 }
  const first = heights.indexAt(Math.max(0, from - margin))
  const last = heights.indexAt(Math.max(0, to + margin))
  // An entry that starts exactly where the stretch ends is not in it.
  const end = heights.start(last) >= to + margin && last > first ? last : last + 1
  return { first, end: Math.min(heights.count, end) }
}

/**
 * The range to draw on the way from `current` to `target` when at most `most` entries may come
 * in at once: the entries kept, and those coming in next to them in the direction the view
 * moves (the first ones of `target` when none is kept). Entries leaving are always let go.
 */
export function stepToward(current: { first: number; end: number }, target: { first: number; end: number }, most: number): { first: number; end: number } {
  const keptFirst = Math.max(current.first, target.first)
  const keptEnd = Math.min(current.end, target.end)
  const kept = Math.max(0, keptEnd - keptFirst)
  if (target.end - target.first - kept <= most) return target
  if (kept === 0) return target.end <= current.first ? { first: Math.max(target.first, target.end - most), end: target.end } : { first: target.first, end: Math.min(target.end, target.first + most) }
  // Coming in below what is kept first, then above it.
  const below = Math.min(target.end - keptEnd, most)
  const above = Math.min(keptFirst - target.first, most - below)
  return { first: keptFirst - above, end: keptEnd + below }
}
