// Vant inlines its icon font into the icon style sheet as a data URL, so every screen whose
// chunk pulls in a Vant component with an icon (the loading toast among them) downloads the
// whole font with the style sheet. Moved into a file of its own, the browser fetches it only
// once a glyph is actually drawn. Its fallback on a third-party CDN goes: every browser we
// serve reads woff2, and the CDN lies outside the app's content policy (Chromium reports the
// blocked fallback even when it never needs it).

import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const REMOTE_FALLBACK =
  /,\s*url\(\s*["']?(https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(\s*["']woff["']\s*\)/g

export function iconFontApart(): Plugin {
  return {
    name: 'lanqi-icon-font-apart',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      // beside node_modules/vant, where the style sheet's relative URL can reach it
      const dir = path.resolve(path.dirname(file), '../../../.lanqi-icon-font')
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, 'vant-icon.woff2'), Buffer.from(m[1], 'base64'))
      const rel = path.relative(path.dirname(file), path.join(dir, 'vant-icon.woff2'))
      const local = code.replace(INLINE_FONT, `url(${rel.split(path.sep).join('/')})`)
      return { code: local.replace(REMOTE_FALLBACK, ''), map: null }
    },
  }
}
