// Puts what a page needs for its first paint, beyond the start-up script, into one chunk, so a
// browser fetches a few files over its few connections rather than dozens of small ones in
// turn. What the start-up script itself carries stays in it.

import type { Plugin } from 'vite'

export interface FirstPageChunkOptions {
  /** the chunk's name */
  name: string
  /** the modules (as their paths end) whose static imports make up the chunk */
  modules: string[]
  /** modules (as their paths end) that must not be on the way: a library's index of parts */
  notThrough?: string[]
}

const norm = (id: string) => id.replace(/\\/g, '/')

export function firstPageChunk(opts: FirstPageChunkOptions): Plugin {
  const captured = new Set<string>()
  const started = new Set<string>()
  return {
    name: 'lanqi-first-page-chunk',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    // what the start-up script holds stays together in one chunk
                    name: 'index',
                    test: (id: string) => started.has(id),
                    includeDependenciesRecursively: false,
                    priority: 1,
                  },
                  {
                    name: opts.name,
                    test: (id: string) => captured.has(id),
                    // what the start-up script holds is left where it is
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      }
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const staticClosure = (roots: string[]) => {
        const seen = new Set<string>()
        const visit = (id: string) => {
          if (seen.has(id)) return
          seen.add(id)
          for (const dep of this.getModuleInfo(id)?.importedIds ?? []) visit(dep)
        }
        roots.forEach(visit)
        return seen
      }
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry)
      started.clear()
      for (const id of staticClosure(entries)) started.add(id)
      const roots = opts.modules.map((m) => {
        const id = ids.find((i) => norm(i).endsWith(m))
        if (!id) throw new Error(`first-page chunk: no module ${m}`)
        return id
      })
      captured.clear()
      for (const id of staticClosure(roots)) {
        if (started.has(id)) continue
        // a library's index reaches every part it has: the chunk would carry all of them
        if (opts.notThrough?.some((m) => norm(id).endsWith(m)))
          throw new Error(`first-page chunk: ${id} is imported on the first page's way`)
        captured.add(id)
      }
    },
  }
}
