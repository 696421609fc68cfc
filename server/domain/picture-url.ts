// Which picture addresses a phone or the console may store: only those of our own uploads.
// A shop's picture is shown to every phone and to the operators; an address elsewhere would
// tell that server who looked, and when.

/** what the uploads directory is served at on this origin */
export const UPLOADS_PATH = '/uploads/'

/** one or more path segments of an upload's name; none starts with a dot (no `..`, no hidden file) */
const NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

export const MAX_PICTURE_URL = 512

/**
 * PUBLIC_UPLOADS_URL as the app keeps it: an http(s) address without query or fragment whose
 * path ends in `/uploads` (the sweep finds the pictures a row names by that part), with no
 * trailing slash; '' when unset. Anything else stops the start.
 */
export function publicUploadsUrl(value: string | undefined): string {
  const text = (value ?? '').trim().replace(/\/+$/, '')
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`PUBLIC_UPLOADS_URL: "${text}" is not an address`)
  }
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    !url.pathname.endsWith('/uploads')
  ) {
    throw new Error(
      `PUBLIC_UPLOADS_URL: "${text}" must be an http(s) address ending in /uploads, without query`,
    )
  }
  return `${url.origin}${url.pathname}`
}

/** The origin pictures are also served from, for the pages' policies; '' when only our own. */
export const uploadsOrigin = (publicUrl: string): string =>
  publicUrl ? new URL(publicUrl).origin : ''

/** Whether `url` is one of our uploads: `/uploads/<name>`, or `<PUBLIC_UPLOADS_URL>/<name>`. */
export function isOwnPicture(url: string, publicUrl: string): boolean {
  if (url.length > MAX_PICTURE_URL) return false
  const name = url.startsWith(UPLOADS_PATH)
    ? url.slice(UPLOADS_PATH.length)
    : publicUrl && url.startsWith(`${publicUrl}/`)
      ? url.slice(publicUrl.length + 1)
      : undefined
  return name !== undefined && NAME_RE.test(name)
}
