/*
 * Holds the picture loading of a switch open on a promise, so that a case can navigate before the
 * switch decides whether to show the home screen. The path reached at the end tells which way it
 * went.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness, compte26 } from '../testing/app-harness'

describe('making an account current', () => {
  it.each([
    ['shows the home screen once its pictures are read', null, '/accueil'],
    ['leaves the resident where they went while its pictures were read', '/aide', '/aide'],
  ] as const)('%s', async (_what, wentTo, ends) => {
    const h = await appHarness({}, { stored: { comptes: [compte26], current_compte_id: '26' } })
    await h.router.push('/recherche')
    let read = () => {}
    const held = new Promise<void>((resolve) => (read = resolve))
    vi.spyOn(h.c, 'loadImageUrl').mockImplementation(() => held.then(() => null))
    // Retrieval is off and the redirect on, so the held pictures are what keeps the switch
    // pending.
    const switching = h.c.switchCompte('26', compte26, false, true)
    await vi.waitFor(() => expect(h.c.loadImageUrl).toHaveBeenCalled())
    if (wentTo) await h.router.push(wentTo)
    read()
    await switching
    // The home screen is pushed without waiting for the navigation to end.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(h.router.currentRoute.value.path).toBe(ends)
  })
})
