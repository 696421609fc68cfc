// Has a browser that signed in before fetch its first page's code alongside the start-up
// script instead of after it: the frame, and the page the address names, with their imports and
// styles. A first visit, bound for the sign-in page, fetches none of it.

import type { Plugin } from 'vite'
import { chunksOf, holdsModule, staticFiles } from './chunk-files.ts'

export interface ReturningPage {
  /** the page's module, as its path ends */
  module: string
  /** the addresses (`location.hash`) it shows on */
  hash: RegExp
}

export interface ReturningPreloadOptions {
  /** the local-storage key that holds '1' once this browser has signed in */
  signedInKey: string
  pages: ReturningPage[]
}

/** The page's script: each group's files are asked for when its address matches. */
export function returningScript(
  signedInKey: string,
  groups: { hash: RegExp; js: string[]; css: string[] }[],
): string {
  const list = groups
    .map((g) => `[${g.hash.toString()}, ${JSON.stringify(g.js)}, ${JSON.stringify(g.css)}]`)
    .join(', ')
  // the links are made as the start-up script's own loader makes them (CORS mode, styles as
  // style sheets later), so what it asks for is already on its way
  return (
    `(function () { try { if (localStorage.getItem(${JSON.stringify(signedInKey)}) !== '1') return } catch (e) { return }` +
    ` var seen = {}; var add = function (rel, href, as) { if (seen[href]) return; seen[href] = 1;` +
    ` var l = document.createElement('link'); l.rel = rel;` +
    ` if (as) l.as = as; l.crossOrigin = ''; l.href = href; document.head.appendChild(l) };` +
    ` [${list}].forEach(function (g) { if (!g[0].test(location.hash)) return;` +
    ` g[1].forEach(function (f) { add('modulepreload', f) });` +
    ` g[2].forEach(function (f) { add('preload', f, 'style') }) }) })()`
  )
}

export function returningPreload(opts: ReturningPreloadOptions): Plugin {
  let base = '/'
  return {
    name: 'lanqi-returning-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = chunksOf(bundle)
        const groups = opts.pages.map((page) => {
          const from = chunks.find((c) => holdsModule(c, page.module))
          if (!from) throw new Error(`returning preload: no chunk for ${page.module}`)
          const { js, css } = staticFiles(chunks, from)
          const url = (f: string) => base + f
          return { hash: page.hash, js: [...js].map(url), css: [...css].map(url) }
        })
        // just ahead of the start-up script and its style sheets, which would hold an inline
        // script back until they load
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('returning preload: no start-up script in index.html')
        const script = `<script>${returningScript(opts.signedInKey, groups)}</script>\n    `
        return html.slice(0, at) + script + html.slice(at)
      },
    },
  }
}
