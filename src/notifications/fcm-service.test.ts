/*
 * Drives the push service over a fake push port, with a plain object in place of the store, a fake
 * logger and a real event target. The constructor starts the permission request by itself, so a
 * test awaits `ready` first, then lets pending promises settle where it needs the token, which
 * `ready` does not wait for. The topic tests read the requests the port recorded, "+" for a
 * subscription and "-" for a removal, and their order counts.
 */
import { describe, expect, it, vi } from 'vitest'
import { FCMService, NOTIFICATION_RECEIVED, DEFAULT_TOPIC } from './fcm-service'
import { fakeLogger } from '../testing/fakes'
import { fakePush, settle } from './push-fakes'
import type { Permission } from '../platform/ports'

/**
 * The listener is attached before the service is built, so no event can be missed. `data` holds
 * the last value written for each variable, which lets a test tell an untouched value from a
 * written one. A null `push` plays the missing plugin.
 */
function service(push: ReturnType<typeof fakePush> | null, args: [string?, string?, string[]?] = []) {
  const data: Record<string, unknown> = { allow_notification: true, deviceFCMToken: '' }
  const store = { setObj: vi.fn((p: { variable: string; data: unknown }) => void (data[p.variable] = p.data)) }
  const logger = fakeLogger()
  const events = new EventTarget()
  const received: unknown[] = []
  events.addEventListener(NOTIFICATION_RECEIVED, (e) => received.push((e as CustomEvent<{ message: unknown }>).detail.message))
  const s = new FCMService({ push, store, logger, events, serverKeySetting: '123456789012' }, ...args)
  return { s, data, store, logger, received }
}

describe('FCMService fields', () => {
  // The server key argument acts as a switch: left out, `serverKey` is empty; given, whatever its
  // text, the value comes from `serverKeySetting`. Hence 'anything' yields '123456789012'.
  it('takes its defaults without arguments and the build key whatever the second argument', () => {
    const bare = service(fakePush()).s
    expect([bare.messagingSenderId, bare.serverKey, bare.topics]).toEqual(['', '', [DEFAULT_TOPIC]])
    const full = service(fakePush(), ['abc:def', 'anything', ['myapp-global-topic']]).s
    expect([full.messagingSenderId, full.serverKey, full.topics]).toEqual(['abc:def', '123456789012', ['myapp-global-topic']])
    // The credentials never reach a dump of the service.
    expect(JSON.stringify(full)).not.toMatch(/abc:def|123456789012/)
    // `deps` is an enumerable field, so the constructor must also take `serverKeySetting` out of
    // what it keeps there; a non-enumerable `serverKey` alone would not hide the key.
    expect(Object.keys(full)).not.toContain('serverKey')
  })

  it('logs a bad start and asks nothing without the plugin', async () => {
    const { s, logger, store } = service(null)
    await s.ready
    expect(logger.lines).toContain('[FCMService] BAD INIT')
    expect(store.setObj).not.toHaveBeenCalled()
  })
})

describe('FCMService permission and token', () => {
  // The flag ends on the query's answer, written after the request's: 'granted' then 'prompt'
  // leaves false. Any answer but 'unavailable' leads to the token request, even a refusal.
  it.each<[string, Permission, Permission, boolean, boolean]>([
    // request answer, query answer, allow_notification, token asked
    ['granted', 'granted', 'granted', true, true],
    ['refused', 'denied', 'denied', false, true],
    ['asked, not yet answered', 'granted', 'prompt', false, true],
    ['plugin failing', 'unavailable', 'unavailable', false, false],
  ])('%s', async (_case, request, permission, allowed, tokenAsked) => {
    const push = fakePush({ request, permission })
    const { s, data } = service(push)
    await s.ready
    await settle()
    expect(data.allow_notification).toBe(allowed)
    expect(push.token.mock.calls.length > 0).toBe(tokenAsked)
  })

  it('stores the token through the store, replaces it on refresh and never logs it', async () => {
    const push = fakePush({ token: 'tok-secret-1' })
    const { s, data, store, logger } = service(push)
    await s.ready
    // The token's answer is handled outside the `ready` chain, so it may still be pending when
    // `ready` settles.
    await settle()
    expect(data.deviceFCMToken).toBe('tok-secret-1')
    expect(push.setBadgeCount).toHaveBeenCalledWith(0)
    push.refreshToken('tok-secret-2')
    expect(data.deviceFCMToken).toBe('tok-secret-2')
    expect(store.setObj).toHaveBeenCalledWith({ variable: 'deviceFCMToken', data: 'tok-secret-2' })
    expect(logger.lines.join('\n')).not.toContain('tok-secret')
  })

  it('keeps the stored token when the token request fails', async () => {
    const { s, data } = service(fakePush({ token: null }))
    await s.ready
    await settle()
    expect(data.deviceFCMToken).toBe('')
  })
})

describe('FCMService messages', () => {
  it('raises one event per notification, with the record unchanged, and drops other kinds', async () => {
    const push = fakePush()
    const { s, received } = service(push)
    await s.ready
    // The permission request and the query have each run this already, so the single `onMessage`
    // call expected below rests on the kept unsubscribe function.
    s.eventsTokens() // a further run must not add a listener
    const message = { messageType: 'notification', tap: true, compte_id: '26', obj_id: '12', uri: '/actualite/12', titre: 'Conseil' }
    push.deliver(message)
    push.deliver({ messageType: 'data', compte_id: '26' })
    expect(received).toEqual([message])
    // Identity, not just equality: the event's detail carries the very object the port delivered.
    expect(received[0]).toBe(message)
    expect(push.onMessage).toHaveBeenCalledTimes(1)
  })
})

describe('FCMService topics', () => {
  const sync = async (s: FCMService, topics: string[]) => s.syncTopics(topics, ['tok'])

  it('subscribes new topics, unsubscribes those no longer wanted, asks nothing twice', async () => {
    const push = fakePush()
    const { s } = service(push)
    const steps: [string, string[], string[]][] = [
      ['two accounts sharing a sector', ['c-26', 's-1', 'c-27', 's-1'], ['+c-26', '+s-1', '+c-27']],
      ['the same again', ['c-26', 's-1', 'c-27', 's-1'], []],
      ['one removed, sector still shared', ['c-26', 's-1'], ['-c-27']],
      ['the last of a sector removed', ['c-26'], ['-s-1']],
      ['re-added', ['c-26', 's-1', 'c-27', 's-1'], ['+s-1', '+c-27']],
    ]
    // The steps share one service and build on each other; only the recorded requests are cleared.
    // After the third step the subscribed set is c-26 and s-1, so wanting c-26 alone asks '-s-1'.
    // A sector listed twice is asked once, as the wanted topics go through a Set.
    for (const [step, wanted, asked] of steps) {
      push.requests.length = 0
      await sync(s, wanted)
      expect(push.requests, step).toEqual(asked)
    }
    expect(s.subscribedTopics.sort()).toEqual(['c-26', 'c-27', 's-1'])
  })

  // A successful removal puts the topic in `released`, which silences the second step. Subscribing
  // takes it out again, so turning it off later asks once more.
  it('leaves topics named unwanted though this run never subscribed them, once until they are subscribed again', async () => {
    const push = fakePush()
    const { s } = service(push)
    const steps: [string, string[], string[], string[]][] = [
      // step, wanted, unwanted, asked
      ['kept from an earlier run, now turned off', ['c-26'], ['c-26-travaux'], ['-c-26-travaux', '+c-26']],
      ['still off', ['c-26'], ['c-26-travaux'], []],
      ['turned on', ['c-26', 'c-26-travaux'], [], ['+c-26-travaux']],
      ['off again', ['c-26'], ['c-26-travaux'], ['-c-26-travaux']],
      ['wanted wins over unwanted', ['c-26', 'c-26-travaux'], ['c-26-travaux'], ['+c-26-travaux']],
    ]
    for (const [step, wanted, unwanted, asked] of steps) {
      push.requests.length = 0
      await s.syncTopics(wanted, ['tok'], unwanted)
      expect(push.requests, step).toEqual(asked)
    }
  })

  it('asks again at the next call for a topic whose subscription failed, and logs the failure', async () => {
    const push = fakePush({ failing: ['c-26'] })
    const { s, logger } = service(push)
    await sync(s, ['c-26', 's-1'])
    expect(logger.lines.some((l) => l.startsWith('[FCM] Abonnement impossible à c-26'))).toBe(true)
    push.requests.length = 0
    await sync(s, ['c-26', 's-1'])
    // Only s-1 joined the subscribed set at the first call, so c-26 alone is still to be asked.
    expect(push.requests).toEqual(['+c-26'])
  })

  it('passes calls to the plugin in the order they were made, removals first', async () => {
    const push = fakePush()
    const { s } = service(push)
    // Not awaited on purpose: the second call must work out its changes after the first has ended.
    // Computed at once, it would find nothing subscribed, ask '+b' again and miss '-a'.
    void sync(s, ['a', 'b'])
    await sync(s, ['b', 'c'])
    expect(push.requests).toEqual(['+a', '+b', '-a', '+c'])
  })
})
