// Writes .br and .gz beside the build's hashed assets so the server can send them compressed.
// Only files under assets/ are touched: their names change with their content, so a compressed
// copy can never go stale. index.html, sw.js and config.json stay plain and editable.

import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const WORTH = /^assets\/.+\.(js|css|svg|json)$/
const MIN_BYTES = 1024

export function precompress(): Plugin {
  return {
    name: 'lanqi-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir
      if (!outDir) return
      for (const file of Object.keys(bundle)) {
        if (!WORTH.test(file)) continue
        const target = path.join(outDir, file)
        const raw = fs.readFileSync(target)
        if (raw.length < MIN_BYTES) continue
        fs.writeFileSync(`${target}.gz`, zlib.gzipSync(raw, { level: 9 }))
        fs.writeFileSync(
          `${target}.br`,
          zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}
