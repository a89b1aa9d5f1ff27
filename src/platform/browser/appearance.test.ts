/*
 * Drives `webAppearance` through a hand-made window. `fakeWindow` answers media queries from one
 * mutable state and records the listeners of each query. A test builds the appearance, calls
 * `change` to alter the state and notify those listeners, then compares what was heard. Storage is
 * handed in by the case that needs it.
 */
import { describe, expect, it, vi } from 'vitest'
import { START_HINT_KEY, webAppearance } from './appearance'

/** A window whose media queries are driven by the test: the scheme and the width. */
function fakeWindow(opts: { dark?: boolean; width?: number; storage?: Partial<Storage> } = {}) {
  // `matches` reads this object at the moment it is asked, so `change` must alter it in place.
  const state = { dark: opts.dark ?? false, width: opts.width ?? 360 }
  const queries: { query: string; listeners: Set<(e: { matches: boolean }) => void> }[] = []
  const matches = (query: string) => {
    if (query === '(prefers-color-scheme: dark)') return state.dark
    // Decimals are accepted because `narrowerThan(450)` asks for `max-width: 449.98px`; a query of
    // any other form does not match.
    const max = /^\(max-width: ([\d.]+)px\)$/.exec(query)
    return max ? state.width <= Number(max[1]) : false
  }
  const win = {
    matchMedia(query: string) {
      const entry = { query, listeners: new Set<(e: { matches: boolean }) => void>() }
      queries.push(entry)
      return {
        // A getter, since `webAppearance` keeps one query object and reads `matches` again at each
        // `scheme()` call; a plain value would stay as it was at creation.
        get matches() {
          return matches(query)
        },
        addEventListener: (_: string, l: (e: { matches: boolean }) => void) => entry.listeners.add(l),
        removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => entry.listeners.delete(l),
      }
    },
    localStorage: opts.storage ?? new Map<string, string>(),
  }
  const change = (next: Partial<typeof state>) => {
    // The state changes before the listeners run. They are called for every recorded query, even
    // one whose result stays the same.
    Object.assign(state, next)
    for (const q of queries) for (const l of q.listeners) l({ matches: matches(q.query) })
  }
  const listening = () => queries.reduce((n, q) => n + q.listeners.size, 0)
  return { win: win as unknown as Window, change, listening }
}

describe('the web appearance', () => {
  it("reads the phone's scheme and hears it change until the listener is removed", () => {
    const { win, change, listening } = fakeWindow({ dark: true })
    const appearance = webAppearance(win)
    expect(appearance.scheme()).toBe('dark')
    const heard = vi.fn()
    const stop = appearance.onSchemeChange(heard)
    change({ dark: false })
    expect(heard).toHaveBeenCalledWith('light')
    expect(appearance.scheme()).toBe('light')
    stop()
    // Zero proves that `stop` removed the very handler that was added.
    expect(listening()).toBe(0)
  })

  it('tells whether the screen is narrower than a width, at once and when it turns', () => {
    const { win, change } = fakeWindow({ width: 360 })
    const heard: boolean[] = []
    webAppearance(win).narrowerThan(450, (narrow) => heard.push(narrow))
    // At 360 the first query (449.98) matches at once, and 740 then turns it false. The second,
    // asked at 740 against 359.98, reports false once.
    change({ width: 740 })
    webAppearance(win).narrowerThan(360, (narrow) => heard.push(narrow))
    expect(heard).toEqual([true, false, false])
  })

  it('is light and never narrow where the web view has no media queries', () => {
    const appearance = webAppearance({ localStorage: new Map() } as unknown as Window)
    const narrow = vi.fn()
    appearance.narrowerThan(450, narrow)
    expect([appearance.scheme(), narrow.mock.calls]).toEqual(['light', [[false]]])
  })

  it('keeps the start hint, and a storage that refuses it is no fault', () => {
    const stored = new Map<string, string>()
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: vi.fn((k: string, v: string) => void stored.set(k, v)) }
    const appearance = webAppearance(fakeWindow({ storage }).win)
    // The second call finds the same value stored and skips `setItem`, hence the single write.
    appearance.keepForStart('sombre|150')
    appearance.keepForStart('sombre|150')
    expect(stored.get(START_HINT_KEY)).toBe('sombre|150')
    expect(storage.setItem).toHaveBeenCalledTimes(1)
    const full = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    expect(() => webAppearance(fakeWindow({ storage: { getItem: () => null, setItem: full } }).win).keepForStart('clair|100')).not.toThrow()
  })
})
