// A closed-loop load client for requests that change from one to the next (a moving position,
// a different keyword): `connections` users each send a unit (phases of requests sent
// together, one phase after the other), wait for it, and send the next, for `durationMs`.
// Answers go out compressed where the server does so, as to a browser; a unit errs on a failed
// connection, an HTTP status other than 200 or an envelope code other than the allowed ones.
import http from 'node:http'
import zlib from 'node:zlib'

export interface Req {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadResult {
  /** units per second */
  unitsPerSec: number
  /** requests per second */
  reqPerSec: number
  p99Ms: number
  errors: number
  /** the first error seen, to say what went wrong */
  firstError?: string
  /** what the rates come from, to add runs together */
  units: number
  requests: number
  seconds: number
  /** each answered unit's time, ascending */
  latenciesMs: number[]
}

export interface LoadOptions {
  base: string
  connections: number
  durationMs: number
  /** the next unit: phases of requests sent together */
  next: () => Req[][]
  /** envelope codes that count as answered; 200 by default */
  codes?: readonly number[]
}

function send(
  agent: http.Agent,
  base: URL,
  req: Req,
): Promise<{ status: number; body: Buffer; encoding?: string }> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.path,
        headers: { 'accept-encoding': 'gzip, br', ...req.headers },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts),
            encoding: res.headers['content-encoding'],
          }),
        )
        res.on('error', reject)
      },
    )
    r.on('error', reject)
    if (req.body !== undefined) r.end(req.body)
    else r.end()
  })
}

function envelopeCode(body: Buffer, encoding: string | undefined): number {
  const text = (
    encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : encoding === 'br'
        ? zlib.brotliDecompressSync(body)
        : body
  ).toString()
  const m = /"code":\s*"?(\d+)/.exec(text)
  return m ? Number(m[1]) : Number.NaN
}

export async function closedLoop(opts: LoadOptions): Promise<LoadResult> {
  const base = new URL(opts.base)
  const codes = opts.codes ?? [200]
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections * 16 })
  const latencies: number[] = []
  let requests = 0
  let errors = 0
  let firstError: string | undefined
  const fail = (what: string) => {
    errors++
    firstError ??= what
  }
  const end = performance.now() + opts.durationMs
  const user = async () => {
    while (performance.now() < end) {
      const unit = opts.next()
      const started = performance.now()
      let ok = true
      for (const phase of unit) {
        const answers = await Promise.allSettled(phase.map((req) => send(agent, base, req)))
        for (const [i, a] of answers.entries()) {
          requests++
          if (a.status === 'rejected') {
            ok = false
            fail(`${phase[i].path}: ${String(a.reason)}`)
          } else if (a.value.status !== 200) {
            ok = false
            fail(`${phase[i].path}: HTTP ${a.value.status}`)
          } else {
            const code = envelopeCode(a.value.body, a.value.encoding)
            if (!codes.includes(code)) {
              ok = false
              fail(`${phase[i].path}: code ${code}`)
            }
          }
        }
      }
      if (ok) latencies.push(performance.now() - started)
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: opts.connections }, user))
  const seconds = (performance.now() - t0) / 1000
  agent.destroy()
  return result(latencies, requests, seconds, errors, firstError)
}

function result(
  latencies: number[],
  requests: number,
  seconds: number,
  errors: number,
  firstError?: string,
): LoadResult {
  // both callers hand over an array of their own
  const sorted = latencies.sort((a, b) => a - b)
  return {
    unitsPerSec: sorted.length / seconds,
    reqPerSec: requests / seconds,
    p99Ms: sorted.length
      ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]
      : 0,
    errors,
    firstError,
    units: sorted.length,
    requests,
    seconds,
    latenciesMs: sorted,
  }
}

/** Runs of the same load taken apart in time, as one. */
export function joined(runs: readonly LoadResult[]): LoadResult {
  const sum = (f: (r: LoadResult) => number) => runs.reduce((n, r) => n + f(r), 0)
  return result(
    runs.flatMap((r) => r.latenciesMs),
    sum((r) => r.requests),
    sum((r) => r.seconds),
    sum((r) => r.errors),
    runs.find((r) => r.firstError)?.firstError,
  )
}
