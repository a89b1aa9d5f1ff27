import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountFrame } from '../shell/frame-harness'
import { publicationScreens } from './screens'

const compte = { id: '26', compte_id: '26', compte_nom: 'quintarel', icons_bgcolor: '1565C0', icons_color: 'FFFFFF', icons_txtcolor: '1565C0' }
const folders = [
  { id: 5, name: 'Vie locale', icon: '', show_title_in_apps: 1, ordre: 5, is_crypted: 0, token: 'tk5' },
  { id: 6, name: 'Patrimoine', icon: '', show_title_in_apps: 0, ordre: 6, is_crypted: 0, token: 'tk6' },
  { id: 7, name: 'Environnement', icon: '<svg viewBox="0 0 24 24"><path d="M1 1h22v22H1z"/></svg>', show_title_in_apps: 1, ordre: 7, is_crypted: 0, token: 'tk7' },
]
/**
 * The folders are filed under the account's id, which must match `current_compte_id`.
 */
const stored = { comptes: [compte], current_compte_id: '26', default_compte: compte, values: { '26': { dossiers: folders, publications: {}, actus: [] } } }

// The home screen's commune lines come in as async components: loaded here first, so that none
// is still loading when the test's environment goes.
beforeAll(async () => {
  await Promise.all([import('../annuaire/homeLine.vue'), import('../collectes/homeLine.vue'), import('../agenda/homeLine.vue')])
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Matches the start of the label, so text may follow the folder's name.
 */
const card = (name: string) => document.querySelector<HTMLElement>(`.dossier-box[aria-label^="${name}"]`)
/**
 * Collects names from both places and strips soft hyphens, so a one-item list proves that the name
 * is shown once.
 */
const visibleName = (el: HTMLElement | null) => [...(el?.querySelectorAll('.name, .over-title') ?? [])].map((n) => n.textContent?.replaceAll('\u00ad', ''))

describe('folder cards on the home screen', () => {
  it('names every card, on screen and for screen readers, and the picture without a title under it', async () => {
    const { c, router } = await mountFrame({ stored, screens: publicationScreens })
    vi.spyOn(c, 'retrieveDatas').mockResolvedValue(true)
    await router.push('/accueil')
    await vi.waitFor(() => expect(document.querySelectorAll('.dossier-box')).toHaveLength(3))
    expect(card('Patrimoine')?.getAttribute('role')).toBe('button')
    expect(visibleName(card('Vie locale'))).toEqual(['Vie locale'])
    expect(visibleName(card('Patrimoine'))).toEqual(['Patrimoine'])
    // Over the picture only when the folder asks for it.
    expect(card('Patrimoine')?.querySelector('.over-title')).toBeNull()
    // A long word may go on to the second line at a syllable.
    expect(card('Environnement')?.querySelector('.name')?.textContent).toBe('En\u00advi\u00adron\u00adne\u00adment')
  })
})
