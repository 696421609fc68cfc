// The log of `npm start` in development: one plain line per request instead of pino's two JSON
// records, and warnings or errors as one line each (an error's stack below it). Production keeps
// the JSON log, which log collectors read.
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { ADMIN_API } from '../../contract/admin-endpoints.js'

export type LogSink = (line: string) => void

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}

const clock = (t: number | Date = Date.now()) => {
  const d = new Date(t)
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':')
}

/** Query strings carry phone numbers: the path is enough to follow a request. */
export const pathOf = (url: string) => url.split('?')[0]

/** One line for a request that has been answered. */
export function requestLine(
  method: string,
  url: string,
  status: number,
  elapsedMs: number,
  at: number | Date = Date.now(),
): string {
  return `${clock(at)} ${method} ${pathOf(url)} ${status} ${Math.round(elapsedMs)}ms`
}

/** A pino record (one JSON line) as text: time, level, message, and an error's stack. */
export function recordLine(json: string): string {
  let r: Record<string, unknown>
  try {
    r = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json.trimEnd()
  }
  const level = LEVELS[Number(r.level)] ?? String(r.level ?? '')
  const time = typeof r.time === 'number' ? r.time : Date.now()
  const req = r.req as { method?: string; url?: string } | undefined
  const where = req?.method && req.url ? ` ${req.method} ${pathOf(req.url)}` : ''
  const err = r.err as { message?: string; stack?: string } | undefined
  const head = `${clock(time)} ${level}${where} ${String(r.msg ?? '')}`.trimEnd()
  if (!err) return head
  return `${head}: ${err.stack ?? err.message ?? ''}`.trimEnd()
}

/** Fastify's logger settings for the readable log; `attachRequestLines` adds the lines. */
export function readableLogger(
  sink: LogSink,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      // below warnings only the request lines are written
      level: 'warn',
      redact: {
        paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
        censor: '[hidden]',
      },
      stream: { write: (json: string) => sink(recordLine(json)) },
    },
    // pino's two records per request give way to the one line below
    logController: new LogController({ disableRequestLogging: true }),
  }
}

/** Paths answered by the server's own code; any other is a file of a build or a picture. */
const CODE_PATHS = new RegExp(`^(/api|/geo|${ADMIN_API})(/|$)|^/(healthz|readyz|metrics)$`)

export const isFileRequest = (url: string) => !CODE_PATHS.test(pathOf(url))

export interface RequestLineOptions {
  /** a line for every file served too; without it, only for a file that failed */
  files?: boolean
}

export function attachRequestLines(
  app: FastifyInstance,
  sink: LogSink,
  opts: RequestLineOptions = {},
): void {
  app.addHook('onResponse', async (req, reply) => {
    if (req.routeOptions.config?.quietLog) return
    // a page load asks for dozens of files; they would bury the API calls being followed
    if (!opts.files && reply.statusCode < 400 && isFileRequest(req.url)) return
    sink(requestLine(req.method, req.url, reply.statusCode, reply.elapsedTime))
  })
}
