// Creates the platform, the store, the controller and the router, then mounts the app.
import { createApp, markRaw } from 'vue'
import App from './shell/App.vue'
import { createWidgetKit } from './shell/vuetify'
import { createPlatform } from './platform/create'
import { consoleLogger } from './core/logger'
import { PersistentStore } from './core/store'
import { flushWhenLeaving } from './core/save-lifecycle'
import { buildRouteTable } from './core/routes'
import { createAppRouter } from './core/router'
import { controllerKey, createController } from './core/controller'
import { storeKey } from './core/use-store'
import { placeholderScreen, screens } from './core/screens'
import { settings, simulatedPhoneAllowed } from './sync/settings'
import { createApiClient } from './sync/api'
import { startOfflineSupport } from './platform/service-worker'
import { installBackButton } from './shell/back-navigation'

async function boot(): Promise<void> {
  const logger = consoleLogger()
  const platform = await createPlatform({
    location: window.location,
    apiBase: settings.API_URL,
    allowSimulated: simulatedPhoneAllowed(),
  })
  const store = await PersistentStore.load({
    storage: platform.storage,
    version: settings.APP_VERSION,
    logger,
    events: window,
    isProtected: (text) => platform.vault.isProtected(text),
    protect: (secret) => platform.vault.protect(secret),
  })
  flushWhenLeaving(store)
  const table = buildRouteTable(settings)
  const { vuetify, setThemeColors } = createWidgetKit()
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
  const router = createAppRouter(table, screens, placeholderScreen, {
    hasAccount: () => controller.amImConnected(),
    untilStartupRetrieved: () => controller.startupContentShown,
    afterEach: (to) => controller.onRouteChanged(to),
    holding: (held) => (controller.holdingForAccount = held),
  })
  controller.router = markRaw(router)
  installBackButton({ bridge: platform.bridge, router, table, controller })

  const app = createApp(App)
  app.use(vuetify)
  app.use(router)
  app.provide(controllerKey, controller)
  app.provide(storeKey, store)
  app.mount('#app')
  controller.start()
  // Without a phone, nobody else raises the bridge's ready event.
  if (!platform.bridge.present) platform.bridge.raiseReady()
}

// Offline start and the restart message do not depend on the start-up below succeeding.
startOfflineSupport()

boot().catch((error: unknown) => {
  console.error(`[main] Démarrage impossible : ${error instanceof Error ? error.name : 'erreur'}`)
  const root = document.getElementById('app')
  if (root) {
    root.textContent = "L'application n'a pas pu démarrer. Fermez-la puis rouvrez-la ; si le problème persiste, contactez votre mairie."
    root.setAttribute('role', 'alert')
  }
})
