import { describe, expect, it } from 'vitest'
import { accountMenuEntries, headerIconColor, hexColor, snackbarColor, toolbarIconColor } from './frame'

describe('account menu entries', () => {
  it.each([
    ['only the default account', [{ compte_id: '26' }], []],
    ['the default account among others, order kept', [{ compte_id: '27' }, { compte_id: 26 }, { compte_id: '29' }], ['27', '29']],
    ['two default records: only the first left out', [{ compte_id: '26', n: 1 }, { compte_id: '26', n: 2 }], ['26']],
    ['no default account', [{ compte_id: '28' }], ['28']],
  ])('%s', (_name, comptes, ids) => {
    expect(accountMenuEntries(comptes, '26').map((c) => String(c.compte_id))).toEqual(ids)
  })

  it('does not change the stored list', () => {
    const stored = [{ compte_id: '26' }, { compte_id: '27' }]
    accountMenuEntries(stored, '26')
    expect(stored).toHaveLength(2)
  })
})

describe('icon colours', () => {
  const white = { bgcolor_logo: 'FFFFFF', icons_bgcolor: 'AB2753', icons_color: '123456' }
  const blue = { bgcolor_logo: '0D47A1', icons_bgcolor: '1565C0', icons_color: 'FFFFFF' }

  it('classic toolbar: a white logo colour takes icons_bgcolor, any other icons_color', () => {
    expect(toolbarIconColor(white)).toBe('#AB2753')
    expect(toolbarIconColor(blue)).toBe('#FFFFFF')
  })

  it('modern header: icons_bgcolor unless it is white', () => {
    expect(headerIconColor(blue)).toBe('#1565C0')
    expect(headerIconColor({ icons_bgcolor: 'FFFFFF', icons_color: '6A1B9A' })).toBe('#6A1B9A')
  })

  it.each(['red;background:url(x)', '12345', null, undefined, 'GGGGGG'])('falls back for the colour %s', (value) => {
    expect(hexColor(value, '#000000')).toBe('#000000')
    expect(headerIconColor({ icons_bgcolor: value, icons_color: value }, '#111111')).toBe('#111111')
  })
})

describe('snackbar colours', () => {
  it.each([
    ['success', 'success'],
    ['info', 'info'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['danger', undefined],
    ['', undefined],
  ])('type %s draws in %s', (type, colour) => {
    expect(snackbarColor(type)).toBe(colour)
  })
})
