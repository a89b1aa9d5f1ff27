/*
 * Checks the seen lists and the unseen count against a stored state, using the app harness with
 * its HTTP requests mocked. Openings go through recordOpening, which writes the list synchronously
 * and then reports to the back office without being awaited. Assertions on the store can therefore
 * follow directly, while those on requests wait for settle first. Text and number ids are mixed
 * throughout, because the lists must match them whichever form the server used.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness } from '../testing/app-harness'
import { getNbUnSeenActualites, recordOpening, seenInteger, setActualiteViewInCompte } from './seen'

/**
 * One id is a text and the other a number, and setup stores a `values` entry for '26' alone, so
 * writing to 27 has to create its entry.
 */
const comptes = [
  { id: '26', compte_id: '26', compte_nom: 'quintarel' },
  { id: 27, compte_id: 27, compte_nom: 'annecy' },
]
/**
 * Items 12 and 13 belong to the account itself, since both 0 and '0' count as no parent; 14 has
 * parent 7 and so goes to all accounts.
 */
const actus = [
  { id: 12, titre: 'Marché', parent_id: 0 },
  { id: '13', titre: 'Travaux', parent_id: '0' },
  { id: 14, titre: 'Région', parent_id: 7 },
]

async function setup(opts: { present?: boolean; seen?: unknown[]; openArticle?: unknown } = {}) {
  const stored = { comptes, current_compte_id: '26', values: { '26': { actus, ids_actus_view: opts.seen ?? [] } } }
  const h = await appHarness({ openArticle: opts.openArticle ?? { success: 1 } }, { stored, present: opts.present ?? true })
  const opened = () => vi.mocked(h.platform.http.request).mock.calls.map(([r]) => r).filter((r) => r.url.endsWith('/openArticle'))
  // Forgets the calls made while the harness was set up, so that opened() counts from here on.
  vi.mocked(h.platform.http.request).mockClear()
  return { ...h, opened, seenOf: (id: string) => h.store.getSousSousObj('values', id, 'ids_actus_view') }
}

/**
 * A zero timer runs after the pending promise callbacks, which lets the unawaited report get
 * through its credentials and device steps to the request.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('opening an article', () => {
  it('records the item once however often it is opened, and tells the back office each time', async () => {
    const { c, opened, seenOf } = await setup()
    recordOpening(c, '12')
    recordOpening(c, '12')
    await settle()
    // The text '12' is stored as the number 12, and the second opening finds it there through
    // sameId.
    expect(seenOf('26')).toEqual([12])
    expect(opened()).toHaveLength(2)
    expect(opened()[0]?.json).toMatchObject({ vexa_id: '12', device_UUID: 'uuid-1', device_platform: 'android', device_version: '14' })
  })

  it('records an item of this account in the current account only', async () => {
    const { c, seenOf } = await setup()
    recordOpening(c, '13')
    expect(seenOf('26')).toEqual([13])
    expect(seenOf('27')).toEqual([])
  })

  it('records an item from a parent level in every account, also one that does not hold it', async () => {
    const { c, seenOf } = await setup({ seen: [12] })
    recordOpening(c, '14')
    expect(seenOf('26')).toEqual([12, 14])
    // Account 27 had no entry, so its key comes from its own id and the list starts with 14.
    expect(seenOf('27')).toEqual([14])
  })

  it('records nothing and sends nothing for an id that names no stored item', async () => {
    const { c, opened, store } = await setup()
    const before = JSON.stringify(store.getObj('values'))
    expect(recordOpening(c, '99')).toBeNull()
    expect(recordOpening(c, 'abc')).toBeNull()
    await settle()
    expect(JSON.stringify(store.getObj('values'))).toBe(before)
    expect(opened()).toHaveLength(0)
  })

  it('sends "web" for the device where there is no device information', async () => {
    const { c, opened } = await setup({ present: false })
    recordOpening(c, '12')
    await settle()
    expect(opened()[0]?.json).toMatchObject({ vexa_id: '12', device_UUID: 'web', device_platform: 'web', device_version: 'web' })
  })

  it('keeps the local record when the back office refuses, and reports nothing', async () => {
    const { c, seenOf, logger } = await setup({ openArticle: () => ({ ok: false, status: 500, error: 'status' }) })
    recordOpening(c, '12')
    await settle()
    expect(seenOf('26')).toEqual([12])
    expect(c.snackbars_messages.danger.show).toBe(false)
    expect(logger.lines.join('\n')).not.toMatch(/2626|apikey/)
  })
})

describe('seen list', () => {
  it.each([
    ['12', 12],
    [12, 12],
    ['12abc', 12],
    [' 7', 7],
    ['abc', null],
    ['', null],
    [-3, null],
    [null, null],
  ])('item id %j is recorded as %j', (id, n) => {
    // Leading digits are enough, so '12abc' gives 12, but the minus sign of -3 stops the match and
    // gives null.
    expect(seenInteger(id)).toBe(n)
  })

  it('treats a text id already recorded as a number as recorded', async () => {
    const { c, seenOf } = await setup({ seen: ['12'] })
    setActualiteViewInCompte(c, '26', 12)
    expect(seenOf('26')).toEqual(['12'])
  })
})

describe('unseen count', () => {
  it.each([
    ['none seen', [], 3],
    ['one of three seen', [12], 2],
    ['ids as texts and numbers', ['12', 13], 1],
    ['a seen id whose item is gone does not lower the count', [12, 999], 2],
    ['all seen', [12, 13, '14'], 0],
  ])('%s', async (_, seen, count) => {
    const { c } = await setup({ seen })
    // Items are counted, not list lengths: with [12, 999] seen, 13 and 14 remain, which is 2,
    // where subtracting lengths would give 1.
    expect(getNbUnSeenActualites(c)).toBe(count)
    expect(getNbUnSeenActualites(c, 26)).toBe(count)
  })

  it('counts nothing for an account without news, and follows openings at once', async () => {
    const { c } = await setup()
    expect(getNbUnSeenActualites(c, '27')).toBe(0)
    recordOpening(c, '12')
    expect(getNbUnSeenActualites(c)).toBe(2)
  })
})
