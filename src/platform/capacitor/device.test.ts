/*
 * Checks that the device reader joins two plugin calls into one record, remembers a success and
 * never remembers a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const Device = vi.hoisted(() => ({ getId: vi.fn(), getInfo: vi.fn() }))
vi.mock('@capacitor/device', () => ({ Device }))

import { deviceInfoReader } from './device'

beforeEach(() => {
  // A reset also drops the lasting answers set with `mockResolvedValue`, which clearing alone
  // would carry into the next test.
  vi.resetAllMocks()
})

describe('device information', () => {
  it('joins the identifier and the description, asking the phone once', async () => {
    Device.getId.mockResolvedValue({ identifier: 'a1b2c3' })
    // The manufacturer and operating system are extra fields, which the exact comparison below
    // requires the reader to drop.
    Device.getInfo.mockResolvedValue({ platform: 'ios', model: 'iPhone14,2', osVersion: '17.4', manufacturer: 'Apple', operatingSystem: 'ios' })
    const read = deviceInfoReader()
    expect(await read()).toEqual({ uuid: 'a1b2c3', platform: 'ios', model: 'iPhone14,2', osVersion: '17.4' })
    await read()
    expect(Device.getInfo).toHaveBeenCalledTimes(1)
  })

  it('answers null when the plugin fails, and asks again next time', async () => {
    // The first read fails although `getInfo` succeeds, since both answers are needed; nothing is
    // kept, so the second read asks again.
    Device.getId.mockRejectedValueOnce(new Error('not implemented')).mockResolvedValue({ identifier: 'x' })
    Device.getInfo.mockResolvedValue({ platform: 'android', model: 'Pixel 8', osVersion: '14' })
    const read = deviceInfoReader()
    expect(await read()).toBeNull()
    expect(await read()).toEqual({ uuid: 'x', platform: 'android', model: 'Pixel 8', osVersion: '14' })
  })
})
