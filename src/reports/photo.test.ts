/*
 * Checks the size arithmetic alone, then the whole path from decoding to the encoded blob through
 * a fake codec whose mocks record their calls, so neither a canvas nor a real image is needed. The
 * blobs passed in are placeholders: the sizes come from the fake decoder.
 */
import { describe, expect, it, vi } from 'vitest'
import { fitWithin, scalePhoto, type PhotoCodec } from './photo'

describe('fitWithin', () => {
  // The factor for a 10000 px side is 0.16: 10 becomes 1.6 and rounds to 2, 5 becomes 0.8 and
  // rounds to 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [5, 10000, 1, 1600],
  ])('%i x %i → %i x %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })
})

describe('scalePhoto', () => {
  // Passing null makes the encoder yield nothing; leaving the argument out gives a small JPEG
  // blob.
  const codec = (decoded: { width: number; height: number }, encoded: Blob | null = new Blob(['x'], { type: 'image/jpeg' })) => {
    const close = vi.fn()
    const c = {
      decode: vi.fn(() => Promise.resolve({ ...decoded, close })),
      encode: vi.fn(() => Promise.resolve(encoded)),
    } satisfies PhotoCodec
    return Object.assign(c, { close })
  }

  it('draws the upright picture within 1600 px as JPEG, even when it is already small', async () => {
    // The decoder has applied the orientation tag: a portrait photo taken sideways arrives 3000 x 4000.
    const big = codec({ width: 3000, height: 4000 })
    expect((await scalePhoto(new Blob(['p']), big)).ok).toBe(true)
    expect(big.encode).toHaveBeenCalledWith(expect.anything(), 1200, 1600, 'image/jpeg', expect.any(Number))
    expect(big.close).toHaveBeenCalled()
    const small = codec({ width: 640, height: 480 })
    await scalePhoto(new Blob(['p']), small)
    expect(small.encode).toHaveBeenCalledWith(expect.anything(), 640, 480, 'image/jpeg', expect.any(Number))
  })

  // The PNG blob is not empty, so only its type can make it fail.
  it.each([
    ['no picture', (): PhotoCodec => ({ decode: () => Promise.reject(new Error('bad')), encode: () => Promise.resolve(null) }), 'unreadable'],
    ['no encoder output', () => codec({ width: 10, height: 10 }, null), 'encode'],
    ['another type out', () => codec({ width: 10, height: 10 }, new Blob(['x'], { type: 'image/png' })), 'encode'],
  ])('fails on %s', async (_case, make, error) => {
    expect(await scalePhoto(new Blob(['p']), make() as PhotoCodec)).toEqual({ ok: false, error })
  })
})
