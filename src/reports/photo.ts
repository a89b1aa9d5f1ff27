// The photo of a report, scaled so that its longer side is at most 1600 px and re-encoded as
// JPEG through a canvas: the server gets a small file, turned the way the camera held it, and
// without the original's metadata (the place it was taken, the device).

import { fail, ok, type Result } from '../platform/ports'

export const MAX_SIDE = 1600
export const JPEG_QUALITY = 0.85

export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= max) return { width, height }
  const ratio = max / longest
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}

export interface Picture {
  width: number
  height: number
  close?(): void
}

export interface PhotoCodec<P extends Picture = Picture> {
  /** The picture turned upright by its orientation tag; rejects when it is no picture. */
  decode(file: Blob): Promise<P>
  /** Draws the picture at that size on a white ground and encodes it. */
  encode(picture: P, width: number, height: number, type: string, quality: number): Promise<Blob | null>
}

export const browserCodec: PhotoCodec<ImageBitmap> = {
  decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),
  encode(picture, width, height, type, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return Promise.resolve(null)
    // JPEG has no transparency: what was transparent becomes white, not black.
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, width, height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(picture, 0, 0, width, height)
    return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
  },
}

export type PhotoError = 'unreadable' | 'encode'

export async function scalePhoto<P extends Picture>(file: Blob, codec: PhotoCodec<P>, max = MAX_SIDE): Promise<Result<Blob, PhotoError>> {
  let picture: P
  try {
    picture = await codec.decode(file)
  } catch {
    return fail('unreadable')
  }
  try {
    const size = fitWithin(picture.width, picture.height, max)
    const blob = await codec.encode(picture, size.width, size.height, 'image/jpeg', JPEG_QUALITY)
    return blob && blob.size > 0 && blob.type === 'image/jpeg' ? ok(blob) : fail('encode')
  } catch {
    return fail('encode')
  } finally {
    picture.close?.()
  }
}
