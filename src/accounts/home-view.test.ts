/*
 * Mounts the sign-in screen on `/commune` and checks two things: what it says when there is no
 * client to offer, and what becomes of an account when its information dialog goes away.
 * `signInScreen` seeds the store with 26 as the current account and waits for the form to be
 * drawn. The dialog tests open the dialog directly through `openCompteInfo`, without sending a
 * sign-in, and spy on `deleteCompte` to see whether the account is given up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { accountScreens } from './screens'
import { openCompteInfo } from './compte-info'
import type { Compte } from '../contract/records'

const lyon: Compte = { id: '26', compte_id: '26', compte_nom: 'quintarel', hash: '' }
const arles: Compte = { id: '30', compte_id: '30', compte_nom: 'arles', hash: '' }

let unmount = () => {}
afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

/**
 * The caller's `stored` is spread last, so it can replace the current account as well as add to
 * it.
 */
async function signInScreen(stored: object) {
  const f = await mountFrame({ route: '/commune', screens: accountScreens, stored: { current_compte_id: '26', ...stored } })
  unmount = () => f.wrapper.unmount()
  // The screen's forms come in a chunk of their own, loaded on first use.
  await vi.waitFor(() => expect(document.querySelector('.sign-in')).not.toBeNull(), { timeout: 5000 })
  await flushPromises()
  return f
}

const buttonNamed = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)

describe('the sign-in screen', () => {
  it('with every client followed: the warning, a disabled list and button', async () => {
    // The number 30 and the string '30' are the same client to `sameId`, so both clients count as
    // followed and no proposal is left.
    await signInScreen({ comptes: [lyon, arles], clients: { '30': { id: 30, nom: 'arles' }, '26': { id: '26', nom: 'quintarel' } } })
    expect(document.body.textContent).toContain("Vous êtes déjà connecté à l'ensemble des communes disponibles.")
    expect(document.querySelector('.v-autocomplete.v-input--disabled')).not.toBeNull()
    expect(buttonNamed('AJOUTER')?.disabled).toBe(true)
    // Only the enabled ways have a header.
    expect([...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())).toEqual(['recherche', 'QR Code'])
  })

  it('before any client list has arrived: says so, rather than "all followed"', async () => {
    // An empty list yields no proposal either, exactly as when all are followed; the message has
    // to come from the stored list itself.
    await signInScreen({ comptes: [lyon], clients: {} })
    expect(document.body.textContent).toContain("La liste des communes n'a pas encore été reçue.")
    expect(document.body.textContent).not.toContain("Vous êtes déjà connecté")
    expect(buttonNamed('AJOUTER')?.disabled).toBe(true)
  })

  it('the account dialog: group sites, the description as markup, and closing abandons an account just added', async () => {
    const f = await signInScreen({ comptes: [lyon, arles], clients: {} })
    // The mock must return a promise, because `abandonCompteInfo` chains a `catch` on the result.
    const removed = vi.spyOn(f.c, 'deleteCompte').mockResolvedValue()
    // Passing true records '30' as added by this sign-in, without which closing would keep the
    // account. Three `enfants` and no `vmCount` count as 3, hence the plural heading.
    openCompteInfo(f.c, { ...arles, description: '<p>Bonjour <b>à tous</b></p>', enfants: ['Fontvieille', 'Raphèle', 'Salin'] }, true)
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.compte-info')!
    expect(dialog.textContent).toContain('Sites appartenant au groupe :')
    expect([...dialog.querySelectorAll('.site')].map((p) => p.textContent)).toEqual(['Fontvieille', 'Raphèle', 'Salin'])
    // The test DOM cannot run the sanitiser faithfully, so it shows the text; the browser road checks the markup.
    expect(dialog.querySelector('.description')?.textContent).toContain('Bonjour à tous')
    expect(dialog.textContent).toContain('Suivre cette commune')
    buttonNamed('Fermer')?.click()
    await flushPromises()
    expect(f.c.modal_compte_info).toBe(false)
    // Account 30 is neither the default nor the current one, so neither guard of
    // `abandonCompteInfo` holds the deletion back.
    expect(removed).toHaveBeenCalledWith('30')
  })

  it('leaving the screen with the dialog open abandons the account just added', async () => {
    const f = await signInScreen({ comptes: [lyon, arles], clients: {} })
    const removed = vi.spyOn(f.c, 'deleteCompte').mockResolvedValue()
    openCompteInfo(f.c, arles, true)
    await flushPromises()
    // Nothing in the dialog is tapped here: the route change alone has to abandon the account.
    await f.router.push('/aide')
    await flushPromises()
    expect(f.c.modal_compte_info).toBe(false)
    expect(removed).toHaveBeenCalledWith('30')
  })
})
