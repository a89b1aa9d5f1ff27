/*
 * Checks that malformed stored pages give no cover and empty text.
 */
import { describe, expect, it } from 'vitest'
import { coverAddress, pageContent } from './pages'

describe('stored pages', () => {
  // The marker saveInFileSystem is itself made of base64 characters, so the pattern alone would
  // let it through.
  it.each([
    [{ couv_base_64: '/9j/4AAQSkZJRg==' }, 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    [{ couv_base_64: '' }, null],
    [{ couv_base_64: 'saveInFileSystem' }, null],
    [{ couv_base_64: '"><script>' }, null],
    [[], null],
  ])('cover of %j', (page, address) => {
    expect(coverAddress(page)).toBe(address)
  })

  it('reads the text only from a stored answer', () => {
    expect(pageContent({ contenu: '<p>x</p>' })).toBe('<p>x</p>')
    expect(pageContent([])).toBe('')
    expect(pageContent({ contenu: 3 })).toBe('')
  })
})
