// The web view's camera: its permission state and a live picture for the QR reader. Phones
// reach the camera through the web view too, so this is the same everywhere.

export type CameraFailure = 'denied' | 'unavailable'

export type CameraOpening = { ok: true; stream: MediaStream } | { ok: false; error: CameraFailure }

/** The back camera's live picture. */
export async function openCamera(): Promise<CameraOpening> {
  const media = globalThis.navigator?.mediaDevices
  if (!media?.getUserMedia) return { ok: false, error: 'unavailable' }
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    return { ok: true, stream }
  } catch (error) {
    const name = error instanceof Error ? error.name : ''
    return { ok: false, error: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable' }
  }
}

export function closeCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

/**
 * Follows the browser's camera permission: "granted" gives true, any other state false.
 * Returns the way to stop following; where the state cannot be read, reports false once.
 */
export async function watchCameraPermission(report: (granted: boolean) => void): Promise<() => void> {
  const permissions = globalThis.navigator?.permissions
  if (!permissions?.query) {
    report(false)
    return () => {}
  }
  try {
    const status = await permissions.query({ name: 'camera' as PermissionName })
    const onChange = () => report(status.state === 'granted')
    onChange()
    status.addEventListener('change', onChange)
    return () => status.removeEventListener('change', onChange)
  } catch {
    report(false)
    return () => {}
  }
}

const IOS_PLATFORMS = ['iPad Simulator', 'iPhone Simulator', 'iPod Simulator', 'iPad', 'iPhone', 'iPod']

/** Devices where the reader waits for a tap before it starts (the camera must follow a gesture). */
export function isIosLike(navigatorPlatform: string, bridgePlatform: string | null, userAgent: string): boolean {
  if (IOS_PLATFORMS.includes(navigatorPlatform)) return true
  if (bridgePlatform !== null) return bridgePlatform === 'ios'
  const ua = userAgent.toLowerCase()
  return ua.includes('safari') && !ua.includes('chrome')
}
