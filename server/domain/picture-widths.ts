// Pictures may be stored at a narrower width beside the original, named `<stem>.w<width>.<ext>`
// (the seed draws its storefronts at 375 and 750). A client asks for the width it shows; where
// no such copy was stored (an uploaded photo), the original answers in its place.
import fs from 'node:fs'
import path from 'node:path'

const VARIANT = /^\/uploads\/((?:[\w-]+\/)*[\w-]+)\.w(\d{2,4})\.(svg|png|jpe?g|webp|gif)$/i

export function widthVariantName(file: string, width: number): string {
  const ext = path.extname(file)
  return `${file.slice(0, file.length - ext.length)}.w${width}${ext}`
}

/** The URL to serve for `url`: a missing width copy under /uploads/ falls back to its original. */
export function pictureWidthFallback(uploadsDir: string): (url: string) => string {
  const known = new Map<string, boolean>()
  return (url) => {
    const q = url.indexOf('?')
    const pathname = q < 0 ? url : url.slice(0, q)
    const m = VARIANT.exec(pathname)
    if (!m) return url
    const rel = decodeURIComponent(pathname.slice('/uploads/'.length))
    let stored = known.get(rel)
    if (stored === undefined) {
      stored = fs.existsSync(path.join(uploadsDir, rel))
      // stored copies never go away; a missing one may still be written (a reseed)
      if (stored) known.set(rel, true)
    }
    return stored ? url : `/uploads/${m[1]}.${m[3]}${q < 0 ? '' : url.slice(q)}`
  }
}
