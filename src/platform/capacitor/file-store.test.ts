import { beforeEach, describe, expect, it, vi } from 'vitest'

const { Filesystem, disk } = vi.hoisted(() => {
  const disk = new Map<string, string>()
  type Opts = { path: string; data?: string; directory?: string }
  const missing = () => Object.assign(new Error('File does not exist.'), { code: 'OS-PLUG-FILE-0008' })
  return {
    disk,
    Filesystem: {
      writeFile: vi.fn(({ path, data }: Opts) => { disk.set(path, data ?? ''); return Promise.resolve() }),
      appendFile: vi.fn(({ path, data }: Opts) => { disk.set(path, (disk.get(path) ?? '') + (data ?? '')); return Promise.resolve() }),
      readFile: vi.fn(({ path }: Opts) => {
        if (!disk.has(path)) return Promise.reject(missing())
        return Promise.resolve({ data: disk.get(path)! })
      }),
      deleteFile: vi.fn(({ path }: Opts) => {
        if (!disk.delete(path)) return Promise.reject(missing())
        return Promise.resolve()
      }),
      readdir: vi.fn(() => Promise.resolve({ files: [...disk.keys()].map((p) => ({ name: p.slice('media/'.length), type: 'file' })) })),
    },
  }
})
vi.mock('@capacitor/filesystem', async (actual) => ({ ...(await actual<typeof import('@capacitor/filesystem')>()), Filesystem }))

import { CapacitorFileStore } from './file-store'
import { base64ToBytes } from '../browser/base64'

const NAME = '/publications-file-7-file_base_64.pdf'

function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) % 256
  return out
}

beforeEach(() => {
  disk.clear()
  vi.clearAllMocks()
})

describe('CapacitorFileStore', () => {
  // Slices of 6 bytes stand for the real ones (a multiple of 3, as they must be).
  it.each([
    ['a small file', 4, 0],
    ['exactly one slice', 6, 0],
    ['a file of a few slices', 2 * 6 + 5, 2],
    ['an empty file', 0, 0],
  ])('writes %s in slices that join into the same bytes', async (_name, size, appends) => {
    const store = new CapacitorFileStore(6)
    const content = bytes(size)
    for (const given of [content, new Blob([content.slice()])]) {
      expect(await store.write(NAME, given)).toEqual({ ok: true, value: true })
      expect(base64ToBytes(disk.get('media/publications-file-7-file_base_64.pdf')!)).toEqual(content)
    }
    expect(Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'media/publications-file-7-file_base_64.pdf', directory: 'DATA', recursive: true }))
    expect(Filesystem.appendFile).toHaveBeenCalledTimes(2 * appends)
  })

  it('refuses slices whose base64 would not join', () => {
    expect(() => new CapacitorFileStore(4)).toThrow(RangeError)
  })

  it('removes a half-written file rather than leave it truncated', async () => {
    Filesystem.appendFile.mockRejectedValueOnce(new Error('No space left on device'))
    const store = new CapacitorFileStore(6)
    expect(await store.write(NAME, bytes(7))).toEqual({ ok: false, error: 'quota' })
    expect(disk.size).toBe(0)
  })

  it('reads a file back as bytes typed after its name, and tells a missing one', async () => {
    const store = new CapacitorFileStore()
    await store.write(NAME, bytes(5))
    const read = await store.read(NAME)
    expect(read.ok && read.value.type).toBe('application/pdf')
    expect(read.ok && new Uint8Array(await read.value.arrayBuffer())).toEqual(bytes(5))
    expect(await store.read('/absent.jpeg')).toEqual({ ok: false, error: 'missing' })
  })

  it('counts removing a missing file as done, lists what it holds, and refuses unsafe names', async () => {
    const store = new CapacitorFileStore()
    await store.write('/b.jpeg', bytes(1))
    await store.write('/a.jpeg', bytes(1))
    expect(await store.list()).toEqual({ ok: true, value: ['/a.jpeg', '/b.jpeg'] })
    expect(await store.remove('/a.jpeg')).toEqual({ ok: true, value: true })
    expect(await store.remove('/a.jpeg')).toEqual({ ok: true, value: true })
    expect(await store.write('/../../shared_prefs/x', bytes(1))).toEqual({ ok: false, error: 'invalid-name' })
    expect(Filesystem.writeFile).toHaveBeenCalledTimes(2)
  })
})
