// Chromium's compile hint for the start-up script: every function in it runs while the first
// screen starts, so the engine compiles them all up front (off the main thread while the script
// streams in) instead of one by one on first call while the shell and screen mount. The comment
// must open the file, so it goes in after everything else has written the chunk.

import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

export function compileHints(): Plugin {
  return {
    name: 'lanqi-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`
          // one more line above the code: its source map starts a line lower
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string }
            json.mappings = `;${json.mappings}`
            map.source = JSON.stringify(json)
          } else if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`
          }
        }
      },
    },
  }
}
