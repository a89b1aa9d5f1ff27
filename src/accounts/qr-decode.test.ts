/*
 * Draws real QR codes into RGBA pixels and reads them back, then feeds pictures that hold no code,
 * which must give null rather than throw.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { decodeQr, type QrImage } from './qr-decode'

/** A code drawn black on white, `scale` pixels a module, with a quiet zone. */
function picture(text: string, scale = 4, quiet = 4): QrImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const side = (modules.size + quiet * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet
      const my = Math.floor(y / scale) - quiet
      // Fills red, green and blue but leaves alpha at 255. With the default scale and quiet zone,
      // x = 15 gives column -1, still margin, and x = 16 gives column 0.
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { data, width: side, height: side }
}

describe('reading a QR code in pixels', () => {
  it('gives the text and four corners', () => {
    const found = decodeQr(picture('QUINTAREL/arles-7e1a4c8b2d9f/arles'))
    expect(found?.text).toBe('QUINTAREL/arles-7e1a4c8b2d9f/arles')
    expect(found?.corners).toHaveLength(4)
  })

  // The blank picture reaches the reader; the other two stop at the size check, the last having 16
  // bytes where 64 x 64 needs 16384.
  it.each([
    ['a blank picture', { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }],
    ['an empty picture', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
    ['pixels shorter than the size says', { data: new Uint8ClampedArray(16), width: 64, height: 64 }],
  ])('%s: nothing', (_, image) => {
    expect(decodeQr(image)).toBeNull()
  })
})
