/*
 * Checks the path from a stored account to a search result and on to the screen it opens. A seeded
 * app harness supplies the store, currentSource turns the current account into index input,
 * searchIndex returns hits, and hitTarget maps a hit to a route, an unlock request or an outside
 * address. Some cases also run followTarget and look at the router, the controller or the browser
 * bridge. Each case seeds its own harness, so an unlock or an added dataset stays within it.
 */
import { describe, expect, it } from 'vitest'
import { appHarness } from '../testing/app-harness'
import { emptyCompteEntry } from '../core/store'
import { SearchIndexCache, searchIndex, type Hit } from './search'
import { currentSource, followTarget, hitTarget as targetOf } from './targets'
import type { RootController } from '../app/controller'

/** Where a result leads; a result the search did not find fails the test here. */
function hitTarget(c: RootController, hit: Hit | undefined) {
  if (!hit) throw new Error('no such result')
  // With no third argument, the opened tokens are read afresh from the controller on each call.
  return targetOf(c, hit)
}

async function account() {
  const h = await appHarness({})
  h.store.setObj({ variable: 'comptes', data: [{ id: '26', compte_id: '26', compte_nom: 'quintarel' }] })
  // The same '26' keys the account list, the current account and the stored values; currentSource
  // would not find the entry if they differed.
  h.store.setObj({ variable: 'current_compte_id', data: '26' })
  const entry = emptyCompteEntry()
  entry.actus = [{ id: 12, titre: 'Marché de Noël', date_creation: 1 }]
  entry.dossiers = [
    { id: 2, name: 'Bulletins', is_crypted: 0, token: 'tk2' },
    { id: 3, name: 'Conseil', is_crypted: 1, token: 'tk3' },
    { id: 4, name: 'Site de la mairie', is_crypted: 0, token: 'tk4', redirect_url: 'https://www.service-public.fr/' },
  ]
  entry.publications = {
    '7': { id: 7, token: 'pt7', dossier_id: 2, title: 'Bulletin ouvert' },
    '8': { id: 8, token: 'pt 8', dossier_id: 2, title: 'Bulletin jamais ouvert' },
  }
  // Opened publications are listed by token, not id: 'pt7' marks publication 7 as opened, while 8
  // stays unopened.
  entry.ids_publications_download = ['pt7']
  h.store.setObj({ variable: 'values', sous_id: '26', data: entry })
  const hits = (query: string): Hit[] => {
    // A new cache per query makes the index reflect the store at the time of the call, which the
    // unlock case depends on.
    const found = searchIndex(new SearchIndexCache().get(currentSource(h.c)), query)
    // The order matters to callers taking the first hit: news, then folders, then publications.
    // Events and services are left out.
    return [...found.news.hits, ...found.folders.hits, ...found.publications.hits]
  }
  return { ...h, hits }
}

describe('where a result leads', () => {
  it('an article, a folder, the viewer of an opened publication, the folder of one never opened', async () => {
    const { c, hits } = await account()
    const [news] = hits('noel')
    expect(hitTarget(c, news)).toEqual({ kind: 'route', path: '/actualité/12' })
    const [folder] = hits('bulletins').filter((h) => h.kind === 'folder')
    expect(hitTarget(c, folder)).toEqual({ kind: 'route', path: '/publications/2' })
    const [opened, never] = hits('bulletin').filter((h) => h.kind === 'publication')
    expect(hitTarget(c, opened)).toEqual({ kind: 'route', path: '/publication/7/pt7' })
    // Its token is not among the opened ones, so the target falls back to dossier_id 2, the
    // folder's own page.
    expect(hitTarget(c, never)).toEqual({ kind: 'route', path: '/publications/2' })
  })

  it('a locked folder asks for its code on the home screen; a link folder opens outside', async () => {
    const { c, hits, router, platform } = await account()
    const locked = hitTarget(c, hits('conseil')[0])
    expect(locked).toMatchObject({ kind: 'unlock' })
    // The folder and the dialog flag are set before the push to the home screen, so both are in
    // place on arrival.
    await followTarget(c, locked)
    expect(router.currentRoute.value.path).toBe('/accueil')
    expect(c.modal_tocp).toBe(true)
    expect(c.dossier_crypted_to_unlock).toMatchObject({ id: 3 })

    const link = hitTarget(c, hits('mairie')[0])
    expect(link).toEqual({ kind: 'external', address: 'https://www.service-public.fr/' })
    await followTarget(c, link)
    expect(platform.bridge.browser.open).toHaveBeenCalledWith('https://www.service-public.fr/', expect.anything())
  })

  it('the source follows the stored members: an unlocked folder replaces the list the index came from', async () => {
    const { c, hits } = await account()
    const before = currentSource(c)
    c.setIdDossierCryptedUnlock('tk3')
    // toBe compares identity: the unlock must put a new list in place, since pushing into the old
    // one would leave both reads equal.
    expect(currentSource(c).unlocked).not.toBe(before.unlocked)
    expect(currentSource(c).actus).toBe(before.actus)
    // Folder 3 still has is_crypted 1; the unlocked token alone turns its target from the code
    // dialog into a route.
    expect(hitTarget(c, hits('conseil')[0])).toEqual({ kind: 'route', path: '/publications/3' })
  })
})

describe('events and services of the account', () => {
  it('are indexed from the datasets held for the current account, leading to their screens', async () => {
    const { c } = await account()
    const source = () => currentSource(c)
    expect(searchIndex(new SearchIndexCache().get(source()), 'piscine').total).toBe(0)
    // The slash in 'a/1' shows that ids are encoded: it becomes a%2F1 and stays a single path
    // segment.
    c.datasets.put('26', 'agenda', { state: 'held', token: 't', fetchedAt: 1, answer: { token_refresh_agenda: 't', evenements: [{ id: 'a/1', titre: 'Marché de la piscine', occurrences: [{ debut: '2099-01-03T07:00:00Z', fin: '2099-01-03T11:00:00Z' }] }] } })
    c.datasets.put('26', 'annuaire', { state: 'held', token: 't', fetchedAt: 1, answer: { token_refresh_annuaire: 't', services: [{ id: 5, nom: 'Piscine municipale', horaires: {}, exceptions: [] }] } })
    const found = searchIndex(new SearchIndexCache().get(source()), 'piscine')
    expect(hitTarget(c, found.events.hits[0])).toEqual({ kind: 'route', path: '/agenda/a%2F1' })
    expect(hitTarget(c, found.services.hits[0])).toEqual({ kind: 'route', path: '/annuaire/5' })
  })
})
