// A picture's width and height as its header declares them, read without decoding a pixel: a
// small file may declare a picture that no phone can open.
import type { ImageType } from './image-type.js'

export interface ImageSize {
  width: number
  height: number
}

/** The largest picture a phone is handed: 40 megapixels, and no side above 10000 px. */
export const MAX_PIXELS = 40_000_000
export const MAX_SIDE = 10_000

export function isTooLarge({ width, height }: ImageSize): boolean {
  return width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS
}

const tag = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text

function png(buf: Buffer): ImageSize | null {
  // the signature, then the IHDR chunk's length and type, then width and height
  if (buf.length < 24 || !tag(buf, 12, 'IHDR')) return null
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

function gif(buf: Buffer): ImageSize | null {
  if (buf.length < 10) return null
  return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
}

function webp(buf: Buffer): ImageSize | null {
  if (tag(buf, 12, 'VP8X') && buf.length >= 30) {
    return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 }
  }
  if (tag(buf, 12, 'VP8L') && buf.length >= 25 && buf[20] === 0x2f) {
    const bits = buf.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (tag(buf, 12, 'VP8 ') && buf.length >= 30) {
    // a key frame's start code, then 14-bit width and height
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) return null
    return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
  }
  return null
}

// start-of-frame markers: every C0–CF but DHT (C4), JPG (C8) and DAC (CC)
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpeg(buf: Buffer): ImageSize | null {
  let i = 2
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]
    if (marker === 0xff) {
      // fill byte before a marker
      i += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    // the picture's data or its end came before any frame header
    if (marker === 0xda || marker === 0xd9) return null
    const length = buf.readUInt16BE(i + 2)
    if (length < 2) return null
    if (isFrameStart(marker)) {
      if (i + 9 > buf.length) return null
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    }
    i += 2 + length
  }
  return null
}

const readers: Record<ImageType['ext'], (buf: Buffer) => ImageSize | null> = {
  png,
  gif,
  webp,
  jpg: jpeg,
}

/** The declared size; null when the header is cut off, malformed or declares no pixels. */
export function imageSize(buf: Buffer, ext: ImageType['ext']): ImageSize | null {
  const size = readers[ext](buf)
  return size && size.width > 0 && size.height > 0 ? size : null
}
