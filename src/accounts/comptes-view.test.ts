/*
 * Mounts the frame on the `/communes` route with four stored accounts and checks what the page
 * draws and which operations its buttons reach. `comptesScreen` seeds the store, waits for the
 * screen and returns finders for a card by its account name and for a button within it. Switching
 * and deleting are replaced by spies where a test taps, so the stored accounts stay as seeded and
 * only the calls and their arguments are checked. The function that unmounts is kept at module
 * level, where `afterEach` finds it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { accountScreens } from './screens'

const lyon = { id: '26', compte_id: '26', compte_nom: 'quintarel', compte_demo: '0', bgcolor_logo: '0D47A1' }
const arles = { id: '30', compte_id: '30', compte_nom: 'arles', compte_demo: '0', quota: 50, ville: 'Arles', bgcolor_logo: 'E65100' }
/**
 * Numeric ids and flag here, strings in the other accounts: both stored forms must work, and the
 * operations must receive the id as stored.
 */
const brest = { id: 28, compte_id: 28, compte_nom: 'brest', compte_demo: 0, bgcolor_logo: '8E0000' }
const sarlat = { id: '31', compte_id: '31', compte_nom: 'sarlat-demo', compte_demo: '1' }
const entry = (actus: number[], seen: number[]) => ({ dossiers: [], publications: {}, actus: actus.map((id) => ({ id })), ids_actus_view: seen, ids_dossiers_crypted_unlock: [], ids_publications_download: [] })

let unmount = () => {}
afterEach(() => {
  unmount()
  // The tests query the whole document, so anything left in the body would be found by the next
  // one.
  document.body.innerHTML = ''
})

async function comptesScreen(extra: object = {}) {
  const f = await mountFrame({
    route: '/communes',
    screens: accountScreens,
    stored: { comptes: [lyon, arles, brest, sarlat], current_compte_id: '30', values: { '30': entry([1, 2, 3, 4], [4]), '28': entry([1], [1]) }, ...extra },
  })
  unmount = () => f.wrapper.unmount()
  await vi.waitFor(() => expect(document.querySelector('.comptes')).not.toBeNull())
  await flushPromises()
  const card = (name: string) => [...document.querySelectorAll<HTMLElement>('.compte-box')].find((el) => el.querySelector('.name')?.textContent === name)
  // Matches the visible text or the `aria-label`, in full, so "Affiché" and "Afficher" stay
  // distinct. An account that isn't listed gives an undefined card, and then no button.
  const button = (el: HTMLElement | undefined, label: string) => [...(el?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)
  return { ...f, card, button }
}

describe('the accounts screen', () => {
  it('lists every followed account but demo ones, the current one shown as such, the default one to come back to', async () => {
    const s = await comptesScreen()
    expect([...document.querySelectorAll('.compte-box .name')].map((n) => n.textContent)).toEqual(['quintarel', 'arles', 'brest'])
    // The default commune can be shown again, never removed.
    const lyon = s.card('quintarel')
    expect(s.button(lyon, 'Afficher')).toBeDefined()
    expect(lyon?.querySelector('[aria-label^="Supprimer"]')).toBeNull()
    const current = s.card('arles')
    expect(s.button(current, 'Affiché')?.disabled).toBe(true)
    expect(s.button(current, 'Afficher')).toBeUndefined()
    expect(current?.textContent).toContain('Mémoire: 50 Mo')
    expect(current?.textContent).toContain('Ville : Arles')
    // Four news items are stored for arles and only id 4 has been seen, which leaves 3.
    expect(current?.querySelector('.v-badge__badge')?.textContent?.trim()).toBe('3')
    const other = s.card('brest')
    expect(s.button(other, 'Afficher')).toBeDefined()
    expect(other?.textContent).not.toContain('Mémoire')
    // A badge with nothing to count may stay in the document with an inline `display: none`, so
    // only a visible one would fail. The single news item of brest has been seen.
    expect(other?.querySelector('.v-badge__badge:not([style*="display: none"])')).toBeNull()
    // The build does not let users change accounts: the carousel and the current account's summary.
    expect(document.querySelector('.summary')?.textContent).toContain('arles')
    // The arles record has no description, so the stock line stands in for it.
    expect(document.querySelector('.summary')?.textContent).toContain('Description du compte.')
  })

  it('demo accounts are listed while demo accounts are allowed', async () => {
    await comptesScreen({ allow_compte_demo: true })
    expect([...document.querySelectorAll('.compte-box .name')].map((n) => n.textContent)).toEqual(['quintarel', 'arles', 'brest', 'sarlat-demo'])
  })

  it('"Afficher" switches once; a tap on the card switches too', async () => {
    const s = await comptesScreen()
    const switched = vi.spyOn(s.c, 'switchCompte').mockResolvedValue()
    s.button(s.card('brest'), 'Afficher')?.click()
    await flushPromises()
    // The button sits inside a card that switches on its own click: a click that also reached the
    // card would count 2.
    expect(switched).toHaveBeenCalledTimes(1)
    expect(switched.mock.calls[0]?.[0]).toBe(28)
    s.card('brest')?.click()
    await flushPromises()
    expect(switched).toHaveBeenCalledTimes(2)
  })

  it('removing asks first; "Non" keeps the account, "Oui" removes it', async () => {
    const s = await comptesScreen()
    const removed = vi.spyOn(s.c, 'deleteCompte').mockResolvedValue()
    const switched = vi.spyOn(s.c, 'switchCompte').mockResolvedValue()
    s.button(s.card('brest'), 'Supprimer brest')?.click()
    await flushPromises()
    // The remove button is inside the card too, and its click must not switch to the account about
    // to be removed.
    expect(switched).not.toHaveBeenCalled()
    expect(s.c.modal_confirmation_open).toBe(true)
    expect(s.c.modale_confirmation.message).toBe('Êtes-vous sûr de vouloir supprimer ce compte ?')
    const answer = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.v-overlay--active button')].find((b) => b.textContent?.trim() === label)?.click()
    answer('Non')
    await flushPromises()
    expect(removed).not.toHaveBeenCalled()
    // "Non" ended the first request, so the question has to be asked again before "Oui" can answer
    // it.
    s.button(s.card('brest'), 'Supprimer brest')?.click()
    await flushPromises()
    answer('Oui')
    await flushPromises()
    expect(removed).toHaveBeenCalledWith(28)
  })
})
