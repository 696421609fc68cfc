// The entry screen is its own chunk, fetched only once the start-up script runs. Announcing it
// (with its imports and styles) and the settings file in index.html lets the browser fetch them
// alongside the start-up script instead of after it.

import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  isEntry?: boolean
  imports: string[]
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> }
}

export function entryPreload(screenModule: string): Plugin {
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
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as ChunkLike[]
        const screen = chunks.find((c) =>
          c.facadeModuleId?.replace(/\\/g, '/').endsWith(screenModule),
        )
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: './config.json', as: 'fetch', crossorigin: 'anonymous' },
            injectTo: 'head',
          },
        ]
        if (!screen) return tags
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: ChunkLike) => {
          if (c.isEntry || js.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const dep = byName.get(i)
            if (dep) visit(dep)
          }
        }
        visit(screen)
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
        // pictures the entry screen draws in its first frame (those too big to inline), so they
        // are there when it renders instead of being asked for only then
        for (const f of screen.viteMetadata?.importedAssets ?? []) {
          if (!/\.(svg|png|jpe?g|webp|avif)$/i.test(f)) continue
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
