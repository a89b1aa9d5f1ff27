/*
 * Mounts the error screen through the frame harness, once for each stored state, and checks where
 * its link to the saved content leads. The current account's content wins the home route, content
 * held only by another account gives the list of communes, and with no content there is no link at
 * all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountFrame } from '../shell/frame-harness'

const compte = (id: string) => ({ id, compte_id: id, compte_nom: `commune${id}`, bgcolor_logo: '0D47A1', icons_color: 'FFFFFF', icons_bgcolor: '1565C0' })
const entry = (dossiers: object[]) => ({ dossiers, publications: {}, actus: [], ids_actus_view: [], ids_dossiers_crypted_unlock: [], ids_publications_download: [] })
const screens = { errorApiView: () => import('./errorApiView.vue') }
/**
 * Gives undefined when no link matches, which is what the cases without an href expect.
 */
const way = () => [...document.querySelectorAll('a')].find((a) => a.textContent?.includes('Voir les données enregistrées'))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the error screen', () => {
  it.each([
    ['nothing stored', undefined, undefined],
    ['an account without content', undefined, { comptes: [compte('26')], current_compte_id: '26', values: { '26': entry([]) } }],
    ['the current account with content', '#/accueil', { comptes: [compte('26')], current_compte_id: '26', values: { '26': entry([{ id: 2 }]) } }],
    ['another account with content', '#/communes', { comptes: [compte('26'), compte('30')], current_compte_id: '26', values: { '26': entry([]), '30': entry([{ id: 4 }]) } }],
  ])('with %s, the way to what is stored: %s', async (_case, href, stored) => {
    await mountFrame({ stored, route: '/erreurapi', screens })
    // The screen is imported lazily, so without this wait a missing link could merely mean nothing
    // is drawn yet.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Réessayez'))
    expect(way()?.getAttribute('href')).toBe(href)
  })
})
