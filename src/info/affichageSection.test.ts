/*
 * Mounts the settings screen in the app frame with one stored account and works it through the
 * DOM: size buttons report their state by `aria-pressed`, theme radios by `checked`. Choices are
 * seeded through the `look` option and read back from storage under `LOOK_CHOICE_KEY`. The lookups
 * search the whole document, so an earlier mount has to be cleared before the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { infoScreens } from './screens'
import { LOOK_CHOICE_KEY } from '../shell/look-choice'

const compte26 = { id: '26', compte_id: '26', compte_nom: 'quintarel', bgcolor_logo: '0D47A1', icons_color: 'FFFFFF', icons_bgcolor: '1565C0', signalement: '1' }
const stored = (extra: object = {}) => ({ comptes: [compte26], current_compte_id: '26', default_compte: compte26, ...extra })

/**
 * The `!` hides a missing match, so call this only once `.look-settings` is present.
 */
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
    // Otherwise the wait below would be met at once by the first screen's section.
    document.body.innerHTML = ''
    await mountFrame({ stored: stored(), look: { theme: 'sombre', taille: 150 }, route: '/configurations', screens: infoScreens })
    await vi.waitFor(() => expect(document.querySelector('.look-settings')).not.toBeNull())
    await vi.waitFor(() => expect(sizeButton('150 %').getAttribute('aria-pressed')).toBe('true'))
    expect(sizeButton('100 %').getAttribute('aria-pressed')).toBe('false')
    expect(themeRadio('Sombre').checked).toBe(true)
  })

  it('store a size and a theme as soon as they are chosen, and a second tap keeps the size', async () => {
    const { platform } = await mountFrame({ stored: stored(), route: '/configurations', screens: infoScreens })
    // With no stored choice, the text `null` is parsed, giving null instead of an exception.
    const kept = (): unknown => JSON.parse(platform.storage.data.get(LOOK_CHOICE_KEY) ?? 'null')
    await vi.waitFor(() => expect(document.querySelector('.look-settings')).not.toBeNull())
    sizeButton('125 %').click()
    themeRadio('Clair').click()
    await flushPromises()
    expect(kept()).toEqual({ theme: 'clair', taille: 125 })
    // Pressing the selected size again must not act as a toggle that clears it.
    sizeButton('125 %').click()
    await flushPromises()
    expect(kept()).toEqual({ theme: 'clair', taille: 125 })
  })
})
