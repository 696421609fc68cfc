// Security headers of the client files. The policy lists what the app loads: its own files, the
// back-end and the geocoder named in config.json (which may live elsewhere), pictures (our own
// uploads, here, where PUBLIC_UPLOADS_URL serves them, or at the back-end config.json names; data:
// and blob: for drawn and picked ones),
// camera frames, its service worker. The map page and share links open as pages of their own,
// not inside the app, so nothing needs to be allowed for them. No site may frame the app.
import { createHash } from 'node:crypto'
import path from 'node:path'
import { watched } from './watched-file.js'

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** Hashes of the inline <style> and <script> blocks of index.html (the splash's style). */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const blocks = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
      .map((m) => hashOf(m[2]))
  return { styles: blocks('style'), scripts: blocks('script') }
}

/** The other origins config.json points the app at (back-end, geocoder), or one of them. */
export function configuredOrigins(
  configText: string,
  keys: readonly string[] = ['baseUrl', 'mapServiceUrl'],
): string[] {
  const settings = JSON.parse(configText) as Record<string, unknown>
  const origins = new Set<string>()
  for (const key of keys) {
    const value = settings[key]
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue
    try {
      origins.add(new URL(value).origin)
    } catch {
      // not a URL: the app cannot reach it either
    }
  }
  return [...origins]
}

export function contentSecurityPolicy(
  inline: { styles: string[]; scripts: string[] },
  origins: string[],
  pictureOrigins: string[] = [],
): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
    ["img-src 'self' data: blob:", ...new Set(pictureOrigins)].join(' '),
    "font-src 'self'",
    ["connect-src 'self'", ...origins].join(' '),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** For a picture opened on its own: it may draw, nothing more. */
export const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'"

// A policy and a framing rule govern only what becomes a document or a worker: the page, the
// worker and what it imports, a picture opened on its own. Scripts and styles run under the
// page's policy, and settings, fonts and raster pictures never run anything, so they go without
// its 600-odd bytes: the first frame waits for several of them.
function kindOf(file: string | undefined): 'page' | 'picture' | 'other' {
  if (!file) return 'page'
  const name = file.replace(/\.(br|gz)$/i, '')
  if (/\.svg$/i.test(name)) return 'picture'
  if (/\.html?$/i.test(name)) return 'page'
  return /\.js$/i.test(name) && !/[\\/]assets[\\/]/.test(name) ? 'page' : 'other'
}

/**
 * A `setHeaders` for the client's files in `clientDir`; `picturesFrom`: the origin of
 * PUBLIC_UPLOADS_URL, or ''.
 */
export function clientSecurityHeaders(
  clientDir: string,
  picturesFrom = '',
): (res: { setHeader(name: string, value: string): unknown }, file?: string) => void {
  const inline = watched(path.join(clientDir, 'index.html'), inlineHashes, {
    styles: [],
    scripts: [],
  })
  const settings = path.join(clientDir, 'config.json')
  const origins = watched(settings, (text) => configuredOrigins(text), [])
  // another server speaking the same endpoints hands out its own uploads' addresses
  const backEnd = watched(settings, (text) => configuredOrigins(text, ['baseUrl']), [])
  return (res, file) => {
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader('Referrer-Policy', 'same-origin')
    const kind = kindOf(file)
    if (kind === 'other') return
    res.setHeader(
      'Content-Security-Policy',
      kind === 'page'
        ? contentSecurityPolicy(
            inline(),
            origins(),
            [picturesFrom, ...backEnd()].filter((o) => o !== ''),
          )
        : PICTURE_POLICY,
    )
    res.setHeader('X-Frame-Options', 'DENY')
  }
}
