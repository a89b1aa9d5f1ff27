// The camera as the page reaches it: the phone's web view films through it too, so every kind
// of platform opens its picture here. Only the way its permission is followed differs.

import { fail, ok, type CameraPermission, type CameraStream } from '../ports'

export function webCameraStream(win: Window): CameraStream {
  return {
    async open() {
      const media = win.navigator?.mediaDevices
      if (!media?.getUserMedia) return fail('unavailable')
      try {
        return ok(await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }))
      } catch (error) {
        const name = error instanceof Error || error instanceof DOMException ? error.name : ''
        return fail(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable')
      }
    },
    close(stream) {
      for (const track of stream?.getTracks() ?? []) track.stop()
    },
  }
}

/** A browser's way: its permission state is read and followed ("granted" only counts), never asked for. */
export function watchedPermission(win: Window): CameraPermission['follow'] {
  return async (report) => {
    const permissions = win.navigator?.permissions
    if (!permissions?.query) {
      report(false)
      return () => {}
    }
    try {
      const status = await permissions.query({ name: 'camera' })
      const onChange = () => report(status.state === 'granted')
      onChange()
      status.addEventListener('change', onChange)
      return () => status.removeEventListener('change', onChange)
    } catch {
      report(false)
      return () => {}
    }
  }
}

/** A phone's way: the permission is checked, then asked for, while the screen goes on. */
export function askedPermission(permission: Pick<CameraPermission, 'check' | 'request'>): CameraPermission['follow'] {
  return (report) => {
    void (async () => {
      report((await permission.check()) === 'granted')
      report((await permission.request()) === 'granted')
    })().catch(() => report(false))
    return Promise.resolve(() => {})
  }
}
