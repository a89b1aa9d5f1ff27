import { beforeEach, describe, expect, it, vi } from 'vitest'

const { StatusBar, NavigationBar } = vi.hoisted(() => ({
  StatusBar: { setBackgroundColor: vi.fn(), setStyle: vi.fn(), hide: vi.fn(), show: vi.fn() },
  NavigationBar: { setNavigationBarColor: vi.fn() },
}))
vi.mock('@capacitor/status-bar', async (actual) => ({ ...(await actual<typeof import('@capacitor/status-bar')>()), StatusBar }))
vi.mock('@capgo/capacitor-navigation-bar', () => ({ NavigationBar }))

import { Style } from '@capacitor/status-bar'
import { capacitorBars, hexColor } from './bars'

beforeEach(() => {
  vi.resetAllMocks()
  for (const fn of [...Object.values(StatusBar), NavigationBar.setNavigationBarColor]) fn.mockResolvedValue(undefined)
})

describe('phone bars', () => {
  it.each([
    // Our style names the text; the plugin's names the background.
    ['dark', Style.Light],
    ['light', Style.Dark],
  ] as const)('status bar with %s text uses the plugin style %s', async (text, style) => {
    await capacitorBars().setStatusBar('FFFFFF', text)
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#FFFFFF' })
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style })
  })

  it.each([
    [true, false],
    [false, true],
  ])('navigation bar with light style %s asks for dark buttons %s', async (lightStyle, darkButtons) => {
    await capacitorBars().setNavigationBar('#0a5c9e', lightStyle)
    expect(NavigationBar.setNavigationBarColor).toHaveBeenCalledWith({ color: '#0A5C9E', darkButtons })
  })

  it('ignores the navigation bar refused on iOS and a colour it cannot use', async () => {
    NavigationBar.setNavigationBarColor.mockRejectedValue(new Error('Cannot set navigation bar color in ios'))
    const bars = capacitorBars()
    await expect(bars.setNavigationBar('#123456', true)).resolves.toBeUndefined()
    await bars.setStatusBar('rouge', 'light')
    expect(StatusBar.setBackgroundColor).not.toHaveBeenCalled()
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: Style.Dark })
  })

  it('redraws the status bar by hiding then showing it', async () => {
    const order: string[] = []
    StatusBar.hide.mockImplementation(() => { order.push('hide'); return Promise.resolve() })
    StatusBar.show.mockImplementation(() => { order.push('show'); return Promise.resolve() })
    await capacitorBars().redrawStatusBar()
    expect(order).toEqual(['hide', 'show'])
  })

  it.each([
    ['#abcdef', '#ABCDEF'],
    ['FFFFFF', '#FFFFFF'],
    ['#fff', '#FFFFFF'],
    [' 0a5c9e ', '#0A5C9E'],
    ['#12345', null],
    ['rgb(0,0,0)', null],
    ['', null],
  ])('hexColor(%j) is %j', (input, expected) => {
    expect(hexColor(input)).toBe(expected)
  })
})
