// The client build `npm start` runs when the build is stale: one line once it has succeeded, so
// the demo lines after it stay in view; its whole output when it fails, or always with VERBOSE.
import { spawn } from 'node:child_process'

export interface BuildRun {
  command: string
  args: string[]
  cwd: string
  /** the build's own output as it comes */
  verbose: boolean
  out?: NodeJS.WriteStream | NodeJS.WritableStream
  err?: NodeJS.WriteStream | NodeJS.WritableStream
  /** ends the build (a stop while it runs) */
  signal?: AbortSignal
}

const WORKING = '正在构建客户端 (npm run build)…'

export const builtLine = (ms: number) => `构建完成 ${(ms / 1000).toFixed(1)} s`

const isTty = (s: NodeJS.WritableStream) => (s as NodeJS.WriteStream).isTTY === true

/** Resolves once the build has succeeded; rejects after showing what it printed when it failed. */
export function runBuild(run: BuildRun): Promise<void> {
  const out = run.out ?? process.stdout
  const err = run.err ?? process.stderr
  // on a terminal the working line is there meanwhile, and the result takes its place
  const live = isTty(out) && !run.verbose
  if (run.verbose) out.write(`${WORKING}\n`)
  else if (live) out.write(WORKING)
  const began = performance.now()
  const child = spawn(run.command, run.args, {
    cwd: run.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    signal: run.signal,
    // the build's colours stay when the output reaches a terminal
    env: isTty(out) ? { FORCE_COLOR: '1', ...process.env } : process.env,
  })
  const kept: Buffer[] = []
  for (const [from, to] of [
    [child.stdout, out],
    [child.stderr, err],
  ] as const) {
    from.on('data', (chunk: Buffer) => (run.verbose ? to.write(chunk) : kept.push(chunk)))
  }
  return new Promise((resolve, reject) => {
    child.once('error', (e) => {
      if (live) out.write('\n')
      reject(e)
    })
    child.once('close', (code, signal) => {
      if (code === 0) {
        out.write(`${live ? '\r\x1b[K' : ''}${builtLine(performance.now() - began)}\n`)
        resolve()
        return
      }
      if (live) out.write('\n')
      err.write(Buffer.concat(kept))
      reject(new Error(`client build failed (${signal ?? `exit code ${code}`})`))
    })
  })
}
