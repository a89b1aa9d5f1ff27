/*
 * Exercises the simulated phone from both sides: the app's side through the bridge, the test's
 * side through the controls published on window. The first group checks that what one side sets or
 * asks is seen by the other. The second follows push topics into the address of an event stream,
 * and stream data back into messages. Streams are fakes collected in opening order, and because
 * subscriptions reopen the stream in a microtask, cases yield before they look at one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedBridge, SIM_ADDRESS } from './bridge'
import { SimulatedPush, type EventStream } from './push'

afterEach(() => {
  vi.useRealTimers()
})

function sim(search = '') {
  const streams: (EventStream & { url: string; closed: boolean })[] = []
  const bridge = createSimulatedBridge({
    apiBase: 'http://localhost:8080/',
    search,
    // The fake's onopen is called from a microtask because SimulatedPush assigns that handler only
    // after openStream has returned; called at once, it would still be null and the topics would
    // never be told.
    openStream(url) {
      const stream: EventStream & { url: string; closed: boolean } = { url, closed: false, onmessage: null, onopen: null, close: () => void (stream.closed = true) }
      streams.push(stream)
      // Held by the back office right away.
      queueMicrotask(() => stream.onopen?.())
      return stream
    },
  })
  // Each new bridge overwrites the global controls, so they are read right after creation and
  // belong to this bridge.
  return { bridge, controls: window.__quintarelSim!, streams }
}

/** The item at an index, which the case has made. */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index]
  if (item === undefined) throw new Error(`nothing at ${index}`)
  return item
}

/**
 * Works only once the reopen has run, since that is what assigns onmessage.
 */
const send = (stream: EventStream, data: string) => stream.onmessage!(new MessageEvent('message', { data }))

describe('simulated bridge', () => {
  it('reports ready after the current task, once', async () => {
    // Must precede sim(): the bridge schedules its ready signal with setTimeout while it is being
    // created.
    vi.useFakeTimers()
    const { bridge } = sim()
    const ready = vi.fn()
    bridge.onReady(ready)
    bridge.onReady(ready)
    expect(ready).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    bridge.raiseReady()
    // One mock registered twice: two calls mean one per registration, and the later raiseReady
    // added none.
    expect(ready).toHaveBeenCalledTimes(2)
    expect(bridge).toMatchObject({ kind: 'sim', present: true })
    expect(await bridge.deviceInfo()).toEqual({ uuid: 'sim-device-0001', platform: 'android', model: 'Quintarel Sim', osVersion: '14' })
  })

  it('answers the position set by the query, then by the test, and a French address', async () => {
    const { bridge, controls } = sim('?bridge=sim&simlat=45.764&simlon=4.8357')
    expect(await bridge.geolocation.current()).toEqual({ ok: true, value: { latitude: 45.764, longitude: 4.8357 } })
    controls.setPosition(43.2965, 5.3698)
    expect(await bridge.geolocation.current()).toEqual({ ok: true, value: { latitude: 43.2965, longitude: 5.3698 } })
    expect(await bridge.geocoder.reverse({ latitude: 43.2965, longitude: 5.3698 }, 'fr-FR')).toEqual({ ok: true, value: SIM_ADDRESS })
    controls.setLocationError('denied')
    expect(await bridge.geolocation.current()).toEqual({ ok: false, error: 'denied' })
  })

  // Each query fails one check: both values absent, a latitude of 91 above the limit of 90, text
  // that parses to NaN, and a missing longitude. A missing value becomes NaN rather than 0, so it
  // cannot pass as a coordinate.
  it.each(['', '?simlat=91&simlon=2', '?simlat=abc&simlon=2', '?simlat=48'])('starts at the Paris town hall with the query %j', async (search) => {
    const { bridge } = sim(search)
    expect(await bridge.geolocation.current()).toEqual({ ok: true, value: { latitude: 48.8566, longitude: 2.3522 } })
  })

  it('records the bar colours where a test reads them', async () => {
    const { bridge, controls } = sim()
    await bridge.bars.setStatusBar('#1A2B3C', 'light')
    await bridge.bars.setNavigationBar('#1A2B3C', true)
    await bridge.bars.setStatusBar('#FFFFFF', 'dark')
    await bridge.bars.redrawStatusBar()
    // The state keeps only the last colours set, while the history keeps all four calls; a redraw
    // appears in the history alone.
    expect(controls.bars.statusBar).toEqual({ color: '#FFFFFF', text: 'dark' })
    expect(controls.bars.navigationBar).toEqual({ color: '#1A2B3C', lightStyle: true })
    expect(controls.bars.history.map((e) => e.bar)).toEqual(['status', 'navigation', 'status', 'status-redraw'])
  })

  it('records opened addresses and tells when the test closes the browser', async () => {
    const { bridge, controls } = sim()
    const closed = vi.fn()
    bridge.browser.onClosed(closed)
    // Nothing is open yet, so closing returns before it tells the listeners.
    controls.closeBrowser()
    expect(closed).not.toHaveBeenCalled()
    await bridge.browser.open('https://www.example.fr/', { target: '_blank', features: '' })
    expect(controls.opened).toEqual(['https://www.example.fr/'])
    controls.closeBrowser()
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('changes orientation and network when the test says so', async () => {
    const { bridge, controls } = sim()
    const turns: string[] = []
    const links: boolean[] = []
    bridge.orientation.onChange((t) => turns.push(t))
    bridge.network.onChange((o) => links.push(o))
    expect(bridge.orientation.current()).toBe('portrait-primary')
    controls.setOrientation('landscape-primary')
    controls.setOnline(false)
    // Equal to the current state, so it is dropped and the listener hears a single false.
    controls.setOnline(false)
    expect([turns, links, bridge.orientation.current(), await bridge.network.online()]).toEqual([['landscape-primary'], [false], 'landscape-primary', false])
  })

  it('hands a pressed back button to the app, counts the leaves and shows the badge', async () => {
    const { bridge, controls } = sim()
    const pressed = vi.fn()
    const off = bridge.backButton.onPress(pressed)
    controls.pressBack()
    off()
    controls.pressBack()
    await bridge.backButton.leave()
    await (bridge.push as unknown as SimulatedPush).setBadgeCount(0)
    // The second press came after the listener was removed, hence one call. The badge starts as
    // null, so 0 shows that the count really reached the controls.
    expect([pressed.mock.calls.length, controls.left, controls.push.badge]).toEqual([1, 1, 0])
  })
})

describe('simulated push', () => {
  it('opens one stream for the topics subscribed in one step and reopens on changes', async () => {
    const { bridge, controls, streams } = sim()
    const push = bridge.push!
    await Promise.all([push.subscribe('topic-compte-26'), push.subscribe('myapp-global-topic'), push.subscribe('topic-compte-26')])
    // Leaves time for two chained microtasks: the reopen, then the fake stream's onopen, which is
    // what updates the controls' topics.
    await Promise.resolve()
    // The duplicate subscription changes nothing, and the two topics left are sorted and joined by
    // a comma, encoded as %2C.
    expect(streams.map((s) => s.url)).toEqual(['http://localhost:8080/dev/push/events?topics=myapp-global-topic%2Ctopic-compte-26'])
    expect(controls.push.topics).toEqual(['myapp-global-topic', 'topic-compte-26'])
    await push.unsubscribe('topic-compte-26')
    await Promise.resolve()
    expect(streams.map((s) => [s.url, s.closed])).toEqual([
      ['http://localhost:8080/dev/push/events?topics=myapp-global-topic%2Ctopic-compte-26', true],
      ['http://localhost:8080/dev/push/events?topics=myapp-global-topic', false],
    ])
    // With no topic left, the old stream is closed, no new one is opened and the empty list is
    // told at once.
    await push.unsubscribe('myapp-global-topic')
    await Promise.resolve()
    expect(at(streams, 1).closed).toBe(true)
    expect(streams).toHaveLength(2)
    expect(controls.push.topics).toEqual([])
  })

  it('tells its topics once their stream is held, never those of a stream replaced meanwhile', async () => {
    const opened: EventStream[] = []
    const told: string[][] = []
    // Built directly, with streams that never open by themselves, so that the case chooses when
    // each onopen fires.
    const push = new SimulatedPush('http://localhost:8080/', () => {
      const stream: EventStream = { onmessage: null, onopen: null, close: () => {} }
      opened.push(stream)
      return stream
    }, (topics) => told.push(topics))
    await push.subscribe('a')
    await Promise.resolve()
    await push.subscribe('b')
    await Promise.resolve()
    expect([opened.length, told]).toEqual([2, []])
    // This stream was replaced when "b" was subscribed, so its late onopen is ignored; only the
    // second one tells, with both topics.
    at(opened, 0).onopen!()
    at(opened, 1).onopen!()
    expect(told).toEqual([['a', 'b']])
  })

  it('hands each payload over as a tapped notification unless it says otherwise', async () => {
    const { bridge, streams } = sim()
    const push = bridge.push!
    await push.subscribe('t')
    await Promise.resolve()
    // No listener is registered yet: the message waits in the pending list and onMessage hands it
    // over during registration.
    send(at(streams, 0), '{"compte_id":"26","obj_id":5,"uri":"/actualite/5"}')
    const messages: unknown[] = []
    push.onMessage((m) => messages.push(m))
    // The payload is spread over the defaults, so its own tap and messageType win.
    send(at(streams, 0), '{"tap":false,"messageType":"data","obj_id":6}')
    send(at(streams, 0), 'not json')
    // Valid JSON, unlike the line before, but not an object: deliver drops it, whereas the other
    // already fails in JSON.parse.
    send(at(streams, 0), '"a text"')
    expect(messages).toEqual([
      { messageType: 'notification', tap: true, compte_id: '26', obj_id: 5, uri: '/actualite/5' },
      { messageType: 'data', tap: false, obj_id: 6 },
    ])
    expect(await push.token()).toEqual({ ok: true, value: 'sim-fcm-token' })
    expect(await push.requestPermission()).toBe('granted')
  })
})
