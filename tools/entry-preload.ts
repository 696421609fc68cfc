// Announces in index.html what the first screen needs beyond the start-up script, so the browser
// fetches it alongside that script instead of after it: the settings file (read by the page
// itself), the entry screen's chunk with its imports and styles when it is a chunk of its own,
// and the pictures it draws in its first frame (those too big to inline). A start at a shared
// link to another screen also asks at once for the chunk that table of screens is in, which the
// start-up script would otherwise only ask for once it runs.

import type { HtmlTagDescriptor, Plugin } from 'vite'
import { CONFIG_FILE, EARLY_READ } from '../src/common/config.ts'
import { chunksOf, holdsModule, staticFiles } from './chunk-files.ts'

const PICTURE = /\.(svg|png|jpe?g|webp|avif)$/i

// marked as handled at once, so an unreachable file is no error in the console before the
// start-up script takes the read and falls back to the defaults
const settingsRead = `(window.${EARLY_READ} = fetch('${CONFIG_FILE}', { cache: 'no-cache' })).catch(function () {})`

export interface EntryPreloadOptions {
  /** the entry screen's module */
  screen: string
  /** its route, as the address names it after `#/` */
  screenRoute: string
  /** the module of the other screens' loaders */
  otherScreens: string
}

/** Asks for `files` at once when the address names a route other than `entryRoute`. */
export function linkedPreload(entryRoute: string, files: string[]): string {
  const hrefs = JSON.stringify(files)
  const entry = JSON.stringify(entryRoute)
  return (
    `(function (h) { if (!/^#\\/?pages\\//.test(h) || h.replace(/^#\\/?/, '').split('?')[0] === ${entry}) return;` +
    ` ${hrefs}.forEach(function (f) { var l = document.createElement('link');` +
    ` l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = f; document.head.appendChild(l) }) })(location.hash)`
  )
}

export function entryPreload(opts: EntryPreloadOptions): Plugin {
  let base = '/'
  return {
    name: 'lanqi-entry-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [
          {
            // started by the page itself, not announced: the start-up script then finds the
            // answer read and waiting instead of asking for it when it has arrived
            tag: 'script',
            children: settingsRead,
            injectTo: 'head-prepend',
          },
        ]
        const bundle = ctx.bundle
        if (!bundle) return tags
        const chunks = chunksOf(bundle)
        const table = chunks.find((c) => holdsModule(c, opts.otherScreens))
        if (table) {
          const { js } = staticFiles(chunks, table)
          // ahead of the style sheets, which would hold an inline script back until they load
          tags.push({
            tag: 'script',
            children: linkedPreload(
              opts.screenRoute,
              [...js].map((f) => base + f),
            ),
            injectTo: 'head-prepend',
          })
        }
        const screen = chunks.find((c) => holdsModule(c, opts.screen))
        if (!screen) return tags
        const { js, css } = staticFiles(chunks, screen)
        for (const f of js) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head',
          })
        }
        for (const f of css) {
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', href: base + f }, injectTo: 'head' })
        }
        for (const f of screen.viteMetadata?.importedAssets ?? []) {
          if (!PICTURE.test(f)) continue
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: base + f, fetchpriority: 'high' },
            injectTo: 'head',
          })
        }
        return tags
      },
    },
  }
}
