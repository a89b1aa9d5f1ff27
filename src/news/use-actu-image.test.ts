/*
 * Follows when useActuImage reads a picture, using fake timers and a component whose item id and
 * file version are refs the test changes. A first item or a rewritten file is read at once, while
 * a change of item must first stay in place for SETTLE_MS. The names passed to the file store show
 * which items were read, in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { controllerKey, type Controller } from '../core/controller'
import { SETTLE_MS, useActuImage } from './use-actu-image'

/** An entry showing item `id`, over a file store that answers each read at once. */
function entry(first: number) {
  const id = ref(first)
  const changes = ref(0)
  const readObjectUrl = vi.fn((name: string) => Promise.resolve(`blob:${name}`))
  const c = { FSL: { readObjectUrl, changesOf: () => changes.value } } as unknown as Controller
  let shown: ReturnType<typeof useActuImage> | null = null
  // useActuImage needs an active component for its injection and its unmount hook, so it is called
  // inside `setup` and its result is kept in `shown` for the test.
  mount(defineComponent({ setup: () => ((shown = useActuImage(() => id.value)), () => h('div')) }), { global: { provide: { [controllerKey as symbol]: c } } })
  const read = () => readObjectUrl.mock.calls.map(([name]) => Number(/-(\d+)-/.exec(name)![1]))
  return { id, changes, read, url: () => shown!.url.value }
}

afterEach(() => vi.useRealTimers())

describe('the picture of an entry', () => {
  it('is read at once for the first item, and a moment after the entry comes to show another', async () => {
    // The clock is faked before the entry is mounted, because the settling wait relies on both
    // Date.now and setTimeout.
    vi.useFakeTimers()
    const e = entry(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(e.read()).toEqual([1])
    expect(e.url()).toBe('blob:/actus-image-1-couv_base_64.jpeg')
    e.id.value = 2
    await nextTick()
    expect(e.url()).toBeNull()
    // Items passed by quicker than that are not read at all.
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2)
    e.id.value = 3
    await nextTick()
    // Item 3 arrives at 50 ms while the shared timer set for item 2 is still due at 100. That tick
    // finds item 3 has waited only 50 ms and sets itself again for 150, so at 149 nothing more is
    // read and one millisecond later item 3 is.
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
    // This changes the watched version but not the item id, so the key equals the one already
    // shown and the settling wait is skipped.
    e.changes.value++
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(e.read()).toEqual([1, 1])
  })
})
