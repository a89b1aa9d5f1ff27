// Hands pictures to the QR worker and gets back what it read. Where no worker can be made,
// each picture is decoded in a task of its own.
import type { QrFound, QrImage } from './qr-decode'

export interface QrDecoder {
  /** The code found in the picture, or null (none, or the decoder was closed). */
  decode(image: QrImage): Promise<QrFound | null>
  close(): void
}

type Answer = { id: number; found: QrFound | null }

export function createQrDecoder(): QrDecoder {
  if (typeof Worker === 'undefined') return inTaskDecoder()
  let worker: Worker
  try {
    worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return inTaskDecoder()
  }
  let next = 0
  const waiting = new Map<number, (found: QrFound | null) => void>()
  worker.onmessage = (event: MessageEvent<Answer>) => {
    waiting.get(event.data.id)?.(event.data.found)
    waiting.delete(event.data.id)
  }
  const settleAll = () => {
    for (const resolve of waiting.values()) resolve(null)
    waiting.clear()
  }
  worker.onerror = settleAll
  return {
    decode(image) {
      const id = ++next
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        // The pixels move to the worker rather than being copied.
        worker.postMessage({ id, data: image.data, width: image.width, height: image.height }, [image.data.buffer])
      })
    },
    close() {
      settleAll()
      worker.terminate()
    },
  }
}

function inTaskDecoder(): QrDecoder {
  let closed = false
  return {
    async decode(image) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      if (closed) return null
      const { decodeQr } = await import('./qr-decode')
      return closed ? null : decodeQr(image)
    },
    close() {
      closed = true
    },
  }
}

/** The longest side a picture is read at: enough for a code that fills a fair part of it. */
export const MAX_PICTURE_SIDE = 1600

/** The pixels of a chosen picture file, scaled down when large; null when it is no picture. */
export async function pixelsOfFile(file: Blob, maxSide = MAX_PICTURE_SIDE): Promise<QrImage | null> {
  if (typeof createImageBitmap !== 'function') return null
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return null
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return null
    ctx.drawImage(bitmap, 0, 0, width, height)
    const { data } = ctx.getImageData(0, 0, width, height)
    return { data, width, height }
  } finally {
    bitmap.close()
  }
}
