/*
 * Runs the form's rules as plain functions on account records and typed text, with no screen or
 * store. Each table pairs an input with the exact result expected, and most rows sit just on
 * either side of a limit. Account values appear both as numbers and as text, since the rules
 * convert them before comparing.
 */
import { describe, expect, it } from 'vitest'
import { anomaliesOf, availability, checkEmail, checkPhone, contactComplete, formatGeoloc } from './rules'

describe('kinds offered', () => {
  it('lists the account\u2019s kinds then "Autre", the same at every visit', () => {
    const compte = { types_signalement: ['Voirie', 'Éclairage'] }
    expect(anomaliesOf(compte)).toEqual(['Voirie', 'Éclairage', 'Autre'])
    expect(anomaliesOf(compte)).toEqual(['Voirie', 'Éclairage', 'Autre'])
    // The list must be a new array: adding "Autre" to the account's own would lengthen the stored
    // kinds at every visit.
    expect(compte.types_signalement).toEqual(['Voirie', 'Éclairage'])
    expect(anomaliesOf({})).toEqual(['Autre'])
  })
})

describe('availability', () => {
  // Annecy's site; 0.1° of latitude is about 11.13 km on the sphere used.
  const site = { need_geo_for_signalement: 1, km_min_signalement: 10, latitude: 45.8992, longitude: 6.1294 }
  // Moves due north by the given distance, at 111.3195 km per degree; the longitude stays the
  // same, so the offset is all latitude. For 10.01 km that adds about 0.0899°.
  const north = (km: number) => ({ latitude: 45.8992 + km / 111.3195, longitude: 6.1294 })
  // The limit is inclusive: 10.004 km has to compare as no more than 10, while 10.01 has to exceed
  // it. In the last row the null latitude converts to 0 but the undefined longitude to NaN, and a
  // NaN distance is never within the maximum, so the answer is too-far even at the site itself.
  it.each([
    ['no position needed', { ...site, need_geo_for_signalement: '0' }, null, { available: true }],
    ['a position needed, none known', site, null, { available: false, reason: 'no-position', maxKm: 10 }],
    ['at the site', site, north(0), { available: true }],
    ['10.00 km away', site, north(10.004), { available: true }],
    ['10.01 km away', site, north(10.01), { available: false, reason: 'too-far', maxKm: 10 }],
    ['the flag as text', { ...site, need_geo_for_signalement: '1' }, north(20), { available: false, reason: 'too-far', maxKm: 10 }],
    ['a site without coordinates', { ...site, latitude: null, longitude: undefined }, north(0), { available: false, reason: 'too-far', maxKm: 10 }],
  ])('%s', (_case, compte, position, expected) => {
    expect(availability(compte, position)).toEqual(expected)
  })
})

describe('e-mail check', () => {
  // An empty field is in error but has no message, so nothing is reproached before typing. The
  // last address has 40 + 11 = 51 characters; its form is valid, so only the length limit of 50
  // can refuse it.
  it.each([
    ['', true, null],
    ['marie.dupont@exemple.fr', false, null],
    ['"marie dupont"@exemple.fr', false, null],
    ['marie@[192.168.1.10]', false, null],
    ['marie@exemple.f', true, 'Email Invalide'],
    ['marie@exemple', true, 'Email Invalide'],
    ['marie..dupont@exemple.fr', true, 'Email Invalide'],
    ['marie dupont@exemple.fr', true, 'Email Invalide'],
    [`${'a'.repeat(40)}@exemple.fr`, true, 'Max 50 caractères'],
  ])('%s', (email, error, message) => {
    expect(checkEmail(email)).toEqual({ error, message })
  })
})

describe('phone check', () => {
  // Numbers are 0 or the 33 prefix, a digit from 1 to 9, then four pairs, or one pair and two
  // groups of three as in 0612 345 678. "00 12 34 56 78" fails because 00 must be followed by 33.
  it.each([
    ['', null],
    ['06 12 34 56 78', null],
    ['+33 6 12 34 56 78', null],
    ['0033612345678', null],
    ['+33 (0)6 12 34 56 78', null],
    ['01.23.45.67.89', null],
    ['0612 345 678', null],
    ['12345', 'Telephone Invalide'],
    ['06 12 34 56', 'Telephone Invalide'],
    ['00 12 34 56 78', 'Telephone Invalide'],
  ])('%s', (tel, message) => {
    expect(checkPhone(tel).message).toBe(message)
  })
})

describe('contact rule', () => {
  const base = { utilisateur_nom: 'Dupont', utilisateur_prenom: 'Marie', utilisateur_email: 'marie@exemple.fr' }
  // The long address has 71 characters: checkEmail would flag it, yet contactComplete tests only
  // the pattern and lets it through.
  it.each([
    ['complete', base, true],
    ['a blank name', { ...base, utilisateur_nom: '  ' }, false],
    ['no given name', { ...base, utilisateur_prenom: null }, false],
    ['a malformed e-mail', { ...base, utilisateur_email: 'marie@exemple' }, false],
    ['a long e-mail that matches', { ...base, utilisateur_email: `${'a'.repeat(60)}@exemple.fr` }, true],
  ])('%s', (_case, fields, expected) => {
    expect(contactComplete(fields)).toBe(expected)
  })
})

describe('geoloc field', () => {
  // JavaScript prints 1e-7 in exponent form, so the second row goes through toFixed(12) and loses
  // its trailing zeros.
  it.each([
    [{ latitude: 45.8992, longitude: 6.1294 }, '45.8992,6.1294'],
    [{ latitude: -0.0000001, longitude: 1e-7 }, '-0.0000001,0.0000001'],
    [null, ''],
  ])('%o', (position, text) => {
    expect(formatGeoloc(position)).toBe(text)
  })
})
