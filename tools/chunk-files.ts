// What a built chunk brings with it: the chunks it imports statically and their style sheets,
// read off the bundle the build plugins see.

export interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry?: boolean
  moduleIds?: string[]
  imports: string[]
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> }
}

/** The bundle's chunks. */
export const chunksOf = (bundle: Record<string, { type: string }>) =>
  Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as ChunkLike[]

/** Whether `c` holds the module whose path ends with `module`. */
export const holdsModule = (c: ChunkLike, module: string) =>
  !!c.moduleIds?.some((id) => id.replace(/\\/g, '/').endsWith(module))

/** `from` and the chunks it imports statically, the entry aside (already loading), with their CSS. */
export function staticFiles(chunks: readonly ChunkLike[], from: ChunkLike) {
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
  visit(from)
  return { js, css }
}
