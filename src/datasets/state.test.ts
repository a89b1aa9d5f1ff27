/*
 * Exercises the datasets kept per account, from the check on what was stored to the state that
 * holds them in memory and writes them back. The first table feeds parsed values to the check
 * alone. The other tests run a real state over an in-memory storage, where writes finish after
 * `put` has returned, so they wait before looking at what was stored.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStorage } from '../platform/memory/storage'
import { fakeLogger } from '../testing/fakes'
import { DatasetsState, storageKey, type Held, type DatasetAnswers } from './state'
import { acceptStored } from './stored'

const agenda = { evenements: [], token_refresh_agenda: 'ag1' }
const annuaire = { services: [], token_refresh_annuaire: 'an1' }
/**
 * The token repeats the one inside the answer. `state` is typed as a plain string here, hence the
 * casts to `Held` wherever these objects are put.
 */
const heldAgenda = { state: 'held', answer: agenda, token: 'ag1', fetchedAt: 1 }
const heldAnnuaire = { state: 'held', answer: annuaire, token: 'an1', fetchedAt: 1 }

describe('acceptStored', () => {
  // Null refuses the whole value, a list included. An object is judged entry by entry, so one bad
  // entry leaves its neighbours, and `{}` means that none survived.
  it.each([
    ['not an object', 'texte', null],
    ['a list', [heldAgenda], null],
    ['all sound', { agenda: heldAgenda, annuaire: heldAnnuaire }, { agenda: heldAgenda, annuaire: heldAnnuaire }],
    ['a damaged answer dropped alone', { agenda: { ...heldAgenda, answer: { evenements: 'x' } }, annuaire: heldAnnuaire }, { annuaire: heldAnnuaire }],
    ['a token not a text', { agenda: { ...heldAgenda, token: 3 }, annuaire: heldAnnuaire }, { annuaire: heldAnnuaire }],
    ['a stamp not a number', { agenda: { ...heldAgenda, fetchedAt: 'hier' } }, {}],
    ['absent', { collectes: { state: 'absent', checkedAt: 5 } }, { collectes: { state: 'absent', checkedAt: 5 } }],
    ['absent without its stamp', { collectes: { state: 'absent' } }, {}],
    ['a state of no kind', { agenda: { ...heldAgenda, state: 'peut-être' } }, {}],
  ])('%s', (_name, value, expected) => {
    expect(acceptStored(value)).toEqual(expected)
  })
})

describe('DatasetsState', () => {
  const setup = (stored?: object) => {
    const storage = new MemoryKeyValueStorage()
    // Written straight into the map before the state exists, as if left by an earlier run.
    if (stored) storage.data.set(storageKey('26'), JSON.stringify(stored))
    const logger = fakeLogger()
    return { storage, logger, state: new DatasetsState(storage, logger) }
  }
  // A missing key reads as null instead of failing to parse.
  const storedOf = (storage: MemoryKeyValueStorage) => JSON.parse(storage.data.get(storageKey('26')) ?? 'null') as unknown

  it('keeps the stored datasets when one is put before they were read', async () => {
    const { storage, state } = setup({ agenda: heldAgenda, annuaire: heldAnnuaire })
    state.put('26', 'annuaire', { ...heldAnnuaire, token: 'an2' } as Held<DatasetAnswers['annuaire']>)
    // Only `annuaire` was put, yet the write must also carry the stored `agenda`: writing memory
    // alone would erase it.
    await vi.waitFor(() => expect(storedOf(storage)).toMatchObject({ annuaire: { token: 'an2' } }))
    expect(storedOf(storage)).toEqual({ agenda: heldAgenda, annuaire: { ...heldAnnuaire, token: 'an2' } })
    expect(state.tokens('26')).toEqual({ agenda: 'ag1', annuaire: 'an2' })
  })

  it('drops a damaged stored value and names only its key in the log', async () => {
    const { storage, logger, state } = setup()
    // Cut-off JSON, with a word of content that would show up in the log if the raw text were
    // quoted there.
    storage.data.set(storageKey('26'), '{"agenda": Marché')
    await state.load('26')
    expect(state.tokens('26')).toEqual({})
    expect(storage.data.has(storageKey('26'))).toBe(false)
    expect(logger.lines.join('\n')).not.toContain('Marché')
  })

  it('keeps in memory what the storage refuses, and says so once', async () => {
    const { storage, logger, state } = setup()
    // Far below the length of the serialised agenda, so the write is refused.
    storage.quota = 10
    state.put('26', 'agenda', heldAgenda as Held<DatasetAnswers['agenda']>)
    await vi.waitFor(() => expect(logger.lines.some((l) => l.includes('stockage plein'))).toBe(true))
    expect(state.answer('26', 'agenda')).toEqual(agenda)
  })

  it('stores nothing put with the generation of before a removal', async () => {
    const { storage, state } = setup({ agenda: heldAgenda })
    // Taken before the removal, as by a request still under way when the account goes.
    const before = state.generation('26')
    await state.forget('26')
    state.put('26', 'agenda', heldAgenda as Held<DatasetAnswers['agenda']>, before)
    // An absence can't be polled for, since it would pass before a late write. The timer lets
    // promise callbacks already queued run first.
    await new Promise((r) => setTimeout(r, 0))
    expect(storage.data.has(storageKey('26'))).toBe(false)
    // The account added again starts afresh.
    state.put('26', 'annuaire', heldAnnuaire as Held<DatasetAnswers['annuaire']>, state.generation('26'))
    // The exact match also shows that the removed agenda doesn't come back.
    await vi.waitFor(() => expect(storedOf(storage)).toEqual({ annuaire: heldAnnuaire }))
  })
})
