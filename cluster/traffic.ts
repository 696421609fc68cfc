// Requests to a cluster as phones send them, one at a time or as steady load from several
// workers, each outcome kept with its time: what the cluster tests judge. A request may leave
// from a loopback address of its own (127.x.y.z), so that to nginx it is another client.
import http from 'node:http'

export interface Call {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  /** form fields (POST) */
  form?: Record<string, string | number>
  /** a JSON body (POST) */
  json?: unknown
}

export interface Outcome {
  /** what the worker calls it */
  kind: string
  call: Call
  /** when it was sent and answered, in performance.now() milliseconds */
  sent: number
  answered: number
  /** 0: no HTTP answer */
  status: number
  /** the envelope, when the answer was one */
  code?: number
  msg?: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
  error?: string
}

export interface SendOptions {
  localAddress?: string
  agent?: http.Agent
  timeoutMs?: number
}

/**
 * Sends `call` once, and once more when a kept-alive connection it was sent on turned out closed
 * before any answer began (the proxy closed it meanwhile): as a browser does, for it cannot have
 * been served.
 */
export async function send(base: string, call: Call, opts: SendOptions = {}): Promise<Outcome> {
  const first = await sendOnce(base, call, opts)
  return first.reused && first.status === 0 ? sendOnce(base, call, opts) : first
}

function sendOnce(
  base: string,
  call: Call,
  opts: SendOptions,
): Promise<Outcome & { reused?: boolean }> {
  const url = new URL(call.path, base)
  const body =
    call.form !== undefined
      ? new URLSearchParams(Object.entries(call.form).map(([k, v]) => [k, String(v)])).toString()
      : call.json !== undefined
        ? JSON.stringify(call.json)
        : undefined
  const headers: Record<string, string> = { ...call.headers }
  if (call.form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded'
  if (call.json !== undefined) headers['content-type'] = 'application/json'
  const sent = performance.now()
  const outcome = (o: Partial<Outcome>): Outcome => ({
    kind: '',
    call,
    sent,
    answered: performance.now(),
    status: 0,
    ...o,
  })
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: call.method,
        path: url.pathname + url.search,
        headers,
        agent: opts.agent ?? false,
        localAddress: opts.localAddress,
        timeout: opts.timeoutMs ?? 15_000,
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('error', (e) => resolve(outcome({ status: res.statusCode ?? 0, error: e.message })))
        res.on('end', () => {
          const text = Buffer.concat(parts).toString()
          try {
            const env = JSON.parse(text)
            resolve(
              outcome({
                status: res.statusCode ?? 0,
                code: Number(env.code),
                msg: env.msg,
                data: env.data,
              }),
            )
          } catch {
            resolve(
              outcome({ status: res.statusCode ?? 0, error: `not JSON: ${text.slice(0, 80)}` }),
            )
          }
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.on('error', (e) => resolve({ ...outcome({ error: e.message }), reused: req.reusedSocket }))
    req.end(body)
  })
}

export interface Worker {
  kind: string
  /** the next call, or undefined when the worker is done */
  next: () => Call | undefined
  /** pause between calls */
  pauseMs?: number
  localAddress?: string
}

/** Workers sending one call after another until stopped; resolves with every outcome. */
export function load(base: string, workers: Worker[]) {
  const outcomes: Outcome[] = []
  let running = true
  const runs = workers.map(async (w) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      while (running) {
        const call = w.next()
        if (!call) return
        const o = await send(base, call, { agent, localAddress: w.localAddress })
        outcomes.push({ ...o, kind: w.kind })
        if (w.pauseMs) await new Promise((r) => setTimeout(r, w.pauseMs))
      }
    } finally {
      agent.destroy()
    }
  })
  return {
    outcomes,
    stop: async () => {
      running = false
      await Promise.all(runs)
      return outcomes
    },
  }
}

export const get = (
  path: string,
  query: Record<string, string | number> = {},
  token?: string,
): Call => ({
  method: 'GET',
  path: `${path}${Object.keys(query).length ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : ''}`,
  headers: token ? { token } : {},
})

export const post = (
  path: string,
  form: Record<string, string | number>,
  token?: string,
): Call => ({
  method: 'POST',
  path,
  form,
  headers: token ? { token } : {},
})
