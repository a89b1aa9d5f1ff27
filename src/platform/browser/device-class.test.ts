/*
 * Checks the order of evidence in `isIosLike`: the page's platform, then the bridge's, and the
 * user agent only when the bridge gives null.
 */
import { describe, expect, it } from 'vitest'
import { isIosLike } from './device-class'

describe('devices where the reader waits for a tap', () => {
  it.each([
    ['iPhone', null, 'Mozilla/5.0 Chrome', true],
    ['Linux armv8l', 'ios', '', true],
    ['Linux armv8l', 'android', 'Mozilla/5.0 Safari', false],
    ['MacIntel', null, 'Mozilla/5.0 Version/17 Safari/605', true],
    ['Linux x86_64', null, 'Mozilla/5.0 Chrome/120 Safari/537', false],
  ])('%s / %s / %s: %s', (platform, bridge, ua, ios) => {
    expect(isIosLike(platform, bridge, ua)).toBe(ios)
  })
})
