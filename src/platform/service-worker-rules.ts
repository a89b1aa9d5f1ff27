// What the service worker generated at build time (vite-plugin-pwa, `generateSW`) keeps and
// answers, and the web manifest. Read by vite.config.ts only; nothing here runs in the page.
//
// - The built shell (index.html, every script, style sheet, worker and icon) is precached, so
//   that a start without any network shows what the document and the file store hold.
// - A start asks the network for the page first (3 s at most) and only then falls back to the
//   precached shell: a new deployment is in use at the next start, without clearing anything.
// - Scripts of a newer build that the precache does not hold yet are kept as they load (their
//   names carry their content hash, so a kept copy never goes stale).
// - Nothing else is kept: API answers (their addresses carry the account's key), the
//   administration and push event routes, and media are always left to the network.
//
// Route matchers are written into sw.js as source text: they must not refer to anything
// outside their own body.
import type { VitePWAOptions } from 'vite-plugin-pwa'

type Workbox = VitePWAOptions['workbox']
type Matcher = (options: { url: URL; request: Request; sameOrigin: boolean }) => boolean

/** A start of the app: a page navigation outside the back office's own paths. */
export const isAppNavigation: Matcher = ({ url, request, sameOrigin }) =>
  sameOrigin && request.mode === 'navigate' && !/^\/(api|dev|media)(\/|$)/.test(url.pathname)

/** A content-hashed file of a build of the app. */
export const isBuiltAsset: Matcher = ({ url, request, sameOrigin }) =>
  sameOrigin && request.method === 'GET' && url.pathname.startsWith('/assets/') && url.search === ''

export const workbox: Workbox = {
  globPatterns: ['**/*.{html,js,mjs,css,svg,png,webmanifest}'],
  // The PDF renderer's worker (about 1.2 MB) is the largest file; anything much larger is a
  // mistake in the build and fails it.
  maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
  // The precache must not answer "/" itself: a start goes to the network first (below).
  directoryIndex: null,
  navigateFallback: null,
  skipWaiting: true,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  runtimeCaching: [
    {
      urlPattern: isAppNavigation,
      handler: 'NetworkFirst',
      options: {
        cacheName: 'quintarel-pages',
        networkTimeoutSeconds: 3,
        // Pages are never kept on their own: without a network the shell comes from the
        // precache, whose scripts are exactly the ones it names.
        cacheableResponse: { statuses: [] },
        precacheFallback: { fallbackURL: 'index.html' },
      },
    },
    {
      urlPattern: isBuiltAsset,
      handler: 'CacheFirst',
      options: {
        cacheName: 'quintarel-assets',
        cacheableResponse: { statuses: [200] },
        expiration: { maxEntries: 300, purgeOnQuotaError: true },
      },
    },
  ],
}

export const manifest: VitePWAOptions['manifest'] = {
  id: '/',
  name: 'Quintarel',
  short_name: 'Quintarel',
  description: 'Les publications, les actualités et les signalements de votre commune.',
  lang: 'fr',
  dir: 'ltr',
  // The router lives in the fragment: the app starts from its single page.
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: '#1d3557',
  background_color: '#1d3557',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
  ],
}

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // A minified worker without Workbox's logs, whatever NODE_ENV the build inherits.
  mode: 'production',
  // The page registers the worker itself (src/platform/service-worker.ts).
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest,
  workbox,
}
