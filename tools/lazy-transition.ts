// Vue's <Transition> lives in the runtime module the start-up script carries, although only
// Vant's popups, overlays and tags animate, and none of them is on the first screen. Those
// components import a <Transition> of our own instead (src/common/dom/transition.ts), which
// comes with the first chunk that draws one; Vue's own then has no user and leaves the build.
//
// Vue's renderer and class patching mark an element in transition with two keys of their own;
// they are made registered symbols here so that <Transition> reads and writes the same ones.

import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const OWN_TRANSITION = fileURLToPath(new URL('../src/common/dom/transition.ts', import.meta.url))
const VANT = /[\\/]node_modules[\\/]vant[\\/]/
const VUE_IMPORT = /^import \{([^}]*)\} from "vue";/m

/** Vant's module `code` taking <Transition> from `from` rather than Vue, or null if it uses none. */
export function ownTransition(code: string, from = OWN_TRANSITION): string | null {
  const m = VUE_IMPORT.exec(code)
  if (!m) return null
  const names = m[1].split(',').map((n) => n.trim())
  const ours = names.filter((n) => /^Transition(\s+as\s+\w+)?$/.test(n))
  if (!ours.length) return null
  const rest = names.filter((n) => n && !ours.includes(n))
  const vue = rest.length ? `import { ${rest.join(', ')} } from "vue";` : ''
  return code.replace(m[0], `import { ${ours.join(', ')} } from ${JSON.stringify(from)};${vue}`)
}

export const SHARED_KEYS: { file: RegExp; from: string; to: string }[] = [
  {
    file: /[\\/]@vue[\\/]runtime-core[\\/]dist[\\/]runtime-core\.esm-bundler\.js$/,
    from: 'const leaveCbKey = /* @__PURE__ */ Symbol("_leaveCb");',
    to: 'const leaveCbKey = /* @__PURE__ */ Symbol.for("vue:leaveCb");',
  },
  {
    file: /[\\/]@vue[\\/]runtime-dom[\\/]dist[\\/]runtime-dom\.esm-bundler\.js$/,
    from: 'const vtcKey = /* @__PURE__ */ Symbol("_vtc");',
    to: 'const vtcKey = /* @__PURE__ */ Symbol.for("vue:vtc");',
  },
]

/** Vue's `code` of `file` with its transition key registered, or null if `file` has none. */
export function shareTransitionKeys(code: string, file: string): string | null {
  const key = SHARED_KEYS.find((k) => k.file.test(file))
  if (!key) return null
  // a Vue that names the key otherwise would leave the two transitions apart: stop the build
  if (!code.includes(key.from)) throw new Error(`${file}: no "${key.from}" to share`)
  return code.replace(key.from, key.to)
}

export function lazyTransition(): Plugin {
  return {
    name: 'lanqi-lazy-transition',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      const out = VANT.test(file) ? ownTransition(code) : shareTransitionKeys(code, file)
      return out === null ? null : { code: out, map: null }
    },
  }
}
