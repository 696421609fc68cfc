// Reads codes from video frames: the browser's own BarcodeDetector where it has one (every kind
// it knows, QR included), else jsQR, which is fetched only now that a scanner is open.

export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>

interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
interface BarcodeDetectorClass {
  new (opts?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    const formats = await Detector.getSupportedFormats()
    // some builds expose the class but read nothing; QR codes are what the counter needs
    if (!formats.includes('qr_code')) return null
    const detector = new Detector({ formats })
    return async (video) => {
      const found = await detector.detect(video)
      return (
        found.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '')?.rawValue ?? null
      )
    }
  } catch {
    return null
  }
}

/** Longest side of the frame handed to jsQR: a phone camera's full size is slow and not needed. */
const DECODE_SIZE = 640

async function jsqrDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    if (!ctx || !video.videoWidth || !video.videoHeight) return null
    const scale = Math.min(1, DECODE_SIZE / Math.max(video.videoWidth, video.videoHeight))
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })
    return code && code.data ? code.data : null
  }
}

export async function createFrameDecoder(): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? jsqrDecoder()
}
