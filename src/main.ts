// Creates the platform, the store, the controller and the router, then mounts the app.
import { createApp, markRaw, watch } from 'vue'
import App from './app/App.vue'
import { createWidgetKit } from './shell/vuetify'
import { startLook } from './shell/look'
import { lookChoicesOf } from './shell/look-choice'
import { createPlatform } from './platform/create'
import { consoleLogger } from './core/logger'
import { PersistentStore } from './core/store'
import { quietGate } from './platform/browser/quiet'
import { flushWhenLeaving } from './core/save-lifecycle'
import { buildRouteTable } from './core/routes'
import { createAppRouter } from './core/router'
import { controllerKey, createController, type Controller } from './app/controller'
import { storeKey } from './core/use-store'
import { placeholderScreen, screens } from './app/screens'
import { settings, simulatedPhoneAllowed } from './sync/settings'
import { createApiClient } from './sync/api'
import { startOfflineSupport } from './platform/service-worker'
import { prefetchBarScreensWhenIdle, prefetchScreen } from './shell/prefetch'
import { afterScreenPainted } from './core/after-paint'
import { installBackButton } from './shell/back-navigation'
import { releaseSnapshot } from './shell/start-snapshot'

/** How long the frame waits for the files of the screen a start with stored content opens on. */
const SCREEN_WAIT_MS = 300
/** How long a first start waits for its first requests to go out before it draws the frame. */
const FIRST_REQUESTS_WAIT_MS = 150

/**
 * Settles in the task after the start-up retrieval has put up its loader (its first request
 * is then on its way), once the retrieval has ended, or after `capMs`, whichever comes first.
 */
function untilRetrievalBegun(controller: Controller, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const cap = setTimeout(done, capMs)
    const stop = watch(
      () => controller.app,
      (shown) => void (shown ? setTimeout(done) : undefined),
    )
    void controller.startupRetrieved.then(done)
    function done() {
      clearTimeout(cap)
      stop()
      resolve()
    }
  })
}

async function boot(): Promise<void> {
  const table = buildRouteTable(settings)
  const opening = prefetchScreen(table.records, screens, window.location.hash)
  const logger = consoleLogger()
  const platform = await createPlatform({
    location: window.location,
    apiBase: settings.API_URL,
    allowSimulated: simulatedPhoneAllowed(),
  })
  const lookChoices = lookChoicesOf(platform.storage, logger)
  const store = await PersistentStore.load({
    storage: platform.storage,
    version: settings.APP_VERSION,
    logger,
    events: window,
    isProtected: (text) => platform.vault.isProtected(text),
    protect: (secret) => platform.vault.protect(secret),
    whenQuiet: quietGate({ target: window }),
  })
  flushWhenLeaving(store)
  const { vuetify, setThemeColors, loadKitIcons } = createWidgetKit()
  // The reader's text size and theme, before anything of the app is drawn.
  await lookChoices.loaded
  startLook({ choices: lookChoices, appearance: platform.bridge.appearance, root: document.documentElement, theme: vuetify.theme })
  const api = createApiClient({ http: platform.http, settings, log: (line) => logger.warn(line) })
  const controller = createController({
    store,
    api,
    platform,
    settings,
    table,
    logger,
    events: window,
    setThemeColors,
    origin: window.location.origin,
  })
  const router = createAppRouter(table, opening.screens, placeholderScreen, {
    hasAccount: () => controller.amImConnected(),
    untilStartupRetrieved: () => controller.startupContentShown,
    afterEach: (to) => controller.onRouteChanged(to),
    holding: (held) => (controller.holdingForAccount = held),
  })
  controller.router = markRaw(router)
  installBackButton({ bridge: platform.bridge, router, table, controller })

  const firstStart = !controller.amImConnected()
  // The kit's own icons: with content stored, fetched with the screen the start opens on; at a
  // first start, once the screen the content is shown on is on the display (it draws none).
  const kitIcons = firstStart ? controller.startupContentShown.then(() => afterScreenPainted(5000)).then(loadKitIcons) : loadKitIcons()
  // With content stored, the frame is mounted together with the screen it opens on, in one
  // frame, when the screen's files come quickly (they are on the phone); it waits no longer.
  if (!firstStart) await Promise.race([Promise.all([opening.ready, kitIcons]), new Promise((resolve) => setTimeout(resolve, SCREEN_WAIT_MS))])
  const app = createApp(App)
  app.use(vuetify)
  app.use(router)
  app.provide(controllerKey, controller)
  app.provide(storeKey, store)
  if (firstStart) {
    // A first start has nothing to show but its loader: the first requests go out before the
    // frame is drawn, and it is drawn, loader first, while they are answered.
    controller.start()
    await untilRetrievalBegun(controller, FIRST_REQUESTS_WAIT_MS)
    app.mount('#app')
  } else {
    app.mount('#app')
    controller.start()
  }
  // Without a phone, nobody else raises the bridge's ready event.
  if (!platform.bridge.present) platform.bridge.raiseReady()
  // A first start leaves the network to the content: the bar's screens come once it is stored.
  void (controller.amImConnected() ? Promise.resolve() : controller.startupRetrieved).then(() => prefetchBarScreensWhenIdle(table.records, screens))
}

// Offline start and the restart message do not depend on the start-up below succeeding.
startOfflineSupport()

boot().catch((error: unknown) => {
  console.error(`[main] Démarrage impossible : ${error instanceof Error ? error.name : 'erreur'}`)
  // The picture of the last visit would hide the message.
  releaseSnapshot()
  const root = document.getElementById('app')
  if (root) {
    root.textContent = "L'application n'a pas pu démarrer. Fermez-la puis rouvrez-la ; si le problème persiste, contactez votre mairie."
    root.setAttribute('role', 'alert')
  }
})
