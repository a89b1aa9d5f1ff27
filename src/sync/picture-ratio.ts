// A picture's width-to-height ratio read from the first bytes of its file (JPEG, PNG), so that
// the room it is given before it is decoded is its own: nothing moves once it is drawn.

/** How much of a file its size is looked for in: a JPEG's size follows its metadata. */
export const PICTURE_HEADER_BYTES = 64 * 1024

const u16 = (b: Uint8Array, at: number, little = false) => (little ? (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) : ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0))
const u32 = (b: Uint8Array, at: number, little = false) => (little ? u16(b, at, true) + u16(b, at + 2, true) * 65536 : u16(b, at) * 65536 + u16(b, at + 2))

/** The Exif orientation of a JPEG's APP1 segment (1 when it has none): 5 to 8 turn it a quarter. */
function exifOrientation(b: Uint8Array, from: number, end: number): number {
  if (String.fromCharCode(...b.subarray(from, from + 6)) !== 'Exif\0\0') return 1
  const tiff = from + 6
  const little = b[tiff] === 0x49
  const ifd = tiff + u32(b, tiff + 4, little)
  const entries = u16(b, ifd, little)
  for (let k = 0; k < entries; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > end) break
    if (u16(b, entry, little) === 0x0112) return u16(b, entry + 8, little)
  }
  return 1
}

function jpegRatio(b: Uint8Array): number | null {
  let orientation = 1
  let at = 2
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1] ?? 0
    if (marker === 0xff) {
      at++
      continue
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    const length = u16(b, at + 2)
    if (marker === 0xe1) orientation = exifOrientation(b, at + 4, at + 2 + length)
    // Start of frame (all but the DHT, JPG and DAC markers of that range).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(b, at + 5)
      const width = u16(b, at + 7)
      if (!width || !height) return null
      return orientation >= 5 && orientation <= 8 ? height / width : width / height
    }
    if (marker === 0xda) return null
    at += 2 + length
  }
  return null
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Width over height, or null when the bytes are not the start of a JPEG or PNG picture with a size. */
export function pictureRatio(bytes: Uint8Array): number | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegRatio(bytes)
  if (PNG_SIGNATURE.every((v, i) => bytes[i] === v) && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR') {
    const width = u32(bytes, 16)
    const height = u32(bytes, 20)
    return width && height ? width / height : null
  }
  return null
}
