/*
 * Mounts a bare component around useActuImage and follows which files it reads and which address
 * it shows. Fake timers drive the settling delay, so the tests can stop one millisecond before a
 * read is due. The item id and the image version are refs, and changing either one triggers the
 * composable's watcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { servicesKey } from '../core/services'
import { generateFSFilePath } from '../sync/media'
import type { NewsContext } from './context'
import { SETTLE_MS, useActuImage } from './use-actu-image'

/** An entry showing item `id`, over a file store that answers each read at once. */
function entry(first: number) {
  const id = ref(first)
  const changes = ref(0)
  const readObjectUrl = vi.fn((name: string) => Promise.resolve(`blob:${name}`))
  // The file store's names, as the media cache gives them.
  const c = {
    imageVersion: () => changes.value,
    loadImageUrl: (key: unknown, kind: string, ext: string, field = 'couv_base_64') => {
      const name = generateFSFilePath(key, ext, kind, field)
      return name === null ? Promise.resolve(null) : readObjectUrl(name)
    },
  } satisfies Pick<NewsContext, 'imageVersion' | 'loadImageUrl'>
  let shown: ReturnType<typeof useActuImage> | null = null
  // The composable injects its context and registers an unmount hook, so it has to run inside a
  // component's setup.
  mount(defineComponent({ setup: () => ((shown = useActuImage(() => id.value)), () => h('div')) }), { global: { provide: { [servicesKey as symbol]: c } } })
  // Takes the item id back out of the file name: '/actus-image-3-couv_base_64.jpeg' gives 3.
  const read = () => readObjectUrl.mock.calls.map(([name]) => Number(/-(\d+)-/.exec(name)![1]))
  return { id, changes, read, url: () => shown!.url.value }
}

afterEach(() => vi.useRealTimers())

describe('the picture of an entry', () => {
  it('is read at once for the first item, and a moment after the entry comes to show another', async () => {
    vi.useFakeTimers()
    const e = entry(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(e.read()).toEqual([1])
    expect(e.url()).toBe('blob:/actus-image-1-couv_base_64.jpeg')
    e.id.value = 2
    await nextTick()
    // The old address goes before the delay starts, so item 2 never appears with the picture of
    // item 1.
    expect(e.url()).toBeNull()
    // Items passed by quicker than that are not read at all.
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2)
    e.id.value = 3
    await nextTick()
    // Item 3 arrives 50 ms after item 2 and gets its own full delay, so its read falls at 150 ms;
    // at 149 ms nothing new has been read.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1)
    expect(e.read()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(e.read()).toEqual([1, 3])
    expect(e.url()).toBe('blob:/actus-image-3-couv_base_64.jpeg')
  })

  it('is read again at once when the file of the item shown is written', async () => {
    vi.useFakeTimers()
    const e = entry(1)
    await vi.advanceTimersByTimeAsync(0)
    e.changes.value++
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    // The key is unchanged and only the version moved, so the read skips the settling delay.
    expect(e.read()).toEqual([1, 1])
  })
})
