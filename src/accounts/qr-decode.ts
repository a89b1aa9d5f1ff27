// Reading one QR code in a picture's pixels. Runs in the QR worker; tests call it directly.
import jsQR from 'jsqr'

export interface QrImage {
  data: Uint8ClampedArray
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface QrFound {
  text: string
  /** Corners of the code, in the picture's pixels, clockwise from the top left. */
  corners: Point[]
}

export function decodeQr(image: QrImage): QrFound | null {
  if (image.width <= 0 || image.height <= 0 || image.data.length < image.width * image.height * 4) return null
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
  if (!code) return null
  const l = code.location
  return { text: code.data, corners: [l.topLeftCorner, l.topRightCorner, l.bottomRightCorner, l.bottomLeftCorner].map(({ x, y }) => ({ x, y })) }
}
