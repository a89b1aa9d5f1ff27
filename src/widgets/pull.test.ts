/*
 * Drives `PullGesture` with bare coordinates through its states, from idle by way of pulling,
 * armed, refreshing and done back to idle, then through the touches that must leave it idle.
 */
import { describe, expect, it } from 'vitest'
import { PULL_LABELS, PullGesture } from './pull'

describe('pull to refresh', () => {
  it('refreshes on release of a pull from the top that went far enough', () => {
    const pull = new PullGesture(64)
    pull.start(100, true)
    pull.move(130)
    // The casts are needed because `PULL_LABELS` has no entry for idle.
    expect(PULL_LABELS[pull.state as 'pulling']).toBe('Rafraîchir')
    pull.move(180)
    expect(PULL_LABELS[pull.state as 'armed']).toBe('Déroulez pour rafraîchir')
    // The finger went 80 px down, but the offset is capped at the threshold.
    expect(pull.offset).toBe(64)
    expect(pull.end()).toBe(true)
    expect(PULL_LABELS[pull.state as 'refreshing']).toBe('Rafraîchissement en cours')
    pull.done()
    expect(PULL_LABELS[pull.state as 'done']).toBe('Rafraîchissement terminé !')
    pull.settle()
    expect(pull.state).toBe('idle')
  })

  it('tells nothing of a refresh that could not start', () => {
    const pull = new PullGesture(64)
    pull.start(100, true)
    pull.move(180)
    expect(pull.end()).toBe(true)
    pull.cancel()
    // `done` acts only on a refreshing pull, so after `cancel` it cannot announce a finished
    // refresh.
    pull.done()
    expect(pull.state).toBe('idle')
  })

  it.each([
    ['not far enough', true, 140],
    ['with the content scrolled down', false, 300],
    ['upwards', true, 20],
  ])('does nothing for a pull %s', (_, atTop, to) => {
    const pull = new PullGesture(64)
    pull.start(100, atTop)
    pull.move(to)
    expect(pull.end()).toBe(false)
    expect(pull.state).toBe('idle')
  })

  it('pulls nothing on a touch that first goes sideways, however far down it goes next', () => {
    const pull = new PullGesture(64)
    pull.start(100, true, 200)
    // 4 px down against 30 across makes this a swipe, which drops the start point; the later 200
    // px down then count for nothing.
    pull.move(104, 170)
    pull.move(300, 170)
    expect(pull.end()).toBe(false)
    expect(pull.state).toBe('idle')
  })

  it('keeps pulling a touch that went down first, when it then drifts sideways', () => {
    const pull = new PullGesture(64)
    pull.start(100, true, 200)
    // 20 px down against 2 across settles the direction for the whole touch, so the next move's
    // 100 px across are ignored.
    pull.move(120, 202)
    pull.move(180, 300)
    expect(pull.end()).toBe(true)
  })
})
