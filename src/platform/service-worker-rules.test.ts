/*
 * Checks which requests the service worker's runtime routes answer and which they leave to the
 * network. A helper plays the worker's part by trying the configured matchers in order, and tables
 * of addresses state the expected cache or none. The remaining tests look at the page route's
 * settings and at whether each matcher still works once reduced to its source text.
 */
import { describe, expect, it } from 'vitest'
import { runInThisContext } from 'node:vm'
import { isAppNavigation, isBuiltAsset, workbox } from './service-worker-rules'

const ORIGIN = 'https://app.example.fr'

/** Which runtime route of the worker would answer a request (null: left to the network). */
function routeFor(address: string, mode: RequestMode = 'cors', method = 'GET'): string | null {
  // An absolute address keeps its own host, which makes the request cross-origin; a path is
  // completed with ORIGIN.
  const url = new URL(address, ORIGIN)
  // Only the mode and method exist here; a matcher reading another field would get undefined.
  const request = { mode, method } as Request
  const sameOrigin = url.origin === ORIGIN
  for (const route of workbox.runtimeCaching ?? []) {
    const match = route.urlPattern as (o: { url: URL; request: Request; sameOrigin: boolean }) => boolean
    // The first match wins. A route without a cache name answers its handler's name or an empty
    // text, so null always means that no route matched.
    if (match({ url, request, sameOrigin })) return route.options?.cacheName ?? (typeof route.handler === 'string' ? route.handler : '')
  }
  return null
}

describe('service worker rules', () => {
  it.each([
    ['/api/vexa2/getActus?login=quintarel&apikey=2626&compte_id=26', 'cors'],
    ['/api/vexa2/getActus?login=quintarel&apikey=2626', 'navigate'],
    ['/api/vexa2/getBase64File/12/3?login=quintarel&apikey=2626', 'cors'],
    ['https://backoffice.example.fr/api/vexa2/getActus?login=quintarel&apikey=2626', 'cors'],
    ['https://backoffice.example.fr/assets/index-abc.js?login=quintarel&apikey=2626', 'cors'],
    ['/assets/index-abc.js?login=quintarel&apikey=2626', 'cors'],
    ['/dev/events?topic=26', 'cors'],
    ['/dev/admin/news', 'navigate'],
    ['/media/report-photo.jpg', 'no-cors'],
    ['/media/12.pdf', 'navigate'],
    ['https://elsewhere.example.fr/', 'navigate'],
  ] as const)('leaves %s (%s) to the network', (address, mode) => {
    expect(routeFor(address, mode)).toBeNull()
  })

  it.each([
    ['/', 'navigate', 'quintarel-pages'],
    ['/?bridge=sim', 'navigate', 'quintarel-pages'],
    ['/assets/pdf.worker.min-FHbmGBN0.mjs', 'same-origin', 'quintarel-assets'],
    ['/assets/publicationsView-C4jIB-WH.css', 'no-cors', 'quintarel-assets'],
  ] as const)('answers %s (%s) from %s', (address, mode, cache) => {
    expect(routeFor(address, mode)).toBe(cache)
  })

  it('keeps no page of its own and never posts through a cache', () => {
    const pages = workbox.runtimeCaching?.find((r) => r.options?.cacheName === 'quintarel-pages')
    // With an empty list no response status qualifies for caching, so this route stores no page;
    // its fallback is the precached index.html.
    expect(pages?.options?.cacheableResponse?.statuses).toEqual([])
    expect(pages?.options?.precacheFallback?.fallbackURL).toBe('index.html')
    expect(isBuiltAsset({ url: new URL('/assets/a.js', ORIGIN), request: { method: 'POST', mode: 'cors' } as Request, sameOrigin: true })).toBe(false)
    expect(isAppNavigation({ url: new URL('/api', ORIGIN), request: { method: 'GET', mode: 'navigate' } as Request, sameOrigin: true })).toBe(false)
  })

  it('matchers stand alone, as they are written into the worker as source text', () => {
    for (const route of workbox.runtimeCaching ?? []) {
      const source = String(route.urlPattern)
      // The source is evaluated outside this module's scope, so a matcher leaning on an imported
      // helper or module constant would throw a ReferenceError when called. The parentheses make
      // the function text an expression whose value is returned.
      const rebuilt = runInThisContext(`(${source})`) as typeof isAppNavigation
      expect(rebuilt({ url: new URL('/assets/x.js?apikey=1', ORIGIN), request: { method: 'GET', mode: 'cors' } as Request, sameOrigin: true })).toBe(false)
    }
  })
})
