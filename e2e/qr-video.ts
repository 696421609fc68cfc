// Writes a still picture (a QR code read off the consumer's screen) as a short .y4m video, the
// format Chromium's fake camera plays with --use-file-for-fake-video-capture.
import fs from 'node:fs'

export interface RgbaImage {
  width: number
  height: number
  /** RGBA, row by row */
  data: ArrayLike<number>
}

export interface VideoOptions {
  /** frame size; both even, as 4:2:0 wants */
  width?: number
  height?: number
  /** how many identical frames; the camera plays them in a loop */
  frames?: number
  fps?: number
  /** the picture's longest side in the frame, in pixels */
  size?: number
}

/** Luma of one pixel laid over white (a transparent pixel reads as white paper). */
function luma(d: ArrayLike<number>, i: number): number {
  const a = d[i + 3] / 255
  const over = (c: number) => c * a + 255 * (1 - a)
  return Math.round(0.299 * over(d[i]) + 0.587 * over(d[i + 1]) + 0.114 * over(d[i + 2]))
}

/** The picture centred on a white frame, scaled by nearest neighbour so modules stay sharp. */
export function y4mOf(image: RgbaImage, opts: VideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 10, fps = 10 } = opts
  if (width % 2 || height % 2) throw new Error('frame size must be even')
  const size = opts.size ?? Math.round(Math.min(width, height) * 0.75)
  const scale = size / Math.max(image.width, image.height)
  const w = Math.round(image.width * scale)
  const h = Math.round(image.height * scale)
  const left = Math.floor((width - w) / 2)
  const top = Math.floor((height - h) / 2)

  const y = Buffer.alloc(width * height, 255)
  for (let row = 0; row < h; row++) {
    const sy = Math.min(image.height - 1, Math.floor(row / scale))
    for (let col = 0; col < w; col++) {
      const sx = Math.min(image.width - 1, Math.floor(col / scale))
      y[(top + row) * width + left + col] = luma(image.data, (sy * image.width + sx) * 4)
    }
  }
  // grey pictures only: both chroma planes stay neutral
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)])
}

export function writeY4m(file: string, image: RgbaImage, opts?: VideoOptions): void {
  fs.writeFileSync(file, y4mOf(image, opts))
}
