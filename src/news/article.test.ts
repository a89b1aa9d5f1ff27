/*
 * Checks what the article screen derives from an item and its account: the date line, whether a
 * tap opens the gallery, and which values count as a picture's address.
 */
import { describe, expect, it } from 'vitest'
import { articleDate, galleryOpens, pictureAddress } from './article'

describe('article screen', () => {
  // The date is cut at its first blank, never parsed, so "21/12/2026" passes through in its own
  // format.
  it.each([
    ['2026-12-21 08:30:00', 'Le 2026-12-21'],
    ['21/12/2026', 'Le 21/12/2026'],
    ['', null],
    [undefined, null],
  ])('date %j reads %j', (date, text) => {
    expect(articleDate(date)).toBe(text)
  })

  it.each([
    ['1', false],
    [1, false],
    ['true', false],
    [true, false],
    [0, true],
    ['0', true],
    ['false', true],
    [undefined, true],
  ])('actu_open_image %j: the gallery opens %s', (value, opens) => {
    expect(galleryOpens({ actu_open_image: value })).toBe(opens)
  })

  // A missing account differs from a missing setting: the first gives false, the second true.
  it('opens no gallery without a current account, and takes only web addresses as pictures', () => {
    expect(galleryOpens(undefined)).toBe(false)
    expect(pictureAddress('saveInFileSystem')).toBeNull()
    expect(pictureAddress('javascript:alert(1)')).toBeNull()
    expect(pictureAddress('https://mairie.fr/a.jpg')).toBe('https://mairie.fr/a.jpg')
  })
})
