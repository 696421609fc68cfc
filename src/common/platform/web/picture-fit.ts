// Phone photos made to fit the upload: the server takes at most 5 MB of PNG, JPEG, GIF or WebP,
// and a 12-megapixel camera JPEG is often more. Such a photo, and any picture needlessly large
// for a shop's page, is scaled to 1600 px on its longest side and sent as JPEG; small pictures
// of an accepted kind go as they are (a logo keeps its transparency, a GIF its animation).

/** what the server accepts */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024
/** below this a PNG, JPEG or WebP is sent untouched */
export const KEEP_BYTES = 1024 * 1024
export const LONGEST_SIDE = 1600
const JPEG_QUALITY = 0.85

const ACCEPTED = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])

/** True when the picture can go without being decoded. */
export function keepsAsIs(type: string, bytes: number): boolean {
  if (!ACCEPTED.has(type)) return false
  // an animation would not survive the redraw; within the limit it goes whole
  if (type === 'image/gif') return bytes <= UPLOAD_LIMIT_BYTES
  return bytes <= KEEP_BYTES
}

/** The size to draw at: the longest side at most LONGEST_SIDE, never enlarged. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONGEST_SIDE / Math.max(width, height, 1))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'photo'
  return `${base}.jpg`
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
): Promise<Blob | null> {
  const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // transparent parts would turn black in a JPEG
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
  }
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    draw(ctx)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  draw(ctx)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
}

/**
 * The picture to upload for `file`. Whatever cannot be decoded here goes unchanged, and the
 * server's answer says what is wrong with it.
 */
export async function fitForUpload(file: File): Promise<File> {
  if (keepsAsIs(file.type, file.size)) return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height)
    const blob = await encodeJpeg(bitmap, width, height).catch(() => null)
    if (!blob || blob.type !== 'image/jpeg') return file
    // a picture the server takes that the redraw would not make smaller stays as it was
    if (ACCEPTED.has(file.type) && file.size <= UPLOAD_LIMIT_BYTES && blob.size >= file.size) {
      return file
    }
    return new File([blob], jpegName(file.name), {
      type: 'image/jpeg',
      lastModified: file.lastModified,
    })
  } finally {
    bitmap.close()
  }
}
