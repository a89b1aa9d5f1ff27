/*
 * Runs tables of inputs through the date, address and emptiness helpers, pinning mostly the edge
 * cases where a value must be refused.
 */
import { describe, expect, it } from 'vitest'
import { convertDate, isEmpty, isValidHttpUrl, joinAddress } from './helpers'
import { readLink } from './web-address'

describe('convertDate', () => {
  // The Date row is built from local parts and read back with local getters, so it holds in any
  // time zone. 31 February rolls over to 2 March, and the month mismatch turns it into an empty
  // text.
  it.each([
    ['a server date-time', '2024-03-05 10:30:00', '05/03/2024'],
    ['a bare date', '2024-12-31', '31/12/2024'],
    ['a Date', new Date(2023, 0, 9, 23, 59), '09/01/2023'],
    ['a day that does not exist', '2024-02-31 10:00:00', ''],
    ['no date', 'hier', ''],
    ['nothing', null, ''],
  ])('%s', (_name, input, expected) => {
    expect(convertDate(input)).toBe(expected)
  })
})

describe('address checks', () => {
  it.each([
    ['https://www.mairie.fr/page?x=1', true, true],
    ['http://192.168.1.10:8080/', true, true],
    ['mailto:contact@mairie.fr', false, false],
    ['#/accueil', false, false],
    ['javascript:alert(1)', false, false],
    ['ftp://mairie.fr', false, false],
    ['www.mairie.fr', false, true],
  ])('%s', (address, http, web) => {
    expect(isValidHttpUrl(address)).toBe(http)
    // The last row separates the two checks: without a scheme `new URL` throws, yet `readLink` is
    // expected to accept it.
    expect(readLink(address).ok).toBe(web)
  })
})

describe('isEmpty', () => {
  it.each([
    [{}, true],
    [[], false],
    [{ a: 1 }, false],
    ['', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('%j', (value, expected) => expect(isEmpty(value)).toBe(expected))
})

it('joins an address in postal order, skipping missing parts', () => {
  // County and region are absent here; without the filter, `join` would leave three blanks between
  // "Lyon" and "France".
  expect(joinAddress({ streetNumber: '12', street: 'rue Haute', postalCode: '69001', town: 'Lyon', country: 'France' })).toBe('12 rue Haute 69001 Lyon France')
})
