/*
 * Runs CapacitorPush against in-memory doubles of the messaging and badge plugins, so no phone is
 * needed. The fake addListener keeps the handler of each event name in a shared map, and a test
 * plays the native side by calling that handler with an event. The tests of answers instead queue
 * one-off results or rejections on the mocks and compare what the class returns. The map and the
 * recorded calls are emptied before each test, and the doubles are hoisted because the vi.mock
 * factories run before the imports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const { FirebaseMessaging, listeners } = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>()
  return {
    listeners,
    FirebaseMessaging: {
      addListener: vi.fn((name: string, fn: (event: unknown) => void) => {
        listeners.set(name, fn)
        const remove = vi.fn(() => {
          // The replaced handler is removed in a promise callback, after the new one has taken its
          // name in the map; without this identity check the late removal would delete the new
          // handler.
          if (listeners.get(name) === fn) listeners.delete(name)
          return Promise.resolve()
        })
        return Promise.resolve({ remove })
      }),
      requestPermissions: vi.fn(),
      checkPermissions: vi.fn(),
      getToken: vi.fn(),
      subscribeToTopic: vi.fn(),
      unsubscribeFromTopic: vi.fn(),
    },
  }
})
vi.mock('./firebase-messaging', () => ({ FirebaseMessaging }))
const Badge = vi.hoisted(() => ({ set: vi.fn(async () => {}), clear: vi.fn(async () => {}) }))
vi.mock('@capawesome/capacitor-badge', () => ({ Badge }))

import { CapacitorPush } from './push'

/**
 * A zero timeout fires after the pending promise callbacks, so removals started through
 * `handle.then` are done once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  listeners.clear()
  vi.clearAllMocks()
})

describe('CapacitorPush messages', () => {
  it('hands received and tapped notifications to one listener, with their data fields', async () => {
    const push = new CapacitorPush()
    const messages: unknown[] = []
    push.onMessage((m) => messages.push(m))
    await flush()
    const notification = { title: 'Conseil municipal', body: 'Jeudi 20 h', data: { compte_id: '26', obj_id: '12', uri: '/actualite/12', titre: 'Conseil' } }
    listeners.get('notificationReceived')!({ notification })
    listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification })
    // Data that is a string counts as no fields at all, rather than being spread character by
    // character.
    listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification: { data: 'not a map' } })
    const fields = { messageType: 'notification', title: 'Conseil municipal', body: 'Jeudi 20 h', compte_id: '26', obj_id: '12', uri: '/actualite/12', titre: 'Conseil' }
    expect(messages).toEqual([
      { ...fields, tap: false },
      { ...fields, tap: true },
      { messageType: 'notification', tap: true },
    ])
  })

  it('lets a data field name the message type but never the tap', async () => {
    const push = new CapacitorPush()
    const messages: unknown[] = []
    push.onMessage((m) => messages.push(m))
    await flush()
    // Data is spread over the default type but before `tap`, so 'data' replaces 'notification'
    // while the true in the data gives way to false.
    listeners.get('notificationReceived')!({ notification: { data: { messageType: 'data', tap: true } } })
    expect(messages).toEqual([{ messageType: 'data', tap: false }])
  })

  it('replaces the previous listener, so a message is handed over once', async () => {
    const push = new CapacitorPush()
    const first = vi.fn()
    const second = vi.fn()
    push.onMessage(first)
    await flush()
    const off = push.onMessage(second)
    await flush()
    listeners.get('notificationReceived')?.({ notification: {} })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    // The second registration is still the current one, so this releases both of its handles and
    // leaves the map empty.
    off()
    await flush()
    expect(listeners.size).toBe(0)
  })
})

describe('CapacitorPush answers', () => {
  it('maps permissions, tokens and topic failures to values', async () => {
    const push = new CapacitorPush()
    // Any state other than granted or denied reads as 'prompt'; a rejected call reads as
    // 'unavailable'.
    FirebaseMessaging.requestPermissions.mockResolvedValueOnce({ receive: 'prompt-with-rationale' }).mockRejectedValueOnce(new Error('no plugin'))
    expect([await push.requestPermission(), await push.requestPermission()]).toEqual(['prompt', 'unavailable'])
    FirebaseMessaging.getToken.mockResolvedValueOnce({ token: 'fcm-1' }).mockRejectedValueOnce(new Error('no permission'))
    // Read only when getToken fails: the denied state found then turns the failure into 'denied'
    // instead of 'unavailable'.
    FirebaseMessaging.checkPermissions.mockResolvedValue({ receive: 'denied' })
    expect(await push.token()).toEqual({ ok: true, value: 'fcm-1' })
    expect(await push.token()).toMatchObject({ ok: false, error: 'denied' })
    FirebaseMessaging.subscribeToTopic.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'))
    expect(await push.subscribe('topic-compte-26')).toEqual({ ok: true, value: true })
    expect(await push.subscribe('topic-compte-26')).toEqual({ ok: false, error: 'unavailable', detail: 'SERVICE_NOT_AVAILABLE' })
    expect(FirebaseMessaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'topic-compte-26' })
  })
})

describe('CapacitorPush badge', () => {
  it('clears the badge at 0, sets a whole count otherwise, and keeps quiet when the phone refuses', async () => {
    const push = new CapacitorPush()
    await push.setBadgeCount(0)
    // 3.7 is floored to 3 and -2 is raised to 0, so the three calls make two clears and one set.
    await push.setBadgeCount(3.7)
    await push.setBadgeCount(-2)
    expect(Badge.clear).toHaveBeenCalledTimes(2)
    expect(Badge.set.mock.calls).toEqual([[{ count: 3 }]])
    Badge.clear.mockRejectedValueOnce(new Error('permission not granted'))
    await expect(push.setBadgeCount(0)).resolves.toBeUndefined()
  })
})
