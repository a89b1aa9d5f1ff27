/*
 * Checks pictureRatio on real JPEGs encoded by jpeg-js, on a PNG header written by hand, and on
 * input that must give null. Orientation cases splice an Exif segment into the encoded JPEG, in
 * either byte order.
 */
import { describe, expect, it } from 'vitest'
import jpeg from 'jpeg-js'
import { pictureRatio } from './picture-ratio'

const pixels = (width: number, height: number) => Buffer.alloc(width * height * 4, 200)
const jpegOf = (width: number, height: number) => new Uint8Array(jpeg.encode({ data: pixels(width, height), width, height }, 80).data)
/** The start of a PNG file: its signature and its header chunk (width, height, then depth…). */
const pngOf = (width: number, height: number) => {
  const be32 = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]
  // The chunk length 13 counts width and height (4 bytes each) and the five bytes after them.
  // Width lands at offset 16 and height at 20, where pictureRatio reads them.
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), 0x49, 0x48, 0x44, 0x52, ...be32(width), ...be32(height), 8, 6, 0, 0, 0])
}

/** The JPEG with an Exif segment telling its orientation, in the given byte order, after its start marker. */
function withOrientation(picture: Uint8Array, orientation: number, little: boolean): Uint8Array {
  const w16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
  const w32 = (v: number) => (little ? [...w16(v & 0xffff), ...w16(v >>> 16)] : [...w16(v >>> 16), ...w16(v & 0xffff)])
  // Byte order mark, 42, offset 8 of the directory, then one entry: tag 0x0112, type 3 (16-bit),
  // count 1, the orientation padded to four bytes, and no next directory.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...w16(42), ...w32(8), ...w16(1), ...w16(0x0112), ...w16(3), ...w32(1), ...w16(orientation), 0, 0, ...w32(0)]
  const body = [...'Exif\0\0'].map((ch) => ch.charCodeAt(0)).concat(tiff)
  // The segment length counts its own two bytes: 6 for the Exif mark and 26 of TIFF make 32, so 34
  // is written.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  // The segment must precede the frame header, because the reader returns at that header with the
  // orientation found so far.
  return new Uint8Array([...picture.subarray(0, 2), ...segment, ...picture.subarray(2)])
}

describe('picture ratio', () => {
  const banner = jpegOf(480, 180)
  it.each([
    ['a JPEG banner', banner, 480 / 180],
    ['a PNG', pngOf(300, 100), 3],
    ['a JPEG turned a quarter by its Exif orientation (little-endian)', withOrientation(banner, 6, true), 180 / 480],
    ['a JPEG turned a quarter (big-endian)', withOrientation(banner, 8, false), 180 / 480],
    ['a JPEG turned upside down keeps its ratio', withOrientation(banner, 3, false), 480 / 180],
    ['a JPEG cut before its size', banner.subarray(0, 20), null],
    ['a file that is no picture', new TextEncoder().encode('<html>not a picture</html>'), null],
    ['an empty file', new Uint8Array(0), null],
  ])('%s', (_, bytes, ratio) => {
    const found = pictureRatio(bytes)
    if (ratio === null) expect(found).toBeNull()
    else expect(found).toBeCloseTo(ratio, 6)
  })
})
