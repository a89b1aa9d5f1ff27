/*
 * Runs the store against a fake storage whose contents, write count and quota the tests read or
 * set directly, so that a claim is checked on the stored texts as well as on the state in memory.
 * Helpers seed a document and a copy, load a store and hand back the storage, the event target and
 * the log. The journal tests go further: they start a second store from the same stored texts and
 * compare it with the live one. Order counts there, since promise chains have to settle and queued
 * idle or quiet callbacks have to be run by hand before the texts are looked at.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  BACKUP_KEY,
  JOURNAL_FOLD,
  JOURNAL_FROM,
  JOURNAL_KEY,
  JOURNAL_MAX,
  PART_LOST_NOTICE,
  PersistentStore,
  REPAIRED_NOTICE,
  RESTORED_NOTICE,
  STORE_KEY,
  WHOLE_LOST_NOTICE,
  defaultDocument,
  emptyCompteEntry,
  mergeStoredText,
  type SetObjPayload,
  type StoreDocument,
} from './store'
import { DocumentText } from './save-text'
import { storedState } from './save-journal'
import { FakeStorage, fakeLogger } from '../testing/fakes'

/**
 * A string goes in as it is, which lets a case store broken JSON; anything else is serialised. A
 * case that wants a JSON text must therefore bring its own quotes, as `'"hello"'` does.
 */
const asText = (doc: unknown) => (typeof doc === 'string' ? doc : JSON.stringify(doc))

/** A document text this store wrote, read back. */
function docOf(text: string | undefined): StoreDocument {
  // Tells an absent text from a malformed one: without it the absence would show up as a syntax
  // error from JSON.parse.
  if (text === undefined) throw new Error('nothing stored')
  return JSON.parse(text) as StoreDocument
}

/**
 * Leaving `stored` or `copy` undefined leaves that key absent, which is how a first start or a
 * start without a copy is set up. Pass `storage` when something has to be in place before the
 * load, such as a read that rejects. The seeding goes straight into `data`, so it does not count
 * in `writes`.
 */
async function open(stored?: unknown, copy?: unknown, storage = new FakeStorage()) {
  if (stored !== undefined) storage.data.set(STORE_KEY, asText(stored))
  if (copy !== undefined) storage.data.set(BACKUP_KEY, asText(copy))
  const events = new EventTarget()
  const log = fakeLogger()
  const store = await PersistentStore.load({
    storage,
    version: '1.0.0',
    logger: log,
    events,
    // The prefix stands for the vault's protected form: `vault:k26` is let through, while
    // `clear-key` counts as a key in clear. No `protect` is given here, so a clear key cannot be
    // converted and ends up blanked.
    isProtected: (t) => t.startsWith('vault:'),
  })
  // A function, not a value: it parses the text stored at the moment of the call, so the same
  // handle serves before and after a commit.
  const saved = () => docOf(storage.data.get(STORE_KEY))
  return { store, storage, events, log, saved }
}

describe('loading', () => {
  it('stores the defaults at once on first start, keys in order', async () => {
    const { saved, store } = await open()
    // Comparing arrays of keys makes the order part of the check; comparing the two objects would
    // accept the keys in any order.
    expect(Object.keys(saved())).toEqual(Object.keys(defaultDocument('1.0.0')))
    expect(store.getObj('current_compte_id')).toBe(0)
  })

  it('writes back at load only what the merge changed, and a copy of what it read well', async () => {
    const first = await open({ new_interface: false, legacy: 1 })
    // One write for the document and one for its copy. The document needs its write because the
    // merge dropped `legacy` and filled in the defaults, so the text that was read no longer
    // matches the state.
    expect(first.storage.writes).toBe(2)
    expect(first.storage.data.get(BACKUP_KEY)).toBe(first.storage.data.get(STORE_KEY))
    // The same document and the same copy: nothing to write.
    const again = await open(first.storage.data.get(STORE_KEY), first.storage.data.get(BACKUP_KEY))
    expect(again.storage.writes).toBe(0)
  })

  it('reads a document an older version wrote as it is, without writing it again', async () => {
    const actus = [{ id: 1, titre: 'Réunion publique sur le plan local d’urbanisme 🎉' }]
    const text = JSON.stringify({ ...defaultDocument('0.9'), current_compte_id: '26', values: { '26': { ...emptyCompteEntry(), actus } } })
    const { store, storage } = await open(text, text)
    expect(storage.writes).toBe(0)
    expect(storage.data.get(STORE_KEY)).toBe(text)
    expect(store.getSousSousObj('values', '26', 'actus')).toEqual(actus)
    // The load was given 1.0.0, yet the stored 0.9 stands: a version already in the document wins
    // over the one passed in.
    expect(store.getObj('version_package')).toBe('0.9')
  })

  it('adds missing defaults, drops unknown keys and keeps the stored version', async () => {
    const { saved } = await open({ new_interface: false, version_package: '0.9', legacy: 1 })
    const doc = saved()
    expect(doc.allow_compte_demo).toBe(false)
    expect(doc.new_interface).toBe(false)
    expect(doc.version_package).toBe('0.9')
    expect('legacy' in doc).toBe(false)
  })

  // The sound part of the damaged documents. Each case that spreads it breaks one member, so
  // `current_compte_id` must still read '26'; the three texts that are no document at all fall
  // back to the default 0.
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
    // No copy is given, so a damaged part has nothing to come back from but its default.
    const { store, log } = await open(stored)
    expect(log.lines.filter((l) => l.startsWith('[store]'))).toHaveLength(1)
    expect(store.getObj('current_compte_id')).toBe(currentId)
    // What was damaged starts from its default; the rest is kept.
    const outcome = mergeStoredText(typeof stored === 'string' ? stored : JSON.stringify(stored), '1')
    // `damaged` holds dotted paths, as deep as the damage goes: `values.26` when the entry itself
    // is a number, `values.26.actus` when one member is wrong. The three unreadable texts list no
    // path, so for them this loop checks nothing.
    for (const key of damagedKeys) expect(outcome.damaged).toContain(key)
    expect(Array.isArray(store.getObj('comptes'))).toBe(true)
    expect(typeof store.getObj('values')).toBe('object')
    expect(Array.isArray(store.getSousSousObj('values', '26', 'actus') ?? [])).toBe(true)
  })

  it('keeps the sound parts of a damaged entry and removed (null) entries', async () => {
    // Two cases that must not be confused: entry 26 is damaged in one member and loses just that
    // one, while the null of entry 27 marks a removed account and has to survive the load instead
    // of being replaced by an empty entry.
    const { store } = await open({ values: { '26': { actus: 'x', dossiers: [{ id: 1 }] }, '27': null } })
    expect(store.getSousSousObj('values', '26', 'dossiers')).toEqual([{ id: 1 }])
    expect(store.getSousSousObj('values', '26', 'actus')).toEqual([])
    expect(store.getSousObj('values', '27')).toBeNull()
  })

  it('re-keys a list of publications padded up to the largest id', async () => {
    // Six places for two publications. The nulls at 0, 1, 2 and 4 vanish, and the records at 3 and
    // 5 become the members '3' and '5'. The ids keep their type: 3 stays a number and '5' a text.
    const padded = [null, null, null, { id: 3, title: 'a' }, null, { id: '5', title: 'b' }]
    const { store } = await open({ values: { '26': { publications: padded } } })
    expect(store.getSousSousObj('values', '26', 'publications')).toEqual({ '3': { id: 3, title: 'a' }, '5': { id: '5', title: 'b' } })
  })

  it('logs no value of a damaged document', async () => {
    const { log } = await open({ comptes: 'hash=supersecret', values: 'tocp 1234' })
    expect(log.lines.join('\n')).not.toMatch(/supersecret|1234/)
  })
})

describe('a stored document that cannot be read', () => {
  // Names, keys and tokens are distinctive words, because the log is searched for them at the end
  // of each case.
  const lyon = { id: '26', compte_id: '26', compte_nom: 'quintarel', hash: 'vault:k26' }
  const annecy = { id: '27', compte_id: '27', compte_nom: 'annecy', hash: 'vault:k27' }
  const entry = { actus: [{ id: 5 }], dossiers: [{ id: 3, token: 'tk3' }], ids_actus_view: [5, 6], ids_dossiers_crypted_unlock: ['tk3'], ids_publications_download: ['p9'] }
  /** The document of the last start that read it well. */
  const good = { comptes: [lyon, annecy], current_compte_id: '27', current_mode_view: 'vignette', values: { '26': entry, '27': entry } }
  // What the start must show when the copy is used. The values are chosen to differ from the
  // defaults in `none`: the current account is the second of the two, so falling back to the first
  // would be noticed, and the mode is `vignette` where the default is `liste`.
  const kept = { accounts: ['26', '27'], current: '27', seen: [5, 6], unlocked: ['tk3'], mode: 'vignette' }
  const none = { accounts: [], current: 0, seen: [], unlocked: [], mode: 'liste' }
  // The full list of losses for the document with wrong types at the top. The one bad `values`
  // accounts for three of the six: the news read, the folders unlocked and the publications
  // downloaded. The report draft is not named, since that document has no damaged draft.
  const everyWord = `${PART_LOST_NOTICE}vos communes suivies, la commune affichée, les actualités lues, les dossiers débloqués, les publications téléchargées et vos réglages.`

  // `cut short` keeps 60 characters, which ends inside the first account's name (`"quinta`), so
  // the text fails to parse as a whole. `wrong types at the top` does parse, and its members are
  // then judged one by one; that is why its notice differs from the others. `missing` leaves the
  // key absent.
  const damaged: [string, unknown][] = [
    ['cut short', JSON.stringify(good).slice(0, 60)],
    ['garbage', '\u0000\u00ff%PDF- pas un document'],
    ['a JSON array', JSON.stringify([good])],
    ['wrong types at the top', { comptes: 'annecy', current_compte_id: { id: 27 }, current_mode_view: 3, values: ['x'] }],
    ['missing', undefined],
  ]
  const copies: [string, unknown][] = [
    ['a good copy', good],
    ['a damaged copy', '{"comptes": [{"id": "27"'],
    ['no copy', undefined],
  ]
  // Crosses the five states of the document with the three of the copy, which gives 15 cases.
  const cases = damaged.flatMap(([what, doc]) => copies.map(([copyWhat, copy]) => ({ what, doc, copyWhat, copy })))

  it.each(cases)('$what, $copyWhat', async ({ what, doc, copyWhat, copy }) => {
    const { store, storage, log, saved } = await open(doc, copy)
    const shown = {
      accounts: store.getObj('comptes').map((a) => a.compte_id),
      current: store.getObj('current_compte_id'),
      seen: store.getSousSousObj('values', '27', 'ids_actus_view'),
      unlocked: store.getSousSousObj('values', '27', 'ids_dossiers_crypted_unlock'),
      mode: store.getObj('current_mode_view'),
    }
    const notice = store.notice
    // An absent document counts as a first start only if there is no copy either. With a copy,
    // even a damaged one, the same absence is treated as a loss and reported. The defaults of a
    // first start are not copied, because no document was read.
    if (what === 'missing' && copyWhat === 'no copy') {
      // A first start: nothing to tell.
      expect([shown, notice, log.lines]).toEqual([none, null, []])
      expect(storage.data.has(BACKUP_KEY)).toBe(false)
      return
    }
    if (copyWhat === 'a good copy') {
      expect(shown).toEqual(kept)
      expect(notice).toEqual({ kind: 'warning', text: RESTORED_NOTICE, timeout: 8000 })
    } else {
      expect(shown).toEqual(none)
      // With wrong types the document could be parsed, so the notice can list what went. In the
      // other cases nothing is known of the content, and a general text is used.
      expect(notice).toEqual({ kind: 'danger', text: what === 'wrong types at the top' ? everyWord : WHOLE_LOST_NOTICE, timeout: 8000 })
    }
    // What the start settled on is stored; the copy stays as it was until a start reads well.
    expect(saved()).toEqual(JSON.parse(JSON.stringify(store.state)))
    // Holds for a damaged copy too: a start that had to repair the document does not overwrite the
    // copy, neither with defaults nor with what it restored.
    expect(storage.data.get(BACKUP_KEY)).toBe(copy === undefined ? undefined : asText(copy))
    // One line, with key names and no content.
    const lines = log.lines.filter((l) => l.startsWith('[store]'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(copyWhat === 'a good copy' ? `repris de « ${BACKUP_KEY} »` : 'valeurs par défaut')
    expect(log.lines.join('\n')).not.toMatch(/annecy|quintarel|vault:|tk3|PDF/)
  })

  it('takes a damaged part of an entry from the copy, and keeps what the document had since', async () => {
    // The document is newer than its copy in two places, `tk8` and the mode `liste`, and damaged
    // in one, `ids_actus_view`. The recovery has to work member by member: replacing entry 27
    // whole from the copy would lose `tk8`.
    const now = { ...good, current_mode_view: 'liste', values: { ...good.values, '27': { ...entry, ids_actus_view: 'x', ids_dossiers_crypted_unlock: ['tk3', 'tk8'] } } }
    const { store } = await open(now, good)
    expect(store.getSousSousObj('values', '27', 'ids_actus_view')).toEqual([5, 6])
    expect(store.getSousSousObj('values', '27', 'ids_dossiers_crypted_unlock')).toEqual(['tk3', 'tk8'])
    expect(store.getObj('current_mode_view')).toBe('liste')
    expect(store.notice?.text).toBe(RESTORED_NOTICE)
  })

  it('joins the followed communes the document kept with those of the copy', async () => {
    const arles = { id: '30', compte_id: '30', compte_nom: 'arles' }
    // The 7 makes the list damaged, but its two records are sound. They come first, in their own
    // order, then the copy adds what is absent: 26 is in both and appears once, 30 was followed
    // since the copy was made, and 27 comes back from it.
    const { store } = await open({ ...good, comptes: [lyon, 7, arles] }, good)
    expect(store.getObj('comptes').map((a) => a.compte_id)).toEqual(['26', '30', '27'])
  })

  it.each([
    ['what the app fetches again', { ...good, aide: 3, values: { ...good.values, '27': { ...entry, actus: 'x' } } }, undefined, REPAIRED_NOTICE],
    ['the seen news of one commune and a report draft, without a copy', { ...good, signalement_saved_flag: 'oui', values: { ...good.values, '27': { ...entry, ids_actus_view: 'x' } } }, undefined, `${PART_LOST_NOTICE}les actualités lues et votre signalement en cours.`],
    ['a setting the copy lost too, while the report draft comes back', { ...good, new_interface: 1, signalement_saved_datas: [] }, { ...good, new_interface: 'x' }, `${PART_LOST_NOTICE}vos réglages.`],
  ])('says what was lost: %s', async (_what, doc, copy, text) => {
    // The text depends on what stays lost after the copy has been used. Damaged help and news lead
    // to the mild notice, since the app fetches them again. In the last case both `new_interface`
    // values are wrong, so the settings are named, while the report draft is not.
    const { store } = await open(doc, copy)
    expect(store.notice?.text).toBe(text)
  })

  it('starts from the copy when the document cannot even be read', async () => {
    const storage = new FakeStorage()
    // Bound before `read` is replaced: the replacement still needs the real one for the copy, and
    // calling `storage.read` from inside it would call itself without end.
    const read = storage.read.bind(storage)
    storage.read = (key) => (key === STORE_KEY ? Promise.reject(new Error('blocked')) : read(key))
    const { store } = await open(undefined, good, storage)
    expect(store.getObj('comptes').map((a) => a.compte_id)).toEqual(['26', '27'])
    // `whole` tells that the entire state came from the copy and not just some damaged members.
    expect(store.recovery).toMatchObject({ from: BACKUP_KEY, whole: true })
  })
})

describe('the copy', () => {
  const doc = { comptes: [{ id: '26', compte_id: '26' }], current_compte_id: '26' }

  it('is written once per start, never by later changes', async () => {
    const { store, storage } = await open(doc)
    const copy = storage.data.get(BACKUP_KEY)
    // Made at the start, so it equals the document of that moment. The change to `vignette` below
    // reaches the document alone, and the copy follows at the next start that reads well.
    expect(copy).toBe(storage.data.get(STORE_KEY))
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    expect(storage.data.get(BACKUP_KEY)).toBe(copy)
    // The next start reads the changed document well and copies it.
    const next = await open(storage.data.get(STORE_KEY), copy)
    expect(docOf(next.storage.data.get(BACKUP_KEY)).current_mode_view).toBe('vignette')
  })

  it('refused for want of room, leaves the start going and the document stored', async () => {
    const storage = new FakeStorage()
    const text = JSON.stringify({ ...defaultDocument('1.0.0'), ...doc })
    // The quota counts keys and texts together. It leaves 10 characters beyond the document, where
    // the copy would need as much room again. The document already has every default, so the start
    // has no reason to rewrite it and the copy is the one write that can be refused.
    storage.quota = STORE_KEY.length + text.length + 10
    const events = new EventTarget()
    const full = vi.fn()
    events.addEventListener('STORAGE_FULL', full)
    storage.data.set(STORE_KEY, text)
    const log = fakeLogger()
    const store = await PersistentStore.load({ storage, version: '1.0.0', logger: log, events, isProtected: () => false })
    expect(storage.data.has(BACKUP_KEY)).toBe(false)
    expect(storage.data.get(STORE_KEY)).toBe(text)
    expect(store.recovery).toBeNull()
    // A missing copy costs the user nothing yet, so it gets a log line and no storage-full event.
    expect(full).not.toHaveBeenCalled()
    expect(log.lines).toEqual([`[store] Copie « ${BACKUP_KEY} » non enregistrée : place insuffisante`])
  })

  it('gives its room to the document when a save is refused', async () => {
    const { store, storage, events, saved } = await open(doc)
    const full = vi.fn()
    events.addEventListener('STORAGE_FULL', full)
    // Room for one document of the new size, not two.
    storage.quota = 2 * (STORE_KEY.length + storage.data.get(STORE_KEY)!.length) + 50
    // The document and its copy are both stored, with about 50 characters to spare, and this
    // change adds 100. The save cannot fit beside the copy; removing the copy frees a whole
    // document's length. The event would be raised only if that were not enough.
    await store.setObjAsync({ variable: 'deviceFCMToken', data: 'x'.repeat(100) })
    expect(saved().deviceFCMToken).toBe('x'.repeat(100))
    expect(storage.data.has(BACKUP_KEY)).toBe(false)
    expect(full).not.toHaveBeenCalled()
  })
})

describe('setObj', () => {
  // Columns: name, stored document, payload, how to read the result, expected value. The cases fix
  // the path rules. A path ends at the first step left out, so a `sous_sous_sous_id` without
  // `sous_sous_id` is ignored and the data lands on the entry. A step of 0 counts as given. A map
  // committed onto a map is merged into it, while a list, or a map over a list, replaces what was
  // there.
  const cases: [string, unknown, SetObjPayload, (s: PersistentStore) => unknown, unknown][] = [
    ['merges a map into a map', { default_compte: { a: 0, b: 2 } }, { variable: 'default_compte', data: { a: 1 } }, (s) => s.getObj('default_compte'), { a: 1, b: 2 }],
    ['creates a missing entry holding only the member', {}, { variable: 'values', sous_id: '30', sous_sous_id: 'actus', data: [{ id: 1 }] }, (s) => s.getSousObj('values', '30'), { actus: [{ id: 1 }] }],
    ['uses a two-step path without sous_sous_id', { values: { '26': { actus: [1] } } }, { variable: 'values', sous_id: '26', sous_sous_sous_id: 4, data: { dossiers: [] } }, (s) => s.getSousObj('values', '26'), expect.objectContaining({ actus: [1], dossiers: [] })],
    ['ignores later steps without sous_id', {}, { variable: 'allow_compte_demo', sous_sous_id: 'x', data: true }, (s) => s.getObj('allow_compte_demo'), true],
    ['stores false over true', { new_interface: true }, { variable: 'new_interface', data: false }, (s) => s.getObj('new_interface'), false],
    ['replaces a list by a map', { aide: [] }, { variable: 'aide', data: { questions: [] } }, (s) => s.getObj('aide'), { questions: [] }],
    ['replaces a list whole', { comptes: [{ id: 1 }, { id: 2 }] }, { variable: 'comptes', data: [{ id: 3 }] }, (s) => s.getObj('comptes'), [{ id: 3 }]],
    ['accepts 0 as a step', {}, { variable: 'values', sous_id: 0, sous_sous_id: 'actus', data: [] }, (s) => s.getSousObj('values', 0), { actus: [] }],
    ['adds a member one step down a map', { clients: { '4': { id: 4 } } }, { variable: 'clients', sous_id: '31', data: { id: 31 } }, (s) => s.getObj('clients'), { '4': { id: 4 }, '31': { id: 31 } }],
    ['keys a publication by id in a map', {}, { variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: 12, data: { id: 12 } }, (s) => s.getSousSousObj('values', '26', 'publications'), { '12': { id: 12 } }],
    ['merges into a stored publication', { values: { '26': { publications: { '12': { id: 12, title: 't', couv_base_64: 'saveInFileSystem' } } } } }, { variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: '12', data: { file_base_64: 'saveInFileSystem' } }, (s) => s.getObj('values')['26']?.publications['12'], { id: 12, title: 't', couv_base_64: 'saveInFileSystem', file_base_64: 'saveInFileSystem' }],
  ]
  it.each(cases)('%s', async (_name, stored, payload, read, expected) => {
    const { store, saved } = await open(stored)
    await store.setObjAsync(payload)
    expect(read(store)).toEqual(expected)
    // The state goes through JSON first because it is a reactive object and may hold undefined
    // members, which a stored text cannot have.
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
    // All 100 changes are made in one task without awaiting. Two turns of the microtask queue are
    // then enough for the save, which shows that it waits for no timer: closing the app after the
    // task would lose nothing. The single write carries the last value, `t99`.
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
    // Vue hands a watcher the new value, the old one and a function to register a cleanup;
    // `expect.anything()` stands for that third argument.
    expect(seen).toHaveBeenCalledWith('vignette', 'liste', expect.anything())
  })
})

describe('getters', () => {
  // A missing or null entry reads as an empty list, but a member absent from an existing entry
  // reads as undefined. Callers that want a list in that case have to supply it, as `?? []` does
  // in an earlier test.
  it.each<[string, [string, string, string], unknown]>([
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
    // Two awaited saves, two refusals, two events: a refusal does not silence the next one.
    expect(full).toHaveBeenCalledTimes(2)
    expect(log.lines).toContain('Erreur de taille de stockage')
    // Room again: the next save writes the whole document, earlier changes included.
    storage.quota = Infinity
    await store.setObjAsync({ variable: 'sentToServer', data: 'z' })
    expect(docOf(storage.data.get(STORE_KEY)).deviceFCMToken).toBe('x'.repeat(100))
  })
})

describe('secrets', () => {
  it('protects keys and drops codes found in clear in a stored document', async () => {
    const storage = new FakeStorage()
    // The three forms a secret may take in a stored document: a key as text, a key as a number and
    // a folder code. The numeric key must be replaced too, hence the search below for 77 both
    // quoted and bare.
    storage.data.set(STORE_KEY, JSON.stringify({ comptes: [{ compte_id: '31', hash: 'old-clear' }], clients: { '4': { id: 4, hash: 77 } }, values: { '31': { dossiers: [{ id: 1, tocp: '9876' }] } } }))
    await PersistentStore.load({ storage, version: '1', logger: fakeLogger(), events: new EventTarget(), isProtected: (t) => t.startsWith('vault:'), protect: (s) => Promise.resolve(`vault:${s.length}`) })
    const text = storage.data.get(STORE_KEY)!
    expect(text).not.toMatch(/old-clear|9876|"77"|:77/)
    // The test's `protect` returns the length of what it is given, and `old-clear` has 9
    // characters, so this value proves that the key went through the vault and was not blanked.
    expect(docOf(text).comptes[0]?.hash).toBe('vault:9')
    // The copy is made from the protected document.
    expect(storage.data.get(BACKUP_KEY)).toBe(text)
  })

  it('never stores a clear key or a clear folder code', async () => {
    const { store, storage, log } = await open()
    // The first key is in clear and is blanked by the commit; the second has the protected prefix
    // and passes unchanged.
    await store.setObjAsync({ variable: 'comptes', data: [{ compte_id: '27', hash: 'clear-key' }, { compte_id: '28', hash: 'vault:abc' }] })
    await store.setObjAsync({ variable: 'values', sous_id: '27', sous_sous_id: 'dossiers', data: [{ id: 3, tocp: '1234' }] })
    const text = storage.data.get(STORE_KEY)!
    expect(text).not.toContain('clear-key')
    expect(text).not.toContain('1234')
    // The code is gone from the state in memory as well as from the text; of '1234' just the
    // length 4 is kept for the dialog.
    expect(store.getSousSousObj('values', '27', 'dossiers')?.[0]).toEqual({ id: 3, tocp_length: 4 })
    expect(store.getObj('comptes')[1]?.hash).toBe('vault:abc')
    expect(log.lines.join('\n')).not.toContain('clear-key')
  })
})

describe('a large document: changes go to the journal', () => {
  const isProtected = (t: string) => t.startsWith('vault:')

  /** A store that journals from the first byte, with the idle moments in the test's hands. */
  async function openJournaling(storage = new FakeStorage(), journalFrom = 0) {
    // Work put off to an idle moment is collected here instead of being run. A test can then count
    // what was asked for, look at the texts before it happens, and run it with `idle.shift()!()`.
    const idle: (() => void)[] = []
    const events = new EventTarget()
    const log = fakeLogger()
    const store = await PersistentStore.load({ storage, version: '1.0.0', logger: log, events, isProtected, journalFrom, later: (run) => void idle.push(run) })
    return { store, storage, events, log, idle }
  }
  /** What a start from the same stored texts reads, without touching them. */
  async function reopened(storage: FakeStorage) {
    // Loading may write: it can make a copy or drop a journal. Working on a second storage keeps
    // such writes away from the texts under test.
    const again = new FakeStorage()
    for (const [k, v] of storage.data) again.data.set(k, v)
    const { store } = await openJournaling(again)
    return JSON.parse(JSON.stringify(store.state)) as StoreDocument
  }
  // Drops undefined members as storing does. After `{ b: undefined }` is committed, the state may
  // still hold the member while the reopened one does not, and the two must compare equal.
  const plain = (s: PersistentStore) => JSON.parse(JSON.stringify(s.state)) as StoreDocument
  // Lets chains of promises finish. It does not run the idle or quiet callbacks, which stay in
  // their lists until a test calls them.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it('stores each change at once without writing the document, and a start replays them all', async () => {
    const { store, storage } = await openJournaling()
    const text = storage.data.get(STORE_KEY)
    // Picked for the ways a replay could differ from the live change: a list that grows and then
    // shrinks, a publication addressed by the number 12 and then by the text '12', a member set to
    // undefined, a step of 0, a key in clear, and a map deleted and then filled again.
    const steps: (SetObjPayload | { del: string })[] = [
      { variable: 'values', sous_id: '26', sous_sous_id: 'actus', data: [{ id: 1, titre: 'Réunion d’urbanisme' }, { id: 2 }] },
      { variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [5] },
      { variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [5, 6] },
      { variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [6] },
      { variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: 12, data: { id: 12, title: 't' } },
      { variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: '12', data: { file_base_64: 'saveInFileSystem' } },
      { variable: 'default_compte', data: { a: 0, b: 2 } },
      { variable: 'default_compte', data: { a: 1 } },
      { variable: 'default_compte', data: { b: undefined } },
      { variable: 'current_mode_view', data: 'vignette' },
      { variable: 'new_interface', data: false },
      { variable: 'values', sous_id: 0, sous_sous_id: 'actus', data: [] },
      { variable: 'comptes', data: [{ compte_id: '27', hash: 'clear-key' }, { compte_id: '28', hash: 'vault:k' }] },
      { del: 'clients' },
      { variable: 'clients', sous_id: '31', data: { id: 31, nom: 'Lyon' } },
    ]
    for (const step of steps) {
      if ('del' in step) store.delObj({ variable: step.del })
      else await store.setObjAsync(step)
      await settle()
      // Compared after each step and not once at the end, so every intermediate journal has to be
      // replayable, and a failure points at the step that broke it.
      expect(await reopened(storage)).toEqual(plain(store))
    }
    // An account entry committed whole with its members unchanged but one, as retrieval does.
    const entry = { ...store.getSousObj('values', '26'), dossiers: [{ id: 3, tocp: '1234' }] }
    await store.setObjAsync({ variable: 'values', sous_id: '26', data: entry })
    expect(await reopened(storage)).toEqual(plain(store))
    expect(storage.data.get(STORE_KEY)).toBe(text)
    // The journal is stored text like the document, so the commit has to remove secrets before the
    // change is recorded in it.
    expect(storage.data.get(JOURNAL_KEY)).not.toMatch(/clear-key|1234/)
    // The same list again changes nothing: no write.
    const writes = storage.writes
    await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [6] })
    expect(storage.writes).toBe(writes)
    // A start goes on with the journal, without writing the document.
    const { store: next } = await openJournaling(storage)
    await next.setObjAsync({ variable: 'sentToServer', data: 'oui' })
    expect(storage.data.get(STORE_KEY)).toBe(text)
    expect(await reopened(storage)).toEqual(plain(next))
  })

  it('leaves the document as it is while the app runs; folds it in at idle moments when asked, past its bound, and at once past its limit', async () => {
    const { store, storage, idle } = await openJournaling()
    const text = storage.data.get(STORE_KEY)
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    await store.setObjAsync({ variable: 'new_interface', data: false })
    expect(idle).toHaveLength(0)
    expect(storage.data.get(STORE_KEY)).toBe(text)

    // A retrieval asks for it: the records are serialised at idle moments, then the whole is written.
    store.fold()
    store.fold()
    // Two requests, one callback: a fold already waiting takes in the later request.
    expect(idle).toHaveLength(1)
    expect(storage.data.get(STORE_KEY)).toBe(text)
    idle.shift()!()
    await settle()
    expect(docOf(storage.data.get(STORE_KEY))).toEqual(plain(store))
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
    store.fold()
    // The journal is empty after the fold, so asking again schedules nothing.
    expect(idle).toHaveLength(0)

    // Changes that never stop: folded once the journal has grown past JOURNAL_FOLD.
    await store.setObjAsync({ variable: 'signalement_saved_datas', data: { texte: 'x'.repeat(JOURNAL_FOLD) } })
    await store.setObjAsync({ variable: 'current_mode_view', data: 'liste' })
    expect(idle).toHaveLength(1)
    idle.shift()!()
    await settle()
    expect(docOf(storage.data.get(STORE_KEY))).toEqual(plain(store))

    // No idle callback is run here. A text of JOURNAL_MAX characters takes the journal past its
    // limit, and the commit itself writes the whole document and removes the journal.
    await store.setObjAsync({ variable: 'signalement_saved_datas', data: { texte: 'y'.repeat(JOURNAL_MAX) } })
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
    expect(docOf(storage.data.get(STORE_KEY)).signalement_saved_datas.texte).toHaveLength(JOURNAL_MAX)
  })

  it("writes a fold's whole document at a quiet moment; leaving the app meanwhile writes it at once", async () => {
    const idle: (() => void)[] = []
    const quiet: (() => void)[] = []
    const storage = new FakeStorage()
    // Gives the two stages of a fold a queue each: `later` for serialising the records and
    // `whenQuiet` for the write. The tests that leave `whenQuiet` out see the write follow the
    // idle callback directly.
    const store = await PersistentStore.load({ storage, version: '1.0.0', logger: fakeLogger(), events: new EventTarget(), isProtected, journalFrom: 0, later: (run) => void idle.push(run), whenQuiet: (run) => void quiet.push(run) })
    const text = storage.data.get(STORE_KEY)
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    store.fold()
    idle.shift()?.()
    await settle()
    // Serialised, but not written while the screen is in use; the change is in the journal.
    expect(quiet).toHaveLength(1)
    expect(storage.data.get(STORE_KEY)).toBe(text)
    expect((await reopened(storage)).current_mode_view).toBe('vignette')
    store.fold()
    // The first fold is still waiting for its quiet moment, so a second request must not start
    // another.
    expect(idle).toHaveLength(0)
    // Left before the quiet moment: written at once; the quiet moment then has nothing to write.
    await store.flush()
    expect(docOf(storage.data.get(STORE_KEY)).current_mode_view).toBe('vignette')
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
    const writes = storage.writes
    // The callback outlives the flush that did its work. Run late, it has to notice that nothing
    // is waiting and leave the storage alone.
    quiet.shift()?.()
    await settle()
    expect(storage.writes).toBe(writes)
    // Folding again once the first fold is over.
    await store.setObjAsync({ variable: 'current_mode_view', data: 'liste' })
    store.fold()
    expect(idle).toHaveLength(1)
  })

  it('keeps one change per value set again and again, so that the journal does not grow with them', async () => {
    const { store, storage } = await openJournaling()
    await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'publications', sous_sous_sous_id: '7', data: { id: 7, title: 'PV' } })
    await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [1] })
    const short = storage.data.get(JOURNAL_KEY)!.length
    for (let i = 0; i < 50; i++) {
      await store.setObjAsync({ variable: 'current_mode_view', data: i % 2 ? 'liste' : 'vignette' })
      await store.setObjAsync({ variable: 'comptes', data: [{ compte_id: '26', token_refresh: `t${i}` }] })
    }
    // The loop makes 100 commits on two paths. Since a later value takes the place of the earlier
    // one, the journal gains two short changes, which fit in 150 characters; if each commit were
    // appended, the bound would be passed after a few rounds.
    expect(storage.data.get(JOURNAL_KEY)!.length).toBeLessThan(short + 150)
    // A value set whole above earlier changes takes their place.
    await store.setObjAsync({ variable: 'values', sous_id: '26', data: null })
    // The publication titled PV was recorded under `values`, 26, `publications`, 7. Setting the
    // entry at `values`, 26 covers that path, so the older change must leave the journal;
    // replaying both would be wasted work.
    expect(storage.data.get(JOURNAL_KEY)).not.toContain('PV')
    expect(await reopened(storage)).toEqual(plain(store))
  })

  it('is folded in when the app is left, and a flush with nothing waiting writes nothing', async () => {
    const { store, storage } = await openJournaling()
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    await store.flush()
    expect(docOf(storage.data.get(STORE_KEY)).current_mode_view).toBe('vignette')
    expect(storage.data.get(STORE_KEY)).not.toMatch(/[^\x00-\xff]/)
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
    const writes = storage.writes
    await store.flush()
    expect(storage.writes).toBe(writes)
  })

  it.each([
    ['the document written again by another version', (s: FakeStorage) => s.data.set(STORE_KEY, JSON.stringify({ ...docOf(s.data.get(STORE_KEY)), current_mode_view: 'liste', allow_compte_demo: true }))],
    ['a journal that is not one', (s: FakeStorage) => s.data.set(JOURNAL_KEY, '{"base": "1:x", "changes": [["set"]]}')],
    ['the document damaged and taken from its copy', (s: FakeStorage) => s.data.set(STORE_KEY, '{"comptes": [')],
  ])('is dropped when it does not follow the stored document: %s', async (_name, change) => {
    const { storage } = await openJournaling()
    // The second start reads the document well and keeps a copy of it, once started.
    const { store, idle } = await openJournaling(storage)
    // With `later` supplied, the copy is one of the tasks put off to an idle moment, so it is
    // absent right after the start and appears once the callback has run.
    expect(storage.data.has(BACKUP_KEY)).toBe(false)
    idle.shift()!()
    await settle()
    expect(storage.data.get(BACKUP_KEY)).toBe(storage.data.get(STORE_KEY))
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    // Happens between two starts, when the journal holds `vignette` and the document beneath it
    // still says `liste`. Each case breaks the link between them, so `liste` afterwards proves
    // that the journal was not replayed over a text it was not made for.
    change(storage)
    const { store: again, log } = await openJournaling(storage)
    expect(again.getObj('current_mode_view')).toBe('liste')
    expect(log.lines).toContain(`[store] Modifications « ${JOURNAL_KEY} » ignorées : elles ne suivent pas le document enregistré`)
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
  })

  it('reads as the state from the stored texts outside the app, the journal only over the text it follows', async () => {
    const { store, storage } = await openJournaling()
    await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [4] })
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    // An absent key becomes null, the form in which `storedState` is given a missing text.
    const read = () => storedState(storage.data.get(STORE_KEY) ?? null, storage.data.get(JOURNAL_KEY) ?? null)
    expect(read()).toEqual(plain(store))
    const other = { ...docOf(storage.data.get(STORE_KEY)), sentToServer: 'autre' }
    storage.data.set(STORE_KEY, JSON.stringify(other))
    // One changed member in the document is enough for the journal to stop following it. The
    // result is the document as stored, without the list [4] or the mode `vignette` that the
    // journal still holds.
    expect(read()).toEqual(other)
  })

  it('refused, tries the whole document; refused too, raises STORAGE_FULL and what was stored before stays', async () => {
    const { store, storage, events, log } = await openJournaling()
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    const full = vi.fn()
    events.addEventListener('STORAGE_FULL', full)
    storage.quota = 10
    await store.setObjAsync({ variable: 'deviceFCMToken', data: 'x'.repeat(100) })
    // Both the journal write and the whole document are refused during this one save, yet the user
    // must be told once.
    expect(full).toHaveBeenCalledTimes(1)
    expect(log.lines).toContain('Erreur de taille de stockage')
    expect(store.getObj('deviceFCMToken')).toBe('x'.repeat(100))
    expect(await reopened(storage)).toMatchObject({ current_mode_view: 'vignette', deviceFCMToken: '' })
    // Room for the document with the next change, not for a journal of both refused changes beside it.
    const used = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0)
    // Room to put the new document in place of the old one while the earlier journal still stands.
    // The new text is longer by the 100 characters of the token and the 3 by which `vignette`
    // exceeds `liste`; 'z' and 20 more are added. A journal with both refused changes would also
    // need their paths, which does not fit, so the save has to go through the document.
    storage.quota = used - storage.data.get(STORE_KEY)!.length + new DocumentText().document(store.state).length + 'z'.length + 20
    await store.setObjAsync({ variable: 'sentToServer', data: 'z' })
    expect(full).toHaveBeenCalledTimes(1)
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
    expect(docOf(storage.data.get(STORE_KEY))).toEqual(plain(store))
  })

  it('refused when folded in, keeps the changes in the journal without a storage-full message', async () => {
    const { store, storage, events, log } = await openJournaling()
    await store.setObjAsync({ variable: 'signalement_saved_datas', data: { texte: 'x'.repeat(1000) } })
    const full = vi.fn()
    events.addEventListener('STORAGE_FULL', full)
    // Exactly what is in use, so nothing can grow. The rewritten document would need the 1000
    // characters of the draft while the journal still holds them too.
    storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0)
    await store.flush()
    // The changes are already stored in the journal, so a refused fold loses nothing and the user
    // need not be warned.
    expect(full).not.toHaveBeenCalled()
    expect(log.lines).toContain(`[store] Document non réécrit faute de place : les modifications restent dans « ${JOURNAL_KEY} »`)
    expect((await reopened(storage)).signalement_saved_datas.texte).toHaveLength(1000)
  })

  it('keeps changes committed while the document is being written for a journal that follows the new text', async () => {
    const storage = new FakeStorage()
    const { store } = await openJournaling(storage)
    let release = () => {}
    const write = storage.write.bind(storage)
    // Holds the write of the document until `release` is called, while the journal is written at
    // once. Each such write puts its own resolver into `release`, and the test calls it a single
    // time: if the late change caused a second whole write, awaiting it would hang.
    storage.write = (key, text) => (key === STORE_KEY ? new Promise<void>((r) => (release = r)).then(() => write(key, text)) : write(key, text))
    await store.setObjAsync({ variable: 'current_mode_view', data: 'vignette' })
    const folding = store.flush()
    // Lets the flush reach the held write before the next commit; called earlier, `release` would
    // still be the empty function and the write would stay blocked.
    await settle()
    const late = store.setObjAsync({ variable: 'new_interface', data: false })
    release()
    await folding
    await late
    // The text was serialised before the late change, hence `new_interface: true`. The late change
    // must be in a journal based on this new text; if it were tied to the old one, the next start
    // would drop it.
    expect(docOf(storage.data.get(STORE_KEY))).toMatchObject({ current_mode_view: 'vignette', new_interface: true })
    expect(await reopened(storage)).toEqual(plain(store))
  })

  it('starts past JOURNAL_FROM: a document of many news is written whole once, then small changes go to the journal', async () => {
    const { store, storage } = await openJournaling(new FakeStorage(), JOURNAL_FROM)
    const actus = Array.from({ length: 400 }, (_, id) => ({ id, titre: `Actualité ${id}`, contenu: '<p>Le conseil municipal s’est réuni.</p>'.repeat(20) }))
    await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'actus', data: actus })
    const text = storage.data.get(STORE_KEY)!
    expect(text.length).toBeGreaterThan(JOURNAL_FROM)
    // The commit that takes the document past the threshold is itself written whole; the journal
    // begins with the next change.
    expect(storage.data.has(JOURNAL_KEY)).toBe(false)
    await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'ids_actus_view', data: [7] })
    expect(storage.data.get(STORE_KEY)).toBe(text)
    // Just the path and the list [7] are stored. A bound of 200 characters would be broken at once
    // if any news item were written along with them.
    expect(storage.data.get(JOURNAL_KEY)!.length).toBeLessThan(200)
    expect((await reopened(storage)).values['26']?.ids_actus_view).toEqual([7])
  })
})
