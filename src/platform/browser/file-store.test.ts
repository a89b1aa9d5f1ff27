/*
 * Tests file names, the file store and its memory of recent files against a directory held in
 * memory. `setup` joins a `FakeDirectory` to an `OpfsFileStore`, and a case may replace parts of
 * the storage. Tests act through the store, then look at its answers or at the directory's own
 * state. Switches on the directory make a write fail or hold a close back, which is how refused
 * and overlapping writes are staged.
 */
import { describe, expect, it, vi } from 'vitest'
import { bareFileName } from './file-names'
import { OpfsFileStore, RecentFiles, type OpfsDirectory, type OpfsFileHandle, type OpfsStorage } from './file-store'

/** A private file system in memory; a writable commits its content only when closed. */
/** A list handed out as an async iterable, as a directory's listing is. */
function asyncList<T>(items: readonly T[]): AsyncIterable<T> {
  // Each loop over the list takes a fresh iterator, so it can be walked more than once.
  return {
    [Symbol.asyncIterator]: () => {
      const each = items[Symbol.iterator]()
      return { next: () => Promise.resolve(each.next()) }
    },
  }
}

class FakeDirectory implements OpfsDirectory {
  /**
   * A Map keeps insertion order, and `entries` lists the files in that order.
   */
  files = new Map<string, Blob>()
  /**
   * Error name for the next write to reject with; it is cleared on use, so one write fails and
   * later ones pass.
   */
  failNextWrite: string | null = null
  aborted = 0
  /** When set, the next writable to close waits for it. */
  holdNextClose: Promise<void> | null = null

  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle> {
    if (!this.files.has(name)) {
      // A missing file is an error unless `create` is given; then an empty file exists at once,
      // before anything is written.
      if (!options?.create) return Promise.reject(new DOMException(name, 'NotFoundError'))
      this.files.set(name, new Blob([]))
    }
    return Promise.resolve({
      kind: 'file',
      getFile: () => Promise.resolve(this.files.get(name)!),
      createWritable: () => {
        // Each writable has its own pending content, so with two open on one name the last to
        // close decides what the file holds.
        let pending: Blob | null = null
        return Promise.resolve({
          write: (data) => {
            if (this.failNextWrite) {
              const error = this.failNextWrite
              this.failNextWrite = null
              return Promise.reject(new DOMException('refused', error))
            }
            // The bytes are copied, so a caller that changes its array later does not change the
            // file.
            pending = data instanceof Blob ? data : new Blob([data.slice()])
            return Promise.resolve()
          },
          close: async () => {
            const held = this.holdNextClose
            // Cleared before waiting, so that only this close is held and another can overtake it.
            this.holdNextClose = null
            if (held) await held
            // The content changes only here; a writable that is aborted leaves the old file as it
            // was.
            if (pending) this.files.set(name, pending)
          },
          abort: () => { this.aborted++; return Promise.resolve() },
        })
      },
    })
  }

  removeEntry(name: string) {
    if (!this.files.delete(name)) return Promise.reject(new DOMException(name, 'NotFoundError'))
    return Promise.resolve()
  }

  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]> {
    const files = [...this.files.keys()].map((name): [string, { kind: 'file' }] => [name, { kind: 'file' }])
    // The listing starts with a directory, which the store's `list` is expected to leave out.
    return asyncList([['sub', { kind: 'directory' }], ...files])
  }
}

function setup(storage: Partial<OpfsStorage> = {}) {
  const dir = new FakeDirectory()
  // `storage` is spread last, so a case can replace `getDirectory`, or set it to undefined to play
  // a browser without a private file system.
  const store = new OpfsFileStore(() => ({ getDirectory: () => Promise.resolve(dir), ...storage }))
  return { dir, store }
}

const NAME = '/actus-image-12-couv_base_64.jpeg'

/**
 * Each row gives a name, the storage parts replaced, the bytes asked for and the answer. A refusal
 * to persist still gives access, while a quota of 5e7 under a request of 104857600 does not. With
 * no amount asked, even a quota of 10 passes.
 */
const ACCESS_CASES: [string, Partial<OpfsStorage>, number | undefined, unknown][] = [
  ['enough quota, persistence granted', { persist: () => Promise.resolve(true), estimate: () => Promise.resolve({ quota: 2e9, usage: 0 }) }, 104857600, { ok: true, value: true }],
  ['persistence refused by the browser', { persist: () => Promise.resolve(false), estimate: () => Promise.resolve({ quota: 2e9, usage: 0 }) }, 104857600, { ok: true, value: true }],
  ['an origin quota below the request', { persist: () => Promise.resolve(true), estimate: () => Promise.resolve({ quota: 5e7, usage: 0 }) }, 104857600, { ok: false, error: 'quota' }],
  ['no quota asked', { estimate: () => Promise.resolve({ quota: 10 }) }, undefined, { ok: true, value: true }],
  ['no private file system', { getDirectory: undefined }, 104857600, { ok: false, error: 'denied', detail: 'unsupported' }],
  ['a file system refused', { getDirectory: () => Promise.reject(new DOMException('no', 'SecurityError')) }, undefined, { ok: false, error: 'denied' }],
]

describe('file names', () => {
  // One leading slash is dropped, so '//a.jpeg' still holds a slash and fails. '/x..jpeg' has only
  // permitted characters but is refused for its two dots, and 256 letters are one over the limit.
  it.each([
    ['/actus-image-12-couv_base_64.jpeg', 'actus-image-12-couv_base_64.jpeg'],
    ['publications-file-7-file_base_64.hpub', 'publications-file-7-file_base_64.hpub'],
    ['/a/b.jpeg', null],
    ['//a.jpeg', null],
    ['/../store', null],
    ['/x..jpeg', null],
    ['/.', null],
    ['/', null],
    ['', null],
    ['/photo é.jpeg', null],
    ['/a\\b', null],
    [`/${'a'.repeat(256)}`, null],
  ])('%j', (name, bare) => {
    expect(bareFileName(name)).toEqual(bare === null ? { ok: false, error: 'invalid-name' } : { ok: true, value: bare })
  })
})

describe('OpfsFileStore', () => {
  it('writes, reads typed after the name, lists and removes files', async () => {
    const { store } = setup()
    expect(await store.write(NAME, new Uint8Array([0xff, 0xd8, 0xff]))).toEqual({ ok: true, value: true })
    expect(await store.write('/publications-file-7-file_base_64.pdf', new Blob(['%PDF']))).toEqual({ ok: true, value: true })
    const read = await store.read(NAME)
    expect(read.ok && read.value.type).toBe('image/jpeg')
    expect(read.ok && new Uint8Array(await read.value.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]))
    expect(await store.list()).toEqual({ ok: true, value: ['/actus-image-12-couv_base_64.jpeg', '/publications-file-7-file_base_64.pdf'] })
    expect(await store.remove(NAME)).toEqual({ ok: true, value: true })
    expect(await store.read(NAME)).toEqual({ ok: false, error: 'missing' })
    // Removing a file that is already gone succeeds, although the directory itself rejects with
    // NotFoundError.
    expect(await store.remove(NAME)).toEqual({ ok: true, value: true })
  })

  it('refuses unsafe names before touching the file system', async () => {
    const { dir, store } = setup()
    expect(await store.write('/../escape', new Uint8Array([1]))).toEqual({ ok: false, error: 'invalid-name' })
    expect(await store.read('/a/b')).toEqual({ ok: false, error: 'invalid-name' })
    expect(await store.remove('..')).toEqual({ ok: false, error: 'invalid-name' })
    // `getFileHandle` with `create` would have left an empty file, so zero shows that the refused
    // write never got that far.
    expect(dir.files.size).toBe(0)
  })

  it('keeps the old content when a write is refused', async () => {
    const { dir, store } = setup()
    await store.write(NAME, new Blob(['old']))
    dir.failNextWrite = 'QuotaExceededError'
    expect(await store.write(NAME, new Blob(['new']))).toEqual({ ok: false, error: 'quota' })
    // The failed writable is aborted, not closed, so 'old' stays.
    expect(dir.aborted).toBe(1)
    const read = await store.read(NAME)
    expect(read.ok && (await read.value.text())).toBe('old')
  })

  it.each(ACCESS_CASES)('access with %s', async (_name, storage, quota, expected) => {
    const { store } = setup(storage)
    expect(await store.requestAccess(quota)).toEqual(expected)
  })

  it.each([
    ['its own quota, when a request names none', undefined, { ok: false, error: 'quota' }],
    ['the quota a request names', 1e6, { ok: true, value: true }],
  ])('made with a quota, checks %s', async (_name, quota, expected) => {
    const dir = new FakeDirectory()
    // The last argument is the quota used when a request names none: 104857600 is over the 5e7
    // available, while a named 1e6 fits.
    const store = new OpfsFileStore(() => ({ getDirectory: () => Promise.resolve(dir), estimate: () => Promise.resolve({ quota: 5e7, usage: 0 }) }), 104857600)
    expect(await store.requestAccess(quota)).toEqual(expected)
  })

  it('checks a quota once it has passed, for as much or less, and again after a refusal or for more', async () => {
    let quota = 5e7
    const estimate = vi.fn(() => Promise.resolve({ quota, usage: 0 }))
    const { store } = setup({ persist: () => Promise.resolve(true), estimate })
    // First estimate: 1e8 is over 5e7. The refusal is not remembered, so the next request looks
    // again.
    expect(await store.requestAccess(1e8)).toEqual({ ok: false, error: 'quota' })
    quota = 2e9
    // Two requests at once share the second estimate.
    const [a, b] = await Promise.all([store.requestAccess(1e8), store.requestAccess(1e8)])
    expect([a, b]).toEqual([{ ok: true, value: true }, { ok: true, value: true }])
    // 5e7 is below the 1e8 already passed, so the count stays at two.
    expect(await store.requestAccess(5e7)).toEqual({ ok: true, value: true })
    expect(estimate).toHaveBeenCalledTimes(2)
    // 3e9 is more than what has passed, so a third estimate is made, and 2e9 does not cover it.
    expect(await store.requestAccess(3e9)).toEqual({ ok: false, error: 'quota' })
    expect(estimate).toHaveBeenCalledTimes(3)
  })
})

describe('files written last, read back from memory', () => {
  it('reads a file just written without the file system, typed after its name, and never a removed one', async () => {
    const { dir, store } = setup()
    const bytes = new Uint8Array([0xff, 0xd8, 0xff])
    await store.write(NAME, bytes)
    bytes[0] = 0 // the caller reuses its array
    // Spied on after the write, so only calls made by the read would count.
    const get = vi.spyOn(dir, 'getFileHandle')
    const read = await store.read(NAME)
    expect(get).not.toHaveBeenCalled()
    expect(read.ok && read.value.type).toBe('image/jpeg')
    expect(read.ok && new Uint8Array(await read.value.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]))
    // The copy in memory must go along with the file, or the next read would still find it.
    await store.remove(NAME)
    expect(await store.read(NAME)).toEqual({ ok: false, error: 'missing' })
  })

  it('keeps the old content when a write fails, and the last write when two overlap', async () => {
    const { dir, store } = setup()
    await store.write(NAME, new Blob(['old']))
    dir.failNextWrite = 'QuotaExceededError'
    await store.write(NAME, new Blob(['new']))
    // The refused 'new' must not show up from memory either.
    const after = await store.read(NAME)
    expect(after.ok && (await after.value.text())).toBe('old')
    // Two writes at once, the first ending last: the file holds the first, and so does a read.
    let release = () => {}
    dir.holdNextClose = new Promise((resolve) => (release = resolve))
    const first = store.write(NAME, new Blob(['first']))
    // One turn of the event loop lets the first write reach its close and take the hold; otherwise
    // the second might be the one held.
    await new Promise((resolve) => setTimeout(resolve))
    await store.write(NAME, new Blob(['second']))
    // 'second' is already in the file; the first write now closes and replaces it, and a read from
    // memory must agree.
    release()
    await first
    const read = await store.read(NAME)
    expect(read.ok && (await read.value.text())).toBe('first')
  })

  // With 700 and 500 as limits, a file of 600 is not kept. Three of 300 make 900, so 'a' goes, and
  // the remaining 600 fit within 700.
  it.each([
    ['a file over the size kept', [['a', 600]], 'a', false],
    ['the oldest, past the total size', [['a', 300], ['b', 300], ['c', 300]], 'a', false],
    ['the newest, within it', [['a', 300], ['b', 300], ['c', 300]], 'c', true],
  ] as const)('drops %s', (_name, files, asked, kept) => {
    const recent = new RecentFiles(700, 500)
    // `changing` is called before `ended` and its result handed back to it, which makes one
    // complete write per file, in list order.
    for (const [name, size] of files) recent.ended(name, recent.changing(name), new Blob([new Uint8Array(size)]))
    expect(recent.get(asked) !== undefined).toBe(kept)
  })
})
