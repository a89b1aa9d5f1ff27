import { describe, expect, it, vi } from 'vitest'
import { PersistentStore, STORE_KEY, defaultDocument, mergeStoredText, type SetObjPayload } from './store'
import { FakeStorage, fakeLogger } from '../testing/fakes'

async function open(stored?: unknown) {
  const storage = new FakeStorage()
  if (stored !== undefined) storage.data.set(STORE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored))
  const events = new EventTarget()
  const log = fakeLogger()
  const store = await PersistentStore.load({
    storage,
    version: '1.0.0',
    logger: log,
    events,
    isProtected: (t) => t.startsWith('vault:'),
  })
  const saved = () => JSON.parse(storage.data.get(STORE_KEY)!)
  return { store, storage, events, log, saved }
}

describe('loading', () => {
  it('stores the defaults at once on first start, keys in order', async () => {
    const { saved, store } = await open()
    expect(Object.keys(saved())).toEqual(Object.keys(defaultDocument('1.0.0')))
    expect(store.getObj('current_compte_id')).toBe(0)
  })

  it('writes back at load only what the merge changed', async () => {
    const first = await open({ new_interface: false, legacy: 1 })
    expect(first.storage.writes).toBe(1)
    const again = await open(first.storage.data.get(STORE_KEY))
    expect(again.storage.writes).toBe(0)
  })

  it('adds missing defaults, drops unknown keys and keeps the stored version', async () => {
    const { saved } = await open({ new_interface: false, version_package: '0.9', legacy: 1 })
    const doc = saved()
    expect(doc.allow_compte_demo).toBe(false)
    expect(doc.new_interface).toBe(false)
    expect(doc.version_package).toBe('0.9')
    expect('legacy' in doc).toBe(false)
  })

  const good = { comptes: [{ compte_id: '26', id: '26' }], current_compte_id: '26', allow_notification: false }
  it.each([
    ['not JSON', '{"comptes": [', [], 0],
    ['a bare list', '[1,2]', [], 0],
    ['a text', '"hello"', [], 0],
    ['a map where a list belongs', { ...good, comptes: { a: 1 } }, ['comptes'], '26'],
    ['a text for values', { ...good, values: 'oops' }, ['values'], '26'],
    ['a list where a map belongs', { ...good, clients: [1, 2] }, ['clients'], '26'],
    ['a wrong mode', { ...good, current_mode_view: 'grille' }, ['current_mode_view'], '26'],
    ['an entry that is a number', { ...good, values: { '26': 5, '27': null } }, ['values.26'], '26'],
    ['an entry member of the wrong kind', { ...good, values: { '26': { actus: 'x', dossiers: [{ id: 1 }] } } }, ['values.26.actus'], '26'],
  ])('repairs a document with %s', async (_name, stored, damagedKeys, currentId) => {
    const { store, log } = await open(stored)
    expect(log.lines.filter((l) => l.startsWith('[store]'))).toHaveLength(1)
    expect(store.getObj('current_compte_id')).toBe(currentId)
    // What was damaged starts from its default; the rest is kept.
    const outcome = mergeStoredText(typeof stored === 'string' ? stored : JSON.stringify(stored), '1')
    for (const key of damagedKeys) expect(outcome.damaged).toContain(key)
    expect(Array.isArray(store.getObj('comptes'))).toBe(true)
    expect(typeof store.getObj('values')).toBe('object')
    expect(Array.isArray(store.getSousSousObj('values', '26', 'actus') ?? [])).toBe(true)
  })

  it('keeps the sound parts of a damaged entry and removed (null) entries', async () => {
    const { store } = await open({ values: { '26': { actus: 'x', dossiers: [{ id: 1 }] }, '27': null } })
    expect(store.getSousSousObj('values', '26', 'dossiers')).toEqual([{ id: 1 }])
    expect(store.getSousSousObj('values', '26', 'actus')).toEqual([])
    expect(store.getSousObj('values', '27')).toBeNull()
  })

  it('re-keys a list of publications padded up to the largest id', async () => {
    const padded = [null, null, null, { id: 3, title: 'a' }, null, { id: '5', title: 'b' }]
    const { store } = await open({ values: { '26': { publications: padded } } })
    expect(store.getSousSousObj('values', '26', 'publications')).toEqual({ '3': { id: 3, title: 'a' }, '5': { id: '5', title: 'b' } })
  })

  it('logs no value of a damaged document', async () => {
    const { log } = await open({ comptes: 'hash=supersecret', values: 'tocp 1234' })
    expect(log.lines.join('\n')).not.toMatch(/supersecret|1234/)
  })
})

describe('setObj', () => {
  const cases: [string, unknown, SetObjPayload, (s: PersistentStore) => unknown, unknown][] = [
    ['merges a map into a map', { default_compte: { a: 0, b: 2 } }, { variable: 'default_compte', data: { a: 1 } }, (s) => s.getObj('default_compte'), { a: 1, b: 2 }],
    ['creates a missing entry holding only the member', {}, { variable: 'values', sous_id: '30', sous_sous_id: 'actus', data: [{ id: 1 }] }, (s) => s.getSousObj('values', '30'), { actus: [{ id: 1 }] }],
    ['uses a two-step path without sous_sous_id', { values: { '26': { actus: [1] } } }, { variable: 'values', sous_id: '26', sous_sous_sous_id: 4, data: { dossiers: [] } }, (s) => s.getSousObj('values', '26'), expect.objectContaining({ actus: [1], dossiers: [] })],
    ['ignores later steps without sous_id', {}, { variable: 'allow_compte_demo', sous_sous_id: 'x', data: true }, (s) => s.getObj('allow_compte_demo'), true],
    ['stores false over true', { new_interface: true }, { variable: 'new_interface', data: false }, (s) => s.getObj('new_interface'), false],
    ['replaces a list by a map', { aide: [] }, { variable: 'aide', data: { questions: [] } }, (s) => s.getObj('aide'), { questions: [] }],
    ['replaces a list whole', { comptes: [{ id: 1 }, { id: 2 }] }, { variable: 'comptes', data: [{ id: 3 }] }, (s) => s.getObj('comptes'), [{ id: 3 }]],
    ['accepts 0 as a step', {}, { variable: 'values', sous_id: 0, sous_sous_id: 'actus', data: [] }, (s) => s.getSousObj('values', 0), { actus: [] }],
    ['keys a publication by id in a map', {}, { variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: 12, data: { id: 12 } }, (s) => s.getSousSousObj('values', '26', 'publications'), { '12': { id: 12 } }],
    ['merges into a stored publication', { values: { '26': { publications: { '12': { id: 12, title: 't', couv_base_64: 'saveInFileSystem' } } } } }, { variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: '12', data: { file_base_64: 'saveInFileSystem' } }, (s) => s.getSousSousObj('values', '26', 'publications')['12'], { id: 12, title: 't', couv_base_64: 'saveInFileSystem', file_base_64: 'saveInFileSystem' }],
  ]
  it.each(cases)('%s', async (_name, stored, payload, read, expected) => {
    const { store, saved } = await open(stored)
    await store.setObjAsync(payload)
    expect(read(store)).toEqual(expected)
    expect(saved()).toEqual(JSON.parse(JSON.stringify(store.state)))
  })

  it('refuses keys that are not part of the document', async () => {
    const { store, saved } = await open()
    await store.setObjAsync({ variable: 'nope', data: 1 })
    expect('nope' in saved()).toBe(false)
  })

  it('writes within the same task, once for many changes', async () => {
    const { store, storage, saved } = await open()
    const before = storage.writes
    for (let i = 0; i < 100; i++) store.setObj({ variable: 'deviceFCMToken', data: `t${i}` })
    await Promise.resolve()
    await Promise.resolve()
    expect(storage.writes - before).toBe(1)
    expect(saved().deviceFCMToken).toBe('t99')
  })

  it('is reactive: a watcher sees a committed change', async () => {
    const { watch, nextTick } = await import('vue')
    const { store } = await open()
    const seen = vi.fn()
    watch(() => store.getObj('current_mode_view'), seen)
    store.setObj({ variable: 'current_mode_view', data: 'vignette' })
    await nextTick()
    expect(seen).toHaveBeenCalledWith('vignette', 'liste', expect.anything())
  })
})

describe('getters', () => {
  it.each([
    ['a missing entry', ['values', '99', 'actus'], []],
    ['a null entry', ['values', '27', 'actus'], []],
    ['a missing last member', ['values', '26', 'nothing'], undefined],
  ])('never fail on %s', async (_n, [k, m, s], expected) => {
    const { store } = await open({ values: { '26': {}, '27': null } })
    expect(store.getSousSousObj(k, m, s)).toEqual(expected)
    expect(store.getSousObj('nothing', 'x')).toEqual([])
  })
})

describe('refused saves', () => {
  it('keeps the change in memory, the old text stored, and raises STORAGE_FULL once per save', async () => {
    const { store, storage, events, log } = await open({ deviceFCMToken: 'old' })
    const full = vi.fn()
    events.addEventListener('STORAGE_FULL', full)
    const previous = storage.data.get(STORE_KEY)
    storage.quota = 10
    await store.setObjAsync({ variable: 'deviceFCMToken', data: 'x'.repeat(100) })
    await store.setObjAsync({ variable: 'sentToServer', data: 'y' })
    expect(store.getObj('deviceFCMToken')).toBe('x'.repeat(100))
    expect(storage.data.get(STORE_KEY)).toBe(previous)
    expect(full).toHaveBeenCalledTimes(2)
    expect(log.lines).toContain('Erreur de taille de stockage')
    // Room again: the next save writes the whole document, earlier changes included.
    storage.quota = Infinity
    await store.setObjAsync({ variable: 'sentToServer', data: 'z' })
    expect(JSON.parse(storage.data.get(STORE_KEY)!).deviceFCMToken).toBe('x'.repeat(100))
  })
})

describe('secrets', () => {
  it('protects keys and drops codes found in clear in a stored document', async () => {
    const storage = new FakeStorage()
    storage.data.set(STORE_KEY, JSON.stringify({ comptes: [{ compte_id: '31', hash: 'old-clear' }], clients: { '4': { id: 4, hash: 77 } }, values: { '31': { dossiers: [{ id: 1, tocp: '9876' }] } } }))
    await PersistentStore.load({ storage, version: '1', logger: fakeLogger(), events: new EventTarget(), isProtected: (t) => t.startsWith('vault:'), protect: async (s) => `vault:${s.length}` })
    const text = storage.data.get(STORE_KEY)!
    expect(text).not.toMatch(/old-clear|9876|"77"|:77/)
    expect(JSON.parse(text).comptes[0].hash).toBe('vault:9')
  })

  it('never stores a clear key or a clear folder code', async () => {
    const { store, storage, log } = await open()
    await store.setObjAsync({ variable: 'comptes', data: [{ compte_id: '27', hash: 'clear-key' }, { compte_id: '28', hash: 'vault:abc' }] })
    await store.setObjAsync({ variable: 'values', sous_id: '27', sous_sous_id: 'dossiers', data: [{ id: 3, tocp: '1234' }] })
    const text = storage.data.get(STORE_KEY)!
    expect(text).not.toContain('clear-key')
    expect(text).not.toContain('1234')
    expect(store.getSousSousObj('values', '27', 'dossiers')[0]).toEqual({ id: 3, tocp_length: 4 })
    expect(store.getObj('comptes')[1].hash).toBe('vault:abc')
    expect(log.lines.join('\n')).not.toContain('clear-key')
  })
})
