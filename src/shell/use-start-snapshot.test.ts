import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, reactive, ref } from 'vue'
import { controllerKey, type Controller } from '../app/controller'
import { storeKey } from '../core/use-store'
import type { PersistentStore } from '../core/store'
import { MemoryKeyValueStorage } from '../platform/memory'
import { SNAPSHOT_KEY } from './start-snapshot'
import { useStartSnapshot } from './use-start-snapshot'
// Loaded beforehand, as a page that took a picture already has it: the hook fetches it.
import './start-snapshot-capture'

const mounted: { unmount(): void }[] = []

/** A screen using the hook, mounted in #app with what the hook reads of the controller and the store. */
function mountScreen() {
  const storage = new MemoryKeyValueStorage()
  storage.data.set('store', '{"values":{}}')
  const c = reactive({ platform: { storage }, app: false, online: navigator.onLine })
  const title = ref('Concert au kiosque')
  const root = document.createElement('div')
  root.id = 'app'
  document.body.append(root)
  const Screen = defineComponent({
    setup() {
      useStartSnapshot(['news-row'], () => title.value)
      return () => h('div', { id: 'app-content' }, [h('article', { class: 'news-row', style: 'background-color: rgb(255, 255, 255)' }, [h('div', title.value)])])
    },
  })
  const app = createApp(Screen)
  app.provide(controllerKey, c as unknown as Controller)
  app.provide(storeKey, { flush: () => Promise.resolve() } as unknown as PersistentStore)
  app.mount(root)
  mounted.push(app)
  // A layout: every element of the screen in view.
  for (const el of root.querySelectorAll('*')) el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 360, height: 99 })
  const kept = () => storage.data.get(SNAPSHOT_KEY) ?? null
  return { storage, c, title, root, app, kept }
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })

/** The picture is taken a while after a change, at an idle moment. */
const later = () => vi.advanceTimersByTimeAsync(5000)

afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('the picture kept by a screen', () => {
  it('is written a while after the screen shows its content, once, and again when the content changes', async () => {
    fakeTimers()
    const { storage, title, root, kept } = mountScreen()
    await later()
    expect(kept()).toContain('Concert au kiosque')
    const writes = storage.writes
    await later()
    expect(storage.writes).toBe(writes)

    title.value = 'Marché de Noël'
    await vi.advanceTimersByTimeAsync(0)
    for (const el of root.querySelectorAll('*')) el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 360, height: 99 })
    await later()
    expect(kept()).toContain('Marché de Noël')
    expect(kept()).not.toContain('Concert')
  })

  it('is dropped when the content changes while the screen is not as a start opens it', async () => {
    fakeTimers()
    const { c, title, kept } = mountScreen()
    await later()
    expect(kept()).not.toBeNull()
    // The loader over the screen, or the connection not what the page is told.
    c.app = true
    title.value = 'Marché de Noël'
    await later()
    expect(kept()).toBeNull()
  })

  it('is written when the app is left', async () => {
    fakeTimers()
    const { storage, kept } = mountScreen()
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    await vi.waitFor(() => expect(kept()).toContain('Concert au kiosque'))
    expect(storage.writes).toBe(1)
    hidden.mockRestore()
  })
})
