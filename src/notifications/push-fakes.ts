// A push port for tests: permission answers, token and subscriptions are scripted; every
// subscription request is recorded in order ("+topic", "-topic").
import { vi } from 'vitest'
import { fail, ok, type Permission, type PushMessage, type PushPort } from '../platform/ports'

/**
 * With no options everything is granted and a token is given. `request` falls back to
 * `permission`, so a prompt can answer differently from a check; `token: null` makes the token
 * call fail, while leaving it out gives the default.
 */
export function fakePush(opts: { permission?: Permission; request?: Permission; token?: string | null; failing?: string[] } = {}) {
  const requests: string[] = []
  let listener: ((m: PushMessage) => void) | null = null
  let refresh: ((t: string) => void) | null = null
  const failing = new Set(opts.failing ?? [])
  const push = {
    requests,
    // Does nothing until `onMessage` has registered a listener.
    deliver: (m: PushMessage) => listener?.(m),
    refreshToken: (t: string) => refresh?.(t),
    requestPermission: vi.fn((): Promise<Permission> => Promise.resolve(opts.request ?? opts.permission ?? 'granted')),
    checkPermission: vi.fn((): Promise<Permission> => Promise.resolve(opts.permission ?? 'granted')),
    token: vi.fn(() => Promise.resolve(opts.token === null ? fail('unavailable' as const) : ok(opts.token ?? 'tok-secret-1'))),
    subscribe: vi.fn((topic: string) => {
      // Recorded before the outcome is chosen, so topics in `failing` appear too.
      requests.push(`+${topic}`)
      return Promise.resolve(failing.has(topic) ? fail('unavailable' as const) : ok(true as const))
    }),
    unsubscribe: vi.fn((topic: string) => {
      // Leaving a topic succeeds even when it is listed in `failing`.
      requests.push(`-${topic}`)
      return Promise.resolve(ok(true as const))
    }),
    onMessage: vi.fn((l: (m: PushMessage) => void) => {
      // One slot only: a later listener replaces the earlier.
      listener = l
      return () => (listener = null)
    }),
    onTokenRefresh: vi.fn((l: (t: string) => void) => {
      refresh = l
      return () => (refresh = null)
    }),
    setBadgeCount: vi.fn(async () => {}),
  } satisfies PushPort & Record<string, unknown>
  return push
}

/**
 * A zero timer fires after the queued promise callbacks, so chains that wait on no timer of their
 * own have finished.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
