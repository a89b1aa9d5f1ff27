/*
 * Covers the two ways of following the camera permission, and the opening and closing of the
 * picture. The browser's way is driven by a status object whose state changes under the test; the
 * phone's way by a check that answers at once and a request left pending. Both collect the
 * reported booleans in order. The picture cases fake `getUserMedia` to refuse or to hand out a
 * stream with countable tracks.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Permission } from '../ports'
import { askedPermission, watchedPermission, webCameraStream } from './camera'

/** A window whose navigator holds only what a case gives. */
const withNavigator = (navigator: object) => ({ navigator }) as unknown as Window

/** A permission status whose state a test changes. */
function status(state: PermissionState) {
  // A real EventTarget, so that adding and removing listeners works as in a browser.
  const target = new EventTarget() as EventTarget & { state: PermissionState }
  target.state = state
  const change = (next: PermissionState) => {
    // Set before the event goes out: the handler reads `status.state`, not the event.
    target.state = next
    target.dispatchEvent(new Event('change'))
  }
  return { target, change }
}

describe('following the camera permission in a browser', () => {
  it('reports the state and its changes, "granted" only counting, until stopped', async () => {
    const { target, change } = status('prompt')
    const seen: boolean[] = []
    // 'prompt' is reported as false straight away, before any change.
    const stop = await watchedPermission(withNavigator({ permissions: { query: () => Promise.resolve(target) } }))((g) => seen.push(g))
    change('granted')
    change('denied')
    stop()
    change('granted')
    expect(seen).toEqual([false, true, false])
  })

  it.each([
    ['no permission API', {}],
    ['a browser that does not know the camera permission', { permissions: { query: () => Promise.reject(new TypeError('camera')) } }],
  ])('reports %s once, as not granted', async (_name, navigator) => {
    const report = vi.fn()
    const stop = await watchedPermission(withNavigator(navigator))(report)
    // Even with nothing to follow, a callable stop comes back.
    stop()
    expect(report.mock.calls).toEqual([[false]])
  })
})

describe('asking for the camera permission on a phone', () => {
  it('reports the state checked, then the answer asked for, without holding the screen', async () => {
    let answer!: (p: Permission) => void
    const permission = { check: (): Promise<Permission> => Promise.resolve('prompt'), request: () => new Promise<Permission>((r) => (answer = r)) }
    const seen: boolean[] = []
    // Resolves while the request is still unanswered; waiting for the answer here would hang the
    // test.
    await askedPermission(permission)((g) => seen.push(g))
    // `request` is called right after the first report, so once `seen` holds false, `answer` has
    // been assigned.
    await vi.waitFor(() => expect(seen).toEqual([false]))
    answer('granted')
    await vi.waitFor(() => expect(seen).toEqual([false, true]))
  })
})

describe('the camera picture', () => {
  const refusing = (name: string) => ({ mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('no', name)) } })

  it.each([
    ['a refused permission', refusing('NotAllowedError'), 'denied'],
    ['a page that may not film', refusing('SecurityError'), 'denied'],
    ['no camera', refusing('NotFoundError'), 'unavailable'],
    ['no media devices', {}, 'unavailable'],
  ])('fails on %s', async (_name, navigator, error) => {
    expect(await webCameraStream(withNavigator(navigator)).open()).toEqual({ ok: false, error })
  })

  it('opens the back camera without sound, and stops every track when closed', async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
    const stream = { getTracks: () => tracks } as unknown as MediaStream
    const getUserMedia = vi.fn(() => Promise.resolve(stream))
    const camera = webCameraStream(withNavigator({ mediaDevices: { getUserMedia } }))
    const opened = await camera.open()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    camera.close(opened.ok ? opened.value : null)
    // Closing without a stream does nothing, so each track still counts one stop.
    camera.close(null)
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1])
  })
})
