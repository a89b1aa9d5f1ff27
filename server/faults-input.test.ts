/*
 * Checks the fault-list parser directly, with no server: refusals are compared by code and exact
 * message, and an accepted list by the complete fault it yields.
 */
import { expect, it } from 'vitest'
import { parseFaults } from './faults'

/**
 * A body that is wrongly accepted returns its faults, which then fail the comparison with the
 * pair.
 */
const refusal = (body: unknown) => {
  try {
    return parseFaults(body)
  } catch (e) {
    return [(e as { code: string }).code, (e as Error).message]
  }
}

// Places count from 0: with `getActus` valid at 0, the 3 is refused as `Panne 1`.
it.each([
  ['no list', null, 'Liste faults attendue (50 au plus).'],
  ['too many faults', { faults: Array(51).fill({ endpoint: '*', kind: 'hang' }) }, 'Liste faults attendue (50 au plus).'],
  ['a fault that is no object', { faults: [{ endpoint: 'getActus', kind: 'status' }, 3] }, 'Panne 1 invalide.'],
  ['a fault without its endpoint', { faults: [{ kind: 'status' }] }, 'Panne 0 : endpoint invalide.'],
  ['a fault without its kind', { faults: [{ endpoint: '*' }] }, 'Panne 0 : kind parmi status, hang, malformed, shape, slow.'],
  ['a status as text', { faults: [{ endpoint: 'getActus', kind: 'status', status: '500' }] }, 'Panne 0 : status entre 400 et 599.'],
  ['a negative delay', { faults: [{ endpoint: 'getActus', kind: 'slow', delayMs: -1 }] }, 'Panne 0 : delayMs entre 0 et 600000.'],
])('refuses %s', (_name, body, message) => {
  expect(refusal(body)).toEqual(['bad_faults', message])
})

// The fallback 500 is filled in even though `slow` never uses a status.
it('fills what a fault leaves out (null as absent)', () => {
  expect(parseFaults({ faults: [{ endpoint: '*', kind: 'slow', status: null, delayMs: 5 }] })).toEqual([{ endpoint: '*', kind: 'slow', status: 500, delayMs: 5, body: {} }])
})
