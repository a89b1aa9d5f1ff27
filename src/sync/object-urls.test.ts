/*
 * Drives ObjectUrlCache with a fake factory that numbers the URLs it creates from 1 and records
 * the revoked ones. The numbers show how many URLs were made, and the load mocks how many reads it
 * took.
 */
import { describe, expect, it, vi } from 'vitest'
import { ObjectUrlCache } from './object-urls'

function cache() {
  let n = 0
  const revoked: string[] = []
  const urls = new ObjectUrlCache({ create: () => `blob:test/${++n}`, revoke: (url) => void revoked.push(url) })
  return { urls, revoked }
}

describe('ObjectUrlCache', () => {
  it('reads a file once, and reads it again only after it changed, revoking the old URL', async () => {
    const { urls, revoked } = cache()
    const load = vi.fn(() => Promise.resolve(new Blob(['x'])))
    // Both calls start before the read resolves, so the second gets the pending promise of the
    // first rather than a cached URL.
    const [a, b] = await Promise.all([urls.get('/a.jpeg', load), urls.get('/a.jpeg', load)])
    expect(a).toBe('blob:test/1')
    expect(b).toBe(a)
    expect(load).toHaveBeenCalledTimes(1)
    urls.invalidate('/a.jpeg')
    expect(revoked).toEqual(['blob:test/1'])
    expect(await urls.get('/a.jpeg', load)).toBe('blob:test/2')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('does not keep what a read begun before a rewrite gave', async () => {
    const { urls } = cache()
    let release!: () => void
    const contents = ['old', 'new']
    const load = vi.fn(async () => {
      const text = contents.shift()!
      if (text === 'old') await new Promise<void>((resolve) => (release = resolve))
      return new Blob([text])
    })
    const pending = urls.get('/a.jpeg', load)
    await vi.waitFor(() => expect(release).toBeDefined())
    // The read in progress noted version 0 and this raises it to 1, so its blob is dropped and the
    // second try reads 'new'. No URL was created for 'old', hence number 1 after two reads.
    urls.invalidate('/a.jpeg')
    release()
    expect(await pending).toBe('blob:test/1')
    expect(load).toHaveBeenCalledTimes(2)
    expect(urls.size).toBe(1)
  })

  it('caches nothing for a file without content, and clear revokes every URL', async () => {
    const { urls, revoked } = cache()
    expect(await urls.get('/empty.jpeg', () => Promise.resolve(null))).toBeNull()
    expect(urls.size).toBe(0)
    await urls.get('/a.jpeg', () => Promise.resolve(new Blob(['a'])))
    await urls.get('/b.jpeg', () => Promise.resolve(new Blob(['b'])))
    urls.clear()
    // Sorted so that the order of revocation does not matter.
    expect(revoked.sort()).toEqual(['blob:test/1', 'blob:test/2'])
    expect(urls.size).toBe(0)
  })
})
