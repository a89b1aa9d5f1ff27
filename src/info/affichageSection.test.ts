import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { infoScreens } from './screens'

const compte26 = { id: '26', compte_id: '26', compte_nom: 'quintarel', bgcolor_logo: '0D47A1', icons_color: 'FFFFFF', icons_bgcolor: '1565C0', signalement: '1' }
const stored = (extra: object = {}) => ({ comptes: [compte26], current_compte_id: '26', default_compte: compte26, ...extra })

const sizeButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.look-settings button')].find((b) => b.textContent?.trim() === label)!
const themeRadio = (label: string) => [...document.querySelectorAll<HTMLInputElement>('.look-settings input[type="radio"]')].find((r) => r.labels?.[0]?.textContent?.trim() === label)!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the reading comfort settings', () => {
  it('show the stored choices, the defaults first', async () => {
    await mountFrame({ stored: stored(), route: '/configurations', screens: infoScreens })
    await vi.waitFor(() => expect(document.querySelector('.look-settings')).not.toBeNull())
    expect(sizeButton('100 %').getAttribute('aria-pressed')).toBe('true')
    expect(themeRadio('Comme le téléphone').checked).toBe(true)
    document.body.innerHTML = ''
    await mountFrame({ stored: stored({ taille_texte: 150, theme_affichage: 'sombre' }), route: '/configurations', screens: infoScreens })
    await vi.waitFor(() => expect(document.querySelector('.look-settings')).not.toBeNull())
    expect(sizeButton('150 %').getAttribute('aria-pressed')).toBe('true')
    expect(sizeButton('100 %').getAttribute('aria-pressed')).toBe('false')
    expect(themeRadio('Sombre').checked).toBe(true)
  })

  it('store a size and a theme as soon as they are chosen, and a second tap keeps the size', async () => {
    const { store, platform } = await mountFrame({ stored: stored(), route: '/configurations', screens: infoScreens })
    await vi.waitFor(() => expect(document.querySelector('.look-settings')).not.toBeNull())
    sizeButton('125 %').click()
    themeRadio('Clair').click()
    await flushPromises()
    expect([store.getObj('taille_texte'), store.getObj('theme_affichage')]).toEqual([125, 'clair'])
    sizeButton('125 %').click()
    await flushPromises()
    expect(store.getObj('taille_texte')).toBe(125)
    expect(JSON.parse(platform.storage.data.get('store')!)).toMatchObject({ taille_texte: 125, theme_affichage: 'clair' })
  })
})
