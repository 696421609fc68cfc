/*
 * Feeds small generated pictures to the header reader and expects the declared size back, or null
 * where the header is unusable. The size limits are then tried on plain numbers, at their edges
 * and just past them.
 */
import { describe, expect, it } from 'vitest'
import { detectImageType } from './image-type.js'
import { imageSize, isTooLarge } from './image-size.js'
import { gifOf, jpegOf, pngOf, webpOf } from '../test/pictures.js'

describe('the size a picture header declares', () => {
  it.each([
    ['PNG', pngOf(640, 480)],
    ['JPEG (baseline)', jpegOf(640, 480)],
    ['JPEG (progressive, after EXIF)', jpegOf(640, 480, { progressive: true, exif: 3000 })],
    ['GIF', gifOf(640, 480)],
    ['WebP lossy', webpOf(640, 480, 'VP8 ')],
    ['WebP lossless', webpOf(640, 480, 'VP8L')],
    ['WebP extended', webpOf(640, 480, 'VP8X')],
  ])('%s', (_kind, buf) => {
    const type = detectImageType(buf)!
    // The sides differ so that a swap would show: JPEG stores height before width, the other
    // formats width first.
    expect(imageSize(buf, type.ext)).toEqual({ width: 640, height: 480 })
  })

  it.each([
    ['a PNG cut off before its header', pngOf(640, 480).subarray(0, 20), 'png'],
    ['a PNG whose first chunk is not IHDR', Buffer.from(pngOf(640, 480)).fill(0x41, 12, 16), 'png'],
    ['a JPEG with no frame header before its data', jpegOf(640, 480, { frame: false }), 'jpg'],
    ['a JPEG of junk after its marker', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2]), 'jpg'],
    ['a GIF of zero width', gifOf(0, 480), 'gif'],
    [
      'a WebP of an unknown chunk',
      Buffer.from(webpOf(640, 480, 'VP8 ')).fill(0x41, 12, 16),
      'webp',
    ],
  ] as const)('none for %s', (_k, buf, ext) => {
    // The row names the extension, so a damaged buffer still reaches the intended reader. The junk
    // JPEG gives a segment length of 1, below the minimum of 2.
    expect(imageSize(buf, ext)).toBeNull()
  })

  it.each([
    [10000, 4000, false],
    [10001, 100, true],
    [100, 10001, true],
    // 40 megapixels exactly, then one row more
    [8000, 5000, false],
    [8000, 5001, true],
  ])('%i × %i too large: %s', (width, height, large) => {
    // 8000 × 5001 is 40,008,000: both sides pass, and only the pixel count refuses it.
    expect(isTooLarge({ width, height })).toBe(large)
  })
})
