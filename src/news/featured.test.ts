/*
 * Covers the carousel's pure rules with tables and its timer with a simulated clock. The timer
 * cases use the default timer port, which looks up the global `setTimeout` at each call and so
 * picks up the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AutoAdvance, DEFAULT_CYCLE_MS, carouselCorners, cycleInterval, dotsFit, featuredActus } from './featured'

describe('time per slide', () => {
  // Numeric texts are converted, and a positive time below the minimum is raised to it (10 becomes
  // 1000) instead of falling back to the default.
  it.each([
    [undefined, DEFAULT_CYCLE_MS],
    [null, DEFAULT_CYCLE_MS],
    [0, DEFAULT_CYCLE_MS],
    ['0', DEFAULT_CYCLE_MS],
    [-2000, DEFAULT_CYCLE_MS],
    ['', DEFAULT_CYCLE_MS],
    ['vite', DEFAULT_CYCLE_MS],
    [Number.NaN, DEFAULT_CYCLE_MS],
    [5000, 5000],
    ['4000', 4000],
    [10, 1000],
  ])('cycle_time %j gives %i ms', (value, ms) => {
    expect(cycleInterval(value)).toBe(ms)
  })
})

describe('featured items', () => {
  // Sorting by creation would put 3 before 2, so this order shows that none takes place; the
  // twenty extra records show that the number of slides is not capped.
  it('keeps the store order, counts 1 and "1" as featured, and makes every one a slide', () => {
    const actus = [
      { id: 1, vedette: '0', date_creation: 9 },
      { id: 2, vedette: '1', date_creation: 1 },
      { id: 3, vedette: 1, date_creation: 5 },
      null,
      { id: 4, date_creation: 7 },
      ...Array.from({ length: 20 }, (_, i) => ({ id: 10 + i, vedette: '1' })),
    ]
    const ids = featuredActus(actus).map((a) => a.id)
    expect(ids).toEqual([2, 3, ...Array.from({ length: 20 }, (_, i) => 10 + i)])
    expect(featuredActus(undefined)).toEqual([])
  })

  // At 48 px a dot, 7 dots fill 336 px exactly and 8 need 384. A width of 0 is read as 296, where
  // 6 dots take 288 and 7 no longer fit.
  it.each([
    [7, 336, true],
    [8, 336, false],
    [12, 336, false],
    [3, 156, true],
    [4, 156, false],
    // Not laid out yet: the narrowest phone.
    [6, 0, true],
    [7, 0, false],
  ])('%i slides on %i px: dots %s', (slides, width, fit) => {
    expect(dotsFit(slides, width)).toBe(fit)
  })

  // The arguments cross over: having featured items squares the banner's lower corners, and
  // drawing the banner squares the slides' upper ones.
  it.each([
    [true, true, '10px 10px 0 0', '0 0 10px 10px'],
    [true, false, '10px', '0 0 10px 10px'],
    [false, true, '10px 10px 0 0', '10px'],
  ])('banner drawn %s, featured %s: banner %s, slides %s', (banner, featured, bannerRadius, slidesRadius) => {
    expect(carouselCorners(banner, featured)).toMatchObject({ bannerRadius, slidesRadius })
  })
})

describe('automatic advance', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('moves every interval while enabled and on screen, and never again once stopped', () => {
    const advance = vi.fn()
    const timer = new AutoAdvance(advance, 3000)
    timer.setEnabled(true)
    vi.advanceTimersByTime(9000)
    expect(advance).toHaveBeenCalledTimes(3)
    timer.setVisible(false)
    vi.advanceTimersByTime(9000)
    expect(advance).toHaveBeenCalledTimes(3)
    // Hiding dropped the pending wait, so a full 3000 ms starts again here.
    timer.setVisible(true)
    vi.advanceTimersByTime(3000)
    expect(advance).toHaveBeenCalledTimes(4)
    timer.stop()
    // Neither call may revive a stopped timer, and the zero count below shows that no wait is left
    // pending.
    timer.setEnabled(true)
    timer.restart()
    vi.advanceTimersByTime(30000)
    expect(advance).toHaveBeenCalledTimes(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives a slide chosen by the user its full time', () => {
    const advance = vi.fn()
    const timer = new AutoAdvance(advance, 3000)
    timer.setEnabled(true)
    vi.advanceTimersByTime(2500)
    // The wait due at 3000 ms is replaced by one due at 5500, hence no move at 5000 and one 500 ms
    // later.
    timer.restart()
    vi.advanceTimersByTime(2500)
    expect(advance).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(advance).toHaveBeenCalledTimes(1)
  })

  it('does not run when cycling is off', () => {
    const advance = vi.fn()
    const timer = new AutoAdvance(advance, 3000)
    timer.setEnabled(false)
    vi.advanceTimersByTime(30000)
    expect(advance).not.toHaveBeenCalled()
    expect(timer.running).toBe(false)
  })
})
