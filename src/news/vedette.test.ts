import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import { newsScreens } from './screens'
import { DEFAULT_CYCLE_MS } from './featured'

const compte = { id: '26', compte_id: '26', compte_nom: 'quintarel', icons_bgcolor: '1565C0', actu_in_list_actu_vedette: '1', cycle: '1', cycle_time: 0 }
const actus = [1, 2, 3].map((id) => ({ id, titre: `Actualité ${id}`, resume: `<b>Résumé ${id}</b>`, vedette: '1', date_creation: id }))
const stored = { comptes: [compte], current_compte_id: '26', default_compte: compte, values: { '26': { actus, ids_actus_view: [] } } }

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('featured carousel on the news list', () => {
  it('advances on the default interval for a cycle_time of 0, and its timer ends when the screen is left', async () => {
    const set = vi.spyOn(window, 'setTimeout')
    const clear = vi.spyOn(window, 'clearTimeout')
    const { c, router } = await mountFrame({ stored, screens: newsScreens })
    c.online = false // no refresh: a failed one would leave the screen for the error screen
    await router.push('/actualités')
    await vi.waitFor(() => expect(document.querySelectorAll('.vedette .dot')).toHaveLength(3))
    // Slides show the words of their summary, without its tags.
    expect(document.querySelector('.vedette .slide-summary')?.textContent).toBe('Résumé 1')
    expect(document.querySelector('.vedette .slide-summary b')).toBeNull()
    const armed = set.mock.results.filter((_, i) => set.mock.calls[i][1] === DEFAULT_CYCLE_MS).map((r) => r.value)
    expect(armed.length).toBeGreaterThan(0)
    await router.push('/aide')
    await flushPromises()
    const live = armed.filter((handle) => !clear.mock.calls.some(([h]) => h === handle))
    expect(live).toHaveLength(0)
  })
})
