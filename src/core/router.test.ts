/*
 * Drives a real hash-history router over the table built from the real settings, with one blank
 * component for the screens. `setup` hands each test a fresh router and spies on its hooks. The
 * start-up tests pass a promise they resolve by hand, so they can look at the router before and
 * after the retrieval ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createAppRouter } from './router'
import { buildRouteTable } from './routes'
import { settings } from '../sync/settings'

const table = buildRouteTable(settings)
const Screen = defineComponent({ render: () => null })

function setup(hasAccount: () => boolean, startup: Promise<void> = Promise.resolve()) {
  const afterEach = vi.fn((_to: { name: string }) => {})
  const holding = vi.fn()
  // The loader map is empty, so each route that shows a screen falls back to the blank one.
  const router = createAppRouter(table, {}, () => Promise.resolve(Screen), { hasAccount, untilStartupRetrieved: () => startup, afterEach, holding })
  return { router, afterEach, holding }
}

describe('navigation', () => {
  it.each([
    ['/', true, '/accueil'],
    ['/', false, '/commune'],
    ['/aide', false, '/aide'],
    ['/actualit%C3%A9s', true, '/actualités'],
    ['/nulle-part', true, '/commune'],
    ['/x%E0%A4%A', true, '/commune'],
    ['/publication/3/abc', false, '/publication/3/abc'],
  ])('%s with an account stored: %s → %s', async (path, stored, expected) => {
    const { router } = setup(() => stored)
    await router.push(path)
    // Decoding lets the accented row match whether the router reports the path percent-encoded or
    // not.
    expect(decodeURIComponent(router.currentRoute.value.path)).toBe(expected)
  })

  it.each([
    ['shows the home screen once the start-up retrieval has stored an account', null, '/accueil'],
    ['leaves a user who went elsewhere meanwhile where they are', '/aide', '/aide'],
  ])('at first start %s', async (_n, meanwhile, expected) => {
    let stored = false
    let finish!: () => void
    const startup = new Promise<void>((resolve) => (finish = resolve))
    const { router } = setup(() => stored, startup)
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/commune')
    if (meanwhile) await router.push(meanwhile)
    // The account must be stored before `finish()`: the router asks `hasAccount` once the promise
    // settles, and would otherwise drop the held "/accueil" and stay on "/commune".
    stored = true
    finish()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(expected))
    // In the "/aide" row the wait above passes at once, so this pause gives an unwanted late
    // redirect time to show.
    await new Promise((r) => setTimeout(r, 10))
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it.each([
    ['the account stored: held until the screen asked for is shown', true, '/accueil'],
    ['no account after all: the sign-in screen for good', false, '/commune'],
  ])('at first start, says the sign-in screen only stands in: %s', async (_n, account, expected) => {
    let stored = false
    let finish!: () => void
    const { router, holding } = setup(() => stored, new Promise<void>((resolve) => (finish = resolve)))
    await router.push('/')
    // Arriving on "/commune" must not report false yet, as "/accueil" is still held.
    expect(holding.mock.calls).toEqual([[true]])
    stored = account
    finish()
    // With an account, false comes when the navigation to "/accueil" ends; without one nothing
    // more is navigated, and it comes right after start-up.
    await vi.waitFor(() => expect(holding.mock.calls).toEqual([[true], [false]]))
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it('tells the observer about every change of route', async () => {
    const { router, afterEach } = setup(() => true)
    await router.push('/aide')
    await router.push({ name: 'Accueil' })
    expect(afterEach.mock.calls.map((c) => c[0].name)).toEqual(['Aide', 'Accueil'])
  })
})
