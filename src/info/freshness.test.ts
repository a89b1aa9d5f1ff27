/*
 * Checks the freshness stamps and the French line drawn from them, from pure functions up to the
 * app. The first two groups feed fixed times to the wording and to the wait before the wording
 * changes. The next builds Freshness over a fake storage with a clock the test controls. The last
 * goes through the app harness, where retrievals and change checks set the stamp, then runs the
 * redrawn line under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { FakeStorage, fakeLogger } from '../testing/fakes'
import { appHarness, compte26, content } from '../testing/app-harness'
import { SideDocument } from '../notifications/side-document'
import { settle } from '../notifications/push-fakes'
import { FRESHNESS_KEY, Freshness, freshnessOf, freshnessText, useFreshnessText } from './freshness'
import { nextChangeIn } from '../notifications/relative-time'

const NOW = Date.UTC(2025, 4, 14, 10, 0, 0)
const ago = (ms: number) => NOW - ms
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('the freshness line', () => {
  // Durations round down: 5 min 40 s reads as 5 minutes. A stamp ahead of the clock reads as just
  // now, so a clock set back never gives a negative age.
  it.each<[string, number | null, string]>([
    ['never', null, 'Pas encore mis à jour'],
    ['just now', NOW, 'Mis à jour à l’instant'],
    ['59 s ago', ago(59_000), 'Mis à jour à l’instant'],
    ['a clock set back', NOW + 5 * MIN, 'Mis à jour à l’instant'],
    ['1 min', ago(MIN), 'Mis à jour il y a 1 minute'],
    ['5 min 40 s', ago(5 * MIN + 40_000), 'Mis à jour il y a 5 minutes'],
    ['59 min', ago(59 * MIN), 'Mis à jour il y a 59 minutes'],
    ['1 h', ago(HOUR), 'Mis à jour il y a 1 heure'],
    ['23 h', ago(23 * HOUR), 'Mis à jour il y a 23 heures'],
    ['1 day', ago(DAY + HOUR), 'Mis à jour hier'],
    ['2 days', ago(2 * DAY), 'Mis à jour avant-hier'],
    ['6 days', ago(6 * DAY), 'Mis à jour il y a 6 jours'],
    ['8 days', ago(8 * DAY), 'Mis à jour la semaine dernière'],
    ['40 days', ago(40 * DAY), 'Mis à jour le mois dernier'],
    ['400 days', ago(400 * DAY), 'Mis à jour l’année dernière'],
  ])('%s', (_case, stamp, text) => {
    expect(freshnessText(stamp, NOW)).toBe(text)
  })
})

describe('when the words of the line change next', () => {
  // The wait runs to the next boundary of the unit being told: at 3 h 10 min it is 50 minutes.
  // With the clock 5 minutes behind, the text holds until the age reaches one minute, hence 6
  // minutes. At 29 days the month, due at day 30, comes before a fifth week.
  it.each<[string, number, number]>([
    ['just now', 0, MIN],
    ['59 s ago', 59_000, 1_000],
    ['a clock set back by 5 min', -5 * MIN, 6 * MIN],
    ['1 min 20 s', MIN + 20_000, 40_000],
    ['59 min 30 s', 59 * MIN + 30_000, 30_000],
    ['3 h 10 min', 3 * HOUR + 10 * MIN, 50 * MIN],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, MIN],
    ['6 days 23 h', 6 * DAY + 23 * HOUR, HOUR],
    ['29 days (4 weeks and 1 day): at the month', 29 * DAY, DAY],
  ])('%s', (_case, elapsed, wait) => {
    expect(nextChangeIn(NOW - elapsed, NOW)).toBe(wait)
  })
})

describe('the stamps', () => {
  it('are kept under their own key and read again, a stamp set while reading winning', async () => {
    const storage = new FakeStorage()
    storage.data.set(FRESHNESS_KEY, JSON.stringify({ '26': ago(HOUR), '27': ago(DAY) }))
    const stamps = new Freshness(new SideDocument(storage, FRESHNESS_KEY, fakeLogger()), () => NOW)
    // Marked before the stored stamps are read, and with a number: idKey gives 26 and '26' the
    // same key, so this stamp must replace the stored one when the two are merged.
    stamps.mark(26)
    await stamps.loaded
    expect([stamps.of('26'), stamps.of(27), stamps.of('28')]).toEqual([NOW, ago(DAY), null])
    await settle()
    // Account 27 survives because save is given a function, which reads the stamps after the merge
    // rather than at the time of the mark.
    expect(JSON.parse(storage.data.get(FRESHNESS_KEY)!)).toEqual({ '26': NOW, '27': ago(DAY) })
    expect(storage.writes).toBe(1)
  })

  it('are written when the stored one is a minute old, not at every check', async () => {
    const storage = new FakeStorage()
    let clock = NOW
    const stamps = new Freshness(new SideDocument(storage, FRESHNESS_KEY, fakeLogger()), () => clock)
    await stamps.loaded
    // The mark at 0 writes, since nothing is stored yet; those at 6, 12 and 59 s are under a
    // minute from it. At 60 s the second write happens, and 66 s is measured from that one, so it
    // stays in memory.
    for (const at of [0, 6_000, 12_000, 59_000, 60_000, 66_000]) {
      clock = NOW + at
      stamps.mark('26')
      await settle()
    }
    expect(stamps.of('26')).toBe(NOW + 66_000)
    expect(storage.writes).toBe(2)
    expect(JSON.parse(storage.data.get(FRESHNESS_KEY)!)).toEqual({ '26': NOW + 60_000 })
  })

  it('start empty over a value of another kind', async () => {
    const storage = new FakeStorage()
    // One value that is not a finite number makes parseStamps refuse the whole record.
    storage.data.set(FRESHNESS_KEY, '{"26": "hier"}')
    const logger = fakeLogger()
    const stamps = new Freshness(new SideDocument(storage, FRESHNESS_KEY, logger))
    await stamps.loaded
    expect(stamps.of('26')).toBeNull()
    expect(logger.lines).toHaveLength(1)
  })
})

describe('when the data was brought up to date', () => {
  afterEach(() => vi.useRealTimers())
  const stored = { comptes: [compte26], current_compte_id: '26', values: { '26': { dossiers: [{ id: 2 }], actus: [], publications: {}, ids_actus_view: [], ids_dossiers_crypted_unlock: [], ids_publications_download: [] } } }

  it('is set by a retrieval that succeeds, not by one that fails', async () => {
    const failing = await appHarness({ ...content, compareTokens: { models_to_get: ['actus'] }, getActus: undefined }, { stored })
    expect(await failing.c.retrieveDatas(null, false)).toBe(false)
    await settle()
    expect(freshnessOf(failing.c).of('26')).toBeNull()

    // An empty list of models still counts as a successful retrieval, so the stamp is set.
    const h = await appHarness({ ...content, compareTokens: { models_to_get: [] } }, { stored })
    expect(await h.c.retrieveDatas(null, false)).toBe(true)
    await vi.waitFor(() => expect(freshnessOf(h.c).of('26')).not.toBeNull())
    expect(JSON.parse(h.platform.storage.data.get('store')!)).not.toHaveProperty(FRESHNESS_KEY)
  })

  it('is set by a change check that finds nothing changed', async () => {
    const h = await appHarness({ ...content, getTokensOfCompte: { ...compte26 } }, { stored })
    await h.c.taskVerifyAccountTokens()
    expect(h.names()).toEqual(['getTokensOfCompte'])
    await vi.waitFor(() => expect(freshnessOf(h.c).of('26')).not.toBeNull())
  })

  it('is told by a line redrawn when its words change, until its screen goes', async () => {
    const h = await appHarness(content, { stored })
    // Must precede the first freshnessOf call: Freshness takes its Date.now default when built,
    // and would otherwise keep the real clock.
    vi.useFakeTimers({ now: NOW })
    freshnessOf(h.c).mark('26')
    // Plays the part of a screen: stopping the scope runs the onScopeDispose that clears the
    // pending timer.
    const scope = effectScope()
    const line = scope.run(() => useFreshnessText(h.c))!
    expect(line.value).toBe('Mis à jour à l’instant')
    vi.advanceTimersByTime(2 * MIN)
    expect(line.value).toBe('Mis à jour il y a 2 minutes')
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('tells the minute as soon as it has passed, whenever the line was drawn, and a new stamp at once', async () => {
    const h = await appHarness(content, { stored })
    vi.useFakeTimers({ now: NOW })
    freshnessOf(h.c).mark('26')
    // The line is drawn 20 s after the stamp, so its first timer must wait 40 s, not a full
    // minute.
    vi.advanceTimersByTime(20_000)
    const scope = effectScope()
    const line = scope.run(() => useFreshnessText(h.c))!
    vi.advanceTimersByTime(40_000)
    expect(line.value).toBe('Mis à jour il y a 1 minute')
    vi.advanceTimersByTime(2 * HOUR)
    expect(line.value).toBe('Mis à jour il y a 2 heures')
    freshnessOf(h.c).mark('26')
    expect(line.value).toBe('Mis à jour à l’instant')
    // The watcher that plans the next timer runs in a microtask after the mark, so the async
    // advance is needed to let it run before time moves.
    await vi.advanceTimersByTimeAsync(MIN)
    expect(line.value).toBe('Mis à jour il y a 1 minute')
    scope.stop()
  })
})
