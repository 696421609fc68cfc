// Picture files of a declared size for the upload tests: a header that states width and height,
// then filler. Nothing reads past the header, so the pixels need not be real.

/** a PNG signature, then an IHDR chunk stating the size */
export function pngOf(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  ihdr.set([8, 6, 0, 0, 0], 16)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    Buffer.alloc(64, 1),
  ])
}

/** SOI, an APP0 (and an APP1 of `exif` bytes), then the frame header (SOF0, or SOF2) */
export function jpegOf(
  width: number,
  height: number,
  opts: { progressive?: boolean; exif?: number; frame?: boolean } = {},
): Buffer {
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(body.length + 2, 2)
    return Buffer.concat([head, body])
  }
  const sof = Buffer.alloc(15)
  sof[0] = 8
  sof.writeUInt16BE(height, 1)
  sof.writeUInt16BE(width, 3)
  sof[5] = 3
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(opts.exif ? [segment(0xe1, Buffer.alloc(opts.exif, 0x45))] : []),
    ...(opts.frame === false ? [] : [segment(opts.progressive ? 0xc2 : 0xc0, sof)]),
    segment(0xda, Buffer.alloc(10)),
    Buffer.alloc(32, 2),
    Buffer.from([0xff, 0xd9]),
  ])
}

export function gifOf(width: number, height: number): Buffer {
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(width, 0)
  screen.writeUInt16LE(height, 2)
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), screen, Buffer.alloc(32, 3)])
}

/** a RIFF container with one simple (VP8, VP8L) or extended (VP8X) first chunk */
export function webpOf(width: number, height: number, kind: 'VP8 ' | 'VP8L' | 'VP8X'): Buffer {
  const body = Buffer.alloc(10)
  if (kind === 'VP8X') {
    body.writeUIntLE(width - 1, 4, 3)
    body.writeUIntLE(height - 1, 7, 3)
  } else if (kind === 'VP8L') {
    body[0] = 0x2f
    body.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1)
  } else {
    body.set([0, 0, 0, 0x9d, 0x01, 0x2a], 0)
    body.writeUInt16LE(width & 0x3fff, 6)
    body.writeUInt16LE(height & 0x3fff, 8)
  }
  const chunk = Buffer.alloc(8)
  chunk.write(kind, 0, 'latin1')
  chunk.writeUInt32LE(body.length, 4)
  const riff = Buffer.concat([Buffer.from('WEBP', 'latin1'), chunk, body, Buffer.alloc(32, 4)])
  const head = Buffer.alloc(8)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(riff.length, 4)
  return Buffer.concat([head, riff])
}
