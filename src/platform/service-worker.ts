// Registers the service worker that lets the app start without any network (written by the
// build, rules in service-worker-rules.ts), in a browser's production build only: the phone
// carries the app's files itself, and the development server builds no worker.
//
// A new worker takes over as soon as it is installed, but the page is never reloaded for it:
// a resident may be typing a report. The next start runs the new version. A page still running
// an older version may ask for one of its script chunks after a deployment has removed it;
// the failure is left to the caller and a message invites the resident to restart when they
// choose, instead of a reload that could lose what they were doing.

export interface OfflineStartHost {
  /** The page's window: its load event and Vite's `vite:preloadError` event. */
  window: Pick<Window, 'addEventListener'>
  document: Pick<Document, 'readyState' | 'createElement' | 'body' | 'getElementById'>
  /** The browser's service-worker container, when it has one. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>
  /** A build, as opposed to the development server. */
  production: boolean
  /** Inside the phone's web view. */
  native: boolean
  reload(): void
  warn(line: string): void
  /** Whether the browser has a network now. */
  online(): boolean
}

export const RESTART_BANNER_ID = 'restart-banner'

export function startOfflineSupport(host: OfflineStartHost = browserHost()): void {
  if (!host.production || host.native) return
  host.window.addEventListener('vite:preloadError', () => showRestartBanner(host))
  const container = host.serviceWorker
  if (!container) return
  const register = () => {
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      host.warn(`[hors-ligne] Service worker non enregistré : ${error instanceof Error ? error.name : 'erreur'}`)
    })
  }
  // After the page's own loads, so that the precache does not compete with the first screen.
  if (host.document.readyState === 'complete') register()
  else host.window.addEventListener('load', register, { once: true })
}

function showRestartBanner(host: OfflineStartHost): void {
  const { document } = host
  if (document.getElementById(RESTART_BANNER_ID) || !document.body) return
  // Without a network, a screen never opened before may simply not be on the device yet.
  const offline = !host.online()
  const banner = document.createElement('div')
  banner.id = RESTART_BANNER_ID
  banner.setAttribute('role', 'alert')
  banner.style.cssText =
    'position:fixed;left:12px;right:12px;bottom:calc(72px + env(safe-area-inset-bottom));z-index:3000;display:flex;gap:12px;align-items:center;padding:12px 16px;border-radius:8px;background:#1d3557;color:#fff'
  const text = document.createElement('span')
  text.textContent = offline
    ? "Cette page n'est pas encore disponible hors connexion : elle s'ouvrira une fois le réseau revenu."
    : "Une nouvelle version de l'application est disponible : redémarrez-la pour ouvrir cette page."
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = offline ? 'Fermer' : 'Redémarrer'
  button.style.cssText = 'flex:none;min-height:48px;padding:0 16px;border:0;border-radius:6px;background:#f1faee;color:#1d3557;font-weight:600'
  button.addEventListener('click', () => (offline ? banner.remove() : host.reload()))
  banner.append(text, button)
  document.body.append(banner)
}

function browserHost(): OfflineStartHost {
  return {
    window,
    document,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    // The mode, not PROD: PROD follows NODE_ENV, which a build run from a test runner inherits.
    production: import.meta.env.MODE === 'production',
    native: isNativePhone(),
    reload: () => location.reload(),
    warn: (line) => console.warn(line),
    online: () => navigator.onLine !== false,
  }
}

/** The same test as the platform's choice (create.ts): the native bridge defines `window.Capacitor`. */
function isNativePhone(): boolean {
  const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform() === true
}
