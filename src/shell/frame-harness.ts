// Mounts the real frame on a controller over fakes, for component tests.
import { flushPromises, mount } from '@vue/test-utils'
import { markRaw } from 'vue'
import App from '../app/App.vue'
import RoutePlaceholder from './RoutePlaceholder.vue'
import { createWidgetKit } from './vuetify'
import { controllerKey, createController } from '../app/controller'
import { PersistentStore } from '../core/store'
import { storeKey } from '../core/use-store'
import { buildRouteTable } from '../core/routes'
import { createAppRouter, type ScreenLoaders } from '../core/router'
import { settings } from '../sync/settings'
import { createApiClient } from '../sync/api'
import { fakeLogger, fakePlatform } from '../testing/fakes'
import { LOOK_CHOICE_KEY } from './look-choice'

// happy-dom has no visual viewport; the kit's overlays (dialogs, message bars) read one.
function visualViewportStub(): void {
  // An existing viewport is kept, so repeated mounts share one stub.
  if ('visualViewport' in globalThis && globalThis.visualViewport) return
  // Built on an `EventTarget` so that listeners can be added to it as to a real viewport.
  const viewport = Object.assign(new EventTarget(), { width: 360, height: 740, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0, scale: 1 })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
}

export async function mountFrame(opts: { stored?: object; look?: object; route?: string; screens?: ScreenLoaders } = {}) {
  visualViewportStub()
  const platform = fakePlatform(false)
  // Stored content must be in place before `PersistentStore.load` reads it below.
  if (opts.stored) platform.storage.data.set('store', JSON.stringify(opts.stored))
  // Written as given, so it needs the stored keys `theme` and `taille`; `textSize` would be
  // ignored and read back as 100.
  if (opts.look) platform.storage.data.set(LOOK_CHOICE_KEY, JSON.stringify(opts.look))
  const logger = fakeLogger()
  const events = new EventTarget()
  const store = await PersistentStore.load({ storage: platform.storage, version: '1.0.0', logger, events, isProtected: (text) => platform.vault.isProtected(text) })
  const table = buildRouteTable(settings)
  const api = createApiClient({ http: platform.http, settings, log: () => {} })
  const { vuetify, setThemeColors, loadKitIcons } = createWidgetKit()
  await loadKitIcons()
  const c = createController({ store, api, platform, settings, table, logger, events, setThemeColors })
  // The account check asks the controller at each call, while the start-up wait is already
  // settled, so navigation never blocks on a retrieval.
  const router = createAppRouter(table, opts.screens ?? {}, () => Promise.resolve(RoutePlaceholder), {
    hasAccount: () => c.amImConnected(),
    untilStartupRetrieved: () => Promise.resolve(),
    afterEach: () => {},
  })
  // `markRaw` keeps Vue from wrapping the router in a reactive proxy, which would unwrap its
  // `currentRoute` ref.
  c.router = markRaw(router)
  // Navigating before the mount matters: installing the router on an app still at its start
  // location would trigger a navigation of its own.
  await router.push(opts.route ?? '/aide')
  // Attached to the real body, so the frame stays in the document until the caller unmounts the
  // wrapper.
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [vuetify, router], provide: { [controllerKey as symbol]: c, [storeKey as symbol]: store } },
  })
  await router.isReady()
  await flushPromises()
  return { wrapper, c, store, router, platform, events }
}
