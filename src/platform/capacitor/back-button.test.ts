/*
 * Checks that the back button keeps one plugin registration however many listeners it has, and
 * that leaving stays quiet when the plugin refuses. The mocked App stores each registered callback
 * beside its own remove spy, so a test presses the button by calling the callback and then sees
 * whether that registration was given back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so what its factory uses has to be created in vi.hoisted.
 */
const { App, handles } = vi.hoisted(() => {
  const handles: { fn: () => void; remove: ReturnType<typeof vi.fn> }[] = []
  return {
    handles,
    App: {
      addListener: vi.fn((_name: string, fn: () => void) => {
        const handle = { fn, remove: vi.fn(async () => {}) }
        handles.push(handle)
        return Promise.resolve(handle)
      }),
      minimizeApp: vi.fn(async () => {}),
    },
  }
})
vi.mock('@capacitor/app', () => ({ App }))

import { capacitorBackButton } from './back-button'

/**
 * Removal waits on the promise of the plugin handle, so it shows only after pending promise
 * callbacks have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Emptied in place, because the mock pushes into this same array.
  handles.length = 0
  vi.clearAllMocks()
})

describe('Capacitor back button', () => {
  it('takes the presses with one plugin listener, and hands them back when the last listener goes', async () => {
    const back = capacitorBackButton()
    const first = vi.fn()
    const second = vi.fn()
    const offFirst = back.onPress(first)
    const offSecond = back.onPress(second)
    expect(App.addListener).toHaveBeenCalledTimes(1)
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    await flush()
    handles[0]?.fn()
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
    offFirst()
    await flush()
    expect(handles[0]?.remove).not.toHaveBeenCalled()
    offSecond()
    await flush()
    expect(handles[0]?.remove).toHaveBeenCalledTimes(1)
    back.onPress(first)
    expect(App.addListener).toHaveBeenCalledTimes(2)
  })

  it('leaves by sending the app to the background, quietly where the phone cannot', async () => {
    App.minimizeApp.mockRejectedValueOnce(new Error('not implemented on ios'))
    await expect(capacitorBackButton().leave()).resolves.toBeUndefined()
    expect(App.minimizeApp).toHaveBeenCalledTimes(1)
  })
})
