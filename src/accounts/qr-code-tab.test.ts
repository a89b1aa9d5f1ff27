/*
 * Mounts the QR tab over in-memory camera doubles and checks what it shows and when it lets go of
 * the permission. The camera picture is set to fail, so a reader that starts betrays itself by the
 * message about the camera not opening. The mounted tab is shared with the clean-up through one
 * variable, which a case that unmounts by itself must reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { appHarness } from '../testing/app-harness'
import { createWidgetKit } from '../shell/vuetify'
import { controllerKey } from '../app/controller'
import { MemoryCameraPermission, MemoryCameraStream, MemoryDeviceClass } from '../platform/memory'
import type { Bridge } from '../platform/ports'
import qrCodeTab from './qrCodeTab.vue'

/**
 * Replaced by each mount; a no-op until then, so the clean-up can call it even when mounting
 * failed.
 */
let unmount = () => {}
afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

/** The QR way of the sign-in screen over a camera whose permission, picture and device class a case gives. */
async function tab(opts: { permission?: Bridge['camera']; ios?: boolean; autoStart?: boolean } = {}) {
  const h = await appHarness({}, { present: false })
  const permission = opts.permission ?? new MemoryCameraPermission('denied')
  const pictures = new MemoryCameraStream()
  pictures.failure = 'unavailable'
  Object.assign(h.platform.bridge, { camera: permission, cameraStream: pictures, deviceClass: new MemoryDeviceClass(opts.ios ?? false) })
  const { vuetify } = createWidgetKit()
  const wrapper = mount(qrCodeTab, {
    attachTo: document.body,
    props: { signIn: { busy: false, qrDecoded: vi.fn() } as never, autoStart: opts.autoStart ?? true },
    global: { plugins: [vuetify], provide: { [controllerKey as symbol]: h.c } },
  })
  unmount = () => wrapper.unmount()
  await flushPromises()
  return { ...h, wrapper, permission }
}

const WARNING = "Vous devez autoriser l'application à accéder a votre caméra"
const NO_CAMERA = "La caméra n'a pas pu être ouverte."

describe('the QR code way', () => {
  it('follows the camera permission while shown, and no longer once gone', async () => {
    const permission = new MemoryCameraPermission('denied')
  const { c, wrapper } = await tab({ permission })
    expect(c.camera).toBe(false)
    expect(document.body.textContent).toContain(WARNING)
    permission.set('granted')
    await flushPromises()
    expect(c.camera).toBe(true)
    expect(document.body.textContent).not.toContain(WARNING)
    wrapper.unmount()
    // Already unmounted above, so the clean-up must not do it a second time.
    unmount = () => {}
    permission.set('denied')
    // Still true although the permission is now denied: the change no longer reaches the
    // controller.
    expect(c.camera).toBe(true)
  })

  it('stops following a permission whose state came only after the screen had gone', async () => {
    let answer!: () => void
    const stop = vi.fn()
    // The follow promise stays open until answer() is called, which lets the tab unmount before it
    // holds the function that ends the following.
    const slow = { check: () => Promise.resolve('prompt' as const), request: () => Promise.resolve('prompt' as const), follow: () => new Promise<() => void>((resolve) => (answer = () => resolve(stop))) }
    const { wrapper } = await tab({ permission: slow })
    wrapper.unmount()
    unmount = () => {}
    // The stop function arrives with no screen left to call it later, so it has to be called on
    // arrival.
    answer()
    await flushPromises()
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['starts the reader by itself, which gives way to a picture without a camera', false, true, true],
    ['waits for a tap on an iOS-like device', true, true, false],
    ['waits for a tap when asked to', false, false, false],
  ])('%s', async (_name, ios, autoStart, started) => {
    await tab({ ios, autoStart })
    await flushPromises()
    expect(document.body.textContent?.includes(NO_CAMERA)).toBe(started)
    expect(document.body.textContent).toContain('Scanner un QR code')
  })
})
