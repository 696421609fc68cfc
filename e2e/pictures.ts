// Real picture files for the browser tests to pick through the file chooser.
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

type Rgb = [number, number, number]

/** A PNG of a diagonal gradient from `from` to `to` with soft light bands. */
export function png(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2
      const band = Math.sin((x + y) / 18) > 0.6 ? 24 : 0
      for (let i = 0; i < 3; i++) {
        row[1 + x * 3 + i] = Math.min(255, Math.round(from[i] + (to[i] - from[i]) * t) + band)
      }
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const pngFile = (name: string, width: number, height: number, from: Rgb, to: Rgb) => ({
  name,
  mimeType: 'image/png',
  buffer: png(width, height, from, to),
})

/**
 * A 12-megapixel (4000x3000) camera-like JPEG, drawn and encoded by the browser itself: fine
 * noise over a gradient, at high quality, so it comes out well above the server's 5 MB.
 */
export async function cameraJpeg(page: Page, name = 'IMG_2041.jpg') {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000)
    const ctx = canvas.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, 4000, 3000)
    g.addColorStop(0, '#3a7bd5')
    g.addColorStop(1, '#f2994a')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 4000, 3000)
    const img = ctx.getImageData(0, 0, 4000, 3000)
    let seed = 7
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const n = (seed % 97) - 48
      img.data[i] += n
      img.data[i + 1] += n
      img.data[i + 2] += n
    }
    ctx.putImageData(img, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.97 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) {
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    }
    return btoa(s)
  })
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }
}
