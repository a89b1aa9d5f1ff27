/*
 * Drives quietGate on a clock moved by hand, so seconds of waiting take no real time. A list of
 * due times replaces setTimeout, and events sent to a plain EventTarget play the resident's use of
 * the screen.
 */
import { describe, expect, it } from 'vitest'
import { quietGate } from './quiet'

function rig() {
  let clock = 0
  const timers: { at: number; run: () => void }[] = []
  const target = new EventTarget()
  const gate = quietGate({ target, quietMs: 1000, boundMs: 5000, now: () => clock, setTimer: (run, ms) => timers.push({ at: clock + ms, run }) })
  const advance = (ms: number) => {
    const end = clock + ms
    for (;;) {
      timers.sort((a, b) => a.at - b.at)
      const next = timers[0]
      if (!next || next.at > end) break
      timers.shift()
      // The clock stands at the timer's due time while it runs, so a check that sets a new timer
      // counts from there.
      clock = next.at
      next.run()
    }
    clock = end
  }
  const interact = (type = 'scroll') => target.dispatchEvent(new Event(type))
  return { gate, advance, interact }
}

describe('work kept for a quiet moment', () => {
  it('runs at once when the screen has been left alone', () => {
    const { gate } = rig()
    let ran = 0
    gate(() => ran++)
    expect(ran).toBe(1)
  })

  it.each(['scroll', 'touchstart', 'pointerdown', 'keydown', 'wheel'])('waits for a second without a %s', (type) => {
    const { gate, advance, interact } = rig()
    let ran = 0
    interact(type)
    advance(400)
    gate(() => ran++)
    advance(500)
    expect(ran).toBe(0)
    interact(type)
    advance(900)
    expect(ran).toBe(0)
    // The event at 900 made the check at 1000 wait until 1900, which this step to 2000 passes.
    advance(200)
    expect(ran).toBe(1)
  })

  it('runs after its bound when the resident never stops', () => {
    const { gate, advance, interact } = rig()
    let ran = 0
    interact()
    gate(() => ran++)
    // The last event falls at 4900, so quiet would come at 5900; only the bound explains a run at
    // 5000.
    for (let t = 0; t < 4900; t += 100) {
      advance(100)
      interact()
    }
    expect(ran).toBe(0)
    advance(200)
    expect(ran).toBe(1)
  })
})
