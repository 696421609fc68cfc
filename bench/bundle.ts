// What the entry screen costs to download: the JS and CSS that index.html loads plus their
// static imports (lazy chunks excluded), gzip-sized, beside a bare Vue + Vant app built alike.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

/**
 * Resolved from this module's own place, so the bench can be started from any working directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const floorRoot = path.join(root, 'bench', 'floor')

export const LIMIT_RATIO = 1.5
/**
 * 43008 bytes. Both limits must hold, and a value exactly on a limit passes.
 */
export const LIMIT_BYTES = 42 * 1024

export interface EntrySize {
  files: { file: string; raw: number; gzip: number }[]
  raw: number
  gzip: number
}

export interface BundleResult {
  app: EntrySize
  floor: EntrySize
  ratio: number
  ok: boolean
  problems: string[]
}

/** Builds `projectRoot` with the project's Vite settings into a fresh temp dir. */
export async function buildInto(projectRoot: string, label: string): Promise<string> {
  // A new directory per call, so two builds never mix; it is left in place for the caller to use.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `lanqi-bench-${label}-`))
  // The app and the floor share this config file and differ only in root, which keeps their sizes
  // comparable. emptyOutDir is set outright because Vite does not by default empty an output
  // directory outside the root.
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: projectRoot,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

/**
 * The whitespace required before the name keeps data-src from passing for src. Only quoted,
 * non-empty values match; otherwise the result is undefined.
 */
const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]

/** Assets index.html loads at once: module scripts, module preloads and style sheets. */
export function htmlAssets(html: string): string[] {
  const out: string[] = []
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = attr(tag, 'src')
    if (src && /type\s*=\s*["']module["']/i.test(tag)) out.push(src)
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    // rel is compared whole, so icons and plain preload links are not counted.
    const rel = attr(tag, 'rel')?.toLowerCase()
    const href = attr(tag, 'href')
    if (href && (rel === 'stylesheet' || rel === 'modulepreload')) out.push(href)
  }
  return out
}

/** Static `import … from "x"` / `import "x"` / `export … from "x"` specifiers; `import("x")` is lazy. */
export function staticImports(js: string): string[] {
  const out: string[] = []
  // Handles minified code: import{a as b}from"./x.js" gives ./x.js. In import("x") the bracket is
  // neither a quote nor in the allowed set, so lazy chunks stay out. Repeats are kept; entryFiles
  // drops them.
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g
  for (const m of js.matchAll(re)) out.push(m[1])
  return out
}

/** The entry screen's JS and CSS in `distDir`, each once. */
export function entryFiles(distDir: string): string[] {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  const seen = new Set<string>()
  // Root-relative addresses are looked up in distDir, others beside the file that names them:
  // "./b.js" in assets/a.js becomes assets/b.js. Addresses on another host give undefined and are
  // not measured.
  const toFile = (url: string, from: string) => {
    if (/^(https?:)?\/\//.test(url)) return undefined
    return url.startsWith('/') ? path.join(distDir, url) : path.resolve(from, url)
  }
  const queue = htmlAssets(html)
    .map((u) => toFile(u, distDir))
    .filter((f): f is string => !!f)
  while (queue.length) {
    const file = queue.shift()!
    // A file can be queued twice before it is read, and chunks can import each other; the seen
    // check counts each once and lets the loop end. Paths with no file in the build are passed
    // over.
    if (seen.has(file) || !fs.existsSync(file)) continue
    seen.add(file)
    // Only scripts are searched for further imports; a style sheet counts as itself alone.
    if (file.endsWith('.js')) {
      for (const specifier of staticImports(fs.readFileSync(file, 'utf8'))) {
        const next = toFile(specifier, path.dirname(file))
        if (next && !specifier.startsWith('vue') && !seen.has(next)) queue.push(next)
      }
    }
  }
  return [...seen].filter((f) => /\.(js|css)$/.test(f))
}

export function measure(distDir: string): EntrySize {
  // Each file is compressed on its own, since each is a separate download; one gzip over them all
  // would come out differently.
  const files = entryFiles(distDir).map((file) => {
    const buf = fs.readFileSync(file)
    return {
      file: path.relative(distDir, file),
      raw: buf.length,
      gzip: gzipSync(buf, { level: 9 }).length,
    }
  })
  return {
    files,
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
  }
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`

/**
 * Both limits are checked independently, so one build can report two problems. An entry of 45 KB
 * against a floor of 28 KB has a ratio of 1.61 and breaks both; 30 KB against 24 KB is 1.25 and
 * passes.
 */
export function judge(app: EntrySize, floor: EntrySize): BundleResult {
  const ratio = app.gzip / floor.gzip
  const problems: string[] = []
  if (ratio > LIMIT_RATIO)
    problems.push(`entry is ${ratio.toFixed(2)}x the floor (limit ${LIMIT_RATIO}x)`)
  if (app.gzip > LIMIT_BYTES)
    problems.push(`entry is ${kb(app.gzip)} gzip (limit ${kb(LIMIT_BYTES)})`)
  return { app, floor, ratio, ok: problems.length === 0, problems }
}

export function printBundle(r: BundleResult): void {
  console.log('\nEntry screen download (JS + CSS, gzip -9)')
  console.table({
    app: { files: r.app.files.length, raw: kb(r.app.raw), gzip: kb(r.app.gzip) },
    floor: { files: r.floor.files.length, raw: kb(r.floor.raw), gzip: kb(r.floor.gzip) },
  })
  console.table(
    Object.fromEntries(r.app.files.map((f) => [f.file, { raw: kb(f.raw), gzip: kb(f.gzip) }])),
  )
  console.log(
    `ratio ${r.ratio.toFixed(2)}x (limit ${LIMIT_RATIO}x), entry ${kb(r.app.gzip)} (limit ${kb(LIMIT_BYTES)}): ${r.ok ? 'ok' : 'FAIL: ' + r.problems.join('; ')}`,
  )
}

export interface Builds {
  appDir: string
  floorDir: string
}

export async function buildBoth(): Promise<Builds> {
  const appDir = await buildInto(root, 'app')
  const floorDir = await buildInto(floorRoot, 'floor')
  return { appDir, floorDir }
}

/**
 * Builds passed in are measured as they are; without them both are built first, which is the slow
 * part.
 */
export async function runBundle(builds?: Builds): Promise<BundleResult> {
  const { appDir, floorDir } = builds ?? (await buildBoth())
  const result = judge(measure(appDir), measure(floorDir))
  printBundle(result)
  return result
}

// True only when this module is the script being run, so importing buildInto or root elsewhere
// starts no build. The exit code is 1 when a limit is broken, which lets a calling script stop
// there.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await runBundle()
  process.exit(r.ok ? 0 : 1)
}
