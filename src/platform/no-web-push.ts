// The push plugin ships a web fallback built on a messaging SDK that this app does not
// bundle: in a browser the app uses its own bridge (no push, or the simulated one), never
// that fallback. The build resolves the SDK's imports here; each says it is not available.
const unavailable = () => {
  throw new Error('push messaging is not available in a browser build')
}
export const deleteToken = unavailable
export const getMessaging = unavailable
export const getToken = unavailable
export const onMessage = unavailable
export const isSupported = (): Promise<boolean> => Promise.resolve(false)
