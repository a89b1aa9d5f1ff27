/*
 * Mounts the app frame with a stored document holding an older version, then checks which version
 * the menu shows.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { mountFrame } from '../shell/frame-harness'
import { settings } from '../sync/settings'

afterEach(() => {
  document.body.innerHTML = ''
})

it("shows the running build's version, not the one the document was first saved by", async () => {
  const compte = { id: '26', compte_id: '26', compte_nom: 'quintarel', signalement: '1' }
  const { c, store } = await mountFrame({ stored: { comptes: [compte], current_compte_id: '26', default_compte: compte, version_package: '0.9.3' } })
  // Were both versions equal, the menu check below would pass whichever one was shown.
  expect(settings.APP_VERSION).not.toBe('0.9.3')
  c.sidebarActive = true
  await vi.waitFor(() => expect(document.querySelector('.main-menu .version')?.textContent).toBe(`Version: ${settings.APP_VERSION}`), { timeout: 10000 })
  // Showing the build's version must leave the stored one untouched.
  expect(store.getObj('version_package')).toBe('0.9.3')
})
