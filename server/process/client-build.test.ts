/*
 * Drives `runBuild` with a real child process: a short Node script that prints like a bundler and
 * then succeeds, fails or lingers. `build` puts in-memory streams where the terminal would be and
 * returns the outcome, both texts and the elapsed time as one object. Each test changes only the
 * script's ending, the verbosity or the abort signal, then reads that object.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { runBuild } from './client-build.js'

/** A build as Vite writes one: a chunk table, the size warning, and how it ended. */
const fakeBuild = (opts: { fails?: boolean; ms?: number }) => `
  for (let i = 0; i < 210; i++) console.log('dist/assets/chunk-' + i + '.js  1.00 kB │ gzip: 0.50 kB')
  console.log('(!) Some chunks are larger than 500 kB after minification.')
  setTimeout(() => {
    if (${opts.fails === true}) {
      console.error('error during build:\\n[vite]: Unexpected token in admin/src/main.ts')
      process.exit(1)
    }
    console.log('✓ built in 0.30s')
  }, ${opts.ms ?? 0})
`

/**
 * A PassThrough has no `isTTY`, so `runBuild` writes neither the working line nor its erase
 * sequence unless verbose. `text` is a function because the string is still growing when `capture`
 * returns.
 */
function capture() {
  const stream = new PassThrough()
  let text = ''
  stream.on('data', (c: Buffer) => (text += c.toString()))
  return { stream, text: () => text }
}

async function build(opts: {
  fails?: boolean
  ms?: number
  verbose?: boolean
  signal?: AbortSignal
}) {
  const out = capture()
  const err = capture()
  const began = performance.now()
  // A rejection becomes its message, so a failed build still hands back what it printed.
  const done = await runBuild({
    command: process.execPath,
    args: ['-e', fakeBuild(opts)],
    cwd: process.cwd(),
    verbose: opts.verbose ?? false,
    out: out.stream,
    err: err.stream,
    signal: opts.signal,
  }).then(
    () => 'built',
    (e: Error) => e.message,
  )
  return { done, out: out.text(), err: err.text(), ms: performance.now() - began }
}

describe('the client build at start', () => {
  it('is one line with the seconds it took once it has succeeded', async () => {
    const r = await build({ ms: 400 })
    expect(r.done).toBe('built')
    expect(r.err).toBe('')
    const m = /^构建完成 (\d+\.\d) s\n$/.exec(r.out)
    expect(m, r.out.slice(0, 200)).not.toBeNull()
    const shown = Number(m![1]) * 1000
    // The line rounds to a tenth of a second, up to 50 ms either way: 440 ms shows as 0.4, which
    // reads back as 400.
    expect(shown).toBeGreaterThanOrEqual(400 - 50)
    expect(shown).toBeLessThanOrEqual(r.ms + 50)
  })

  it('shows what the build printed, its errors with it, when it failed', async () => {
    const r = await build({ fails: true })
    expect(r.done).toBe('client build failed (exit code 1)')
    expect(r.out).not.toContain('构建完成')
    expect(r.err).toContain('error during build:\n[vite]: Unexpected token in admin/src/main.ts')
    // The chunk table went to the child's stdout, yet a failure replays both pipes on `err`.
    expect(r.err).toContain('dist/assets/chunk-0.js')
  })

  it('passes the whole output through with VERBOSE, then the line', async () => {
    const r = await build({ verbose: true })
    const lines = r.out.trimEnd().split('\n')
    expect(lines[0]).toBe('正在构建客户端 (npm run build)…')
    // The working line, 210 chunks, the warning with the script's own closing line, and the
    // result: 214.
    expect(lines).toHaveLength(1 + 210 + 2 + 1)
    expect(lines).toContain('(!) Some chunks are larger than 500 kB after minification.')
    expect(lines.at(-1)).toMatch(/^构建完成 \d+\.\d s$/)
  })

  it('ends with a stop that comes while it runs', async () => {
    const r = await build({ ms: 20_000, signal: AbortSignal.timeout(200) })
    expect(r.done).toMatch(/abort/i)
    // Far below the script's 20 seconds, so only the abort can explain the early end.
    expect(r.ms).toBeLessThan(10_000)
    expect(r.out).not.toContain('构建完成')
  })
})
