import { beforeEach, describe, expect, it, vi } from 'vitest'

const { InAppBrowser, handlers } = vi.hoisted(() => {
  const handlers = new Map<string, () => void>()
  return {
    handlers,
    InAppBrowser: {
      openInWebView: vi.fn(async () => {}),
      openInExternalBrowser: vi.fn(async () => {}),
      addListener: vi.fn((name: string, fn: () => void) => {
        handlers.set(name, fn)
        return Promise.resolve({ remove: vi.fn() })
      }),
    },
  }
})
vi.mock('@capacitor/inappbrowser', async (actual) => ({ ...(await actual<typeof import('@capacitor/inappbrowser')>()), InAppBrowser }))

import { DefaultWebViewOptions, ToolbarPosition } from '@capacitor/inappbrowser'
import { capacitorInAppBrowser, parseFeatures, webViewOptions } from './in-app-browser'

beforeEach(() => {
  vi.clearAllMocks()
})

describe('in-app browser options', () => {
  it("shows the app's toolbar on top with its French close button", () => {
    const options = webViewOptions("toolbar=yes,toolbarposition=top,closebuttoncaption=Retour à l'application")
    expect(options).toMatchObject({ showToolbar: true, toolbarPosition: ToolbarPosition.TOP, closeButtonText: "Retour à l'application" })
    // Everything the features do not name stays as the plugin has it.
    expect({ ...options, closeButtonText: DefaultWebViewOptions.closeButtonText }).toEqual(DefaultWebViewOptions)
  })

  it.each([
    ['', { showToolbar: true, toolbarPosition: ToolbarPosition.TOP, closeButtonText: 'Fermer' }],
    ['toolbar=no,toolbarposition=bottom', { showToolbar: false, toolbarPosition: ToolbarPosition.BOTTOM }],
    ['TOOLBAR=NO, location=no ,hidenavigationbuttons=yes', { showToolbar: false, showURL: false, showNavigationButtons: false }],
    ['zoom=yes,hardwareback=no,clearcache=no', { android: { ...DefaultWebViewOptions.android, allowZoom: true, hardwareBack: false }, clearCache: false }],
    ['toolbar=peut-être,toolbarposition=middle,closebuttoncaption=,=x,novalue', { showToolbar: true, toolbarPosition: ToolbarPosition.TOP, closeButtonText: 'Fermer' }],
  ])('reads %j', (features, expected) => {
    expect(webViewOptions(features)).toMatchObject(expected)
  })

  it('keeps everything after the first "=" of a value', () => {
    expect(parseFeatures('closebuttoncaption=a=b').get('closebuttoncaption')).toBe('a=b')
  })
})

describe('Capacitor in-app browser', () => {
  it('opens web addresses only, in its web view or outside the app, and tells when it is closed', async () => {
    const browser = capacitorInAppBrowser()
    const closed = vi.fn()
    browser.onClosed(closed)
    await browser.open('https://www.example.fr/agenda', { target: '_blank', features: 'closebuttoncaption=Retour' })
    await browser.open('https://www.example.fr/plan.pdf', { target: '_system', features: '' })
    await browser.open('javascript:alert(1)', { target: '_blank', features: '' })
    await browser.open('file:///etc/passwd', { target: '_system', features: '' })
    expect(InAppBrowser.openInWebView).toHaveBeenCalledTimes(1)
    expect(InAppBrowser.openInWebView).toHaveBeenCalledWith({ url: 'https://www.example.fr/agenda', options: expect.objectContaining({ closeButtonText: 'Retour' }) as unknown })
    expect(InAppBrowser.openInExternalBrowser.mock.calls).toEqual([[{ url: 'https://www.example.fr/plan.pdf' }]])
    handlers.get('browserClosed')!()
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('answers even when the plugin refuses', async () => {
    InAppBrowser.openInWebView.mockRejectedValueOnce(new Error('not implemented'))
    await expect(capacitorInAppBrowser().open('https://www.example.fr/', { target: '_blank', features: '' })).resolves.toBeUndefined()
  })
})
