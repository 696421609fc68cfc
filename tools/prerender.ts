// Draws a client's first page into its index.html at build time, so the page shows as soon as
// the HTML and its styles arrive, before any script has loaded. The app draws it again when it
// starts. The page is rendered by a server-side build of the same sources under the same
// configuration, so its markup and scoped style names are those of the real build.

import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin } from 'vite'

export interface PrerenderOptions {
  /** the client's Vite configuration */
  configFile: string
  /** a module (relative to the client's root) whose `render()` resolves to the page's markup */
  entry: string
}

export const APP_ROOT = '<div id="app"></div>'

export function prerender(opts: PrerenderOptions): Plugin {
  let markup = ''
  let cacheDir = ''
  return {
    name: 'lanqi-prerender',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      cacheDir = config.cacheDir
    },
    async buildStart() {
      // inside node_modules, so the rendered module finds vue and vue-router as the app does
      fs.mkdirSync(cacheDir, { recursive: true })
      const outDir = fs.mkdtempSync(path.join(cacheDir, 'prerender-'))
      try {
        await build({
          configFile: opts.configFile,
          logLevel: 'error',
          build: { ssr: opts.entry, outDir, emptyOutDir: true, copyPublicDir: false },
        })
        const file = fs.readdirSync(outDir).find((f) => /\.m?js$/.test(f))
        if (!file) throw new Error(`prerender: ${opts.entry} built nothing`)
        const mod = (await import(pathToFileURL(path.join(outDir, file)).href)) as {
          render: () => Promise<string>
        }
        markup = await mod.render()
      } finally {
        fs.rmSync(outDir, { recursive: true, force: true })
      }
    },
    transformIndexHtml(html) {
      if (!html.includes(APP_ROOT)) throw new Error(`prerender: no ${APP_ROOT} in index.html`)
      return html.replace(APP_ROOT, `<div id="app">${markup}</div>`)
    },
  }
}
