// The screens as a build that enables the login form and account changing draws them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { accountScreens } from './screens'

vi.mock('../sync/settings', async (original) => {
  const real = await original<typeof import('../sync/settings')>()
  return { ...real, flag: (name: string) => name === 'FLAG_FORMULAIRE' || name === 'FLAG_CHANGE_COMPTE' || real.flag(name as never) }
})

const lyon = { id: '26', compte_id: '26', compte_nom: 'quintarel', icons_bgcolor: '1565C0', icons_color: 'FFFFFF' }

let unmount = () => {}
afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

async function screen(route: string, selector: string) {
  const f = await mountFrame({ route, screens: accountScreens, stored: { comptes: [lyon], default_compte: lyon, current_compte_id: '26' } })
  unmount = () => f.wrapper.unmount()
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull(), { timeout: 5000 })
  await flushPromises()
  return f
}

const buttons = (label: string) => [...document.querySelectorAll<HTMLButtonElement | HTMLAnchorElement>('button, a')].filter((b) => b.textContent?.trim() === label)

describe('with the login form', () => {
  it('has a header for each of the three ways, and checks the fields before sending', async () => {
    const f = await screen('/commune', '.sign-in')
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['recherche', 'identifiant', 'QR Code'])
    tabs[1]?.click()
    await flushPromises()
    const form = document.querySelector('form')!
    form.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    expect(document.body.textContent).toContain('Veuillez saisir un identifiant.')
    expect(document.body.textContent).toContain('Un mot de passe est requis.')
    expect(f.platform.http.requests.some((r) => r.url.endsWith('/getPerso'))).toBe(false)
    const password = document.querySelector<HTMLInputElement>('input[autocomplete="current-password"]')!
    expect(password.type).toBe('password')
    buttons('').find((b) => b.getAttribute('aria-label') === 'Afficher le mot de passe')!.click()
    await flushPromises()
    expect(password.type).toBe('text')
  })
})

describe('with account changing', () => {
  it('offers "Ajouter une commune", disabled offline, and says the list is empty', async () => {
    const f = await screen('/communes', '.comptes')
    expect(document.body.textContent).toContain("Il n'y a pas encore de communes.")
    expect(document.querySelector('.summary')).toBeNull()
    const [add] = buttons('Ajouter une commune')
    if (!add) throw new Error('no "Ajouter une commune"')
    expect(add.getAttribute('href')).toBe('#/commune')
    f.c.online = false
    await flushPromises()
    expect(buttons('Ajouter une commune')[0]?.className).toContain('v-btn--disabled')
  })
})
