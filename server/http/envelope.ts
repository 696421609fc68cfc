// Every answer under /api is an envelope { code, msg, data }; code 200 is success.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ApiEnvelope } from '../../contract/records.js'
import { RULE_MESSAGES } from './value-rules.js'

export type Envelope<T = unknown> = ApiEnvelope<T>

export const CODE = {
  ok: 200,
  badInput: 400,
  signIn: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  server: 500,
  busy: 503,
} as const

/** The answer while the database does not answer. */
export const BUSY_MSG = '服务繁忙，请稍后再试'

/** What needs the database to be answered: the two APIs and the geocoding stand-in. */
export const needsDatabase = (url: string) => isApi(url) || url.startsWith('/geo/')

/** A success; `data` is checked against the answer the handler is typed to give. */
export function ok<T>(data: NoInfer<T>, msg = '请求成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

/** A refusal as answered: `data` is empty unless the refusal carries something. */
export function fail(code: number, msg: string, data?: unknown): Envelope {
  return { code, msg, data: data ?? [] }
}

/** Thrown by handlers and guards; answered as an envelope with this code and message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data?: unknown,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(code: number, msg: string, data?: unknown): never {
  throw new Refusal(code, msg, data)
}

interface AjvErrorLike {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

function label(schema: Record<string, unknown> | undefined, fallback: string): string {
  return typeof schema?.title === 'string' ? schema.title : fallback
}

/** One clear Chinese sentence for the first schema violation. */
export function validationMessage(errors: readonly AjvErrorLike[]): string {
  // inside "text or empty" unions the untitled empty-text branch fails first; skip to the field's
  const e =
    errors.find(
      (x) =>
        x.keyword === 'required' ||
        typeof x.parentSchema?.title === 'string' ||
        typeof x.parentSchema?.['x-msg'] === 'string',
    ) ?? errors[0]
  if (!e) return '请求参数有误'
  const schema = e.parentSchema
  const field = (e.instancePath ?? '').split('/').filter(Boolean).pop() ?? ''
  if (e.keyword === 'required') {
    const missing = String(e.params?.missingProperty ?? '')
    const props = schema?.properties as Record<string, Record<string, unknown>> | undefined
    return `请填写${label(props?.[missing], missing)}`
  }
  const name = label(schema, field || '参数')
  const rule = RULE_MESSAGES[e.keyword]
  if (rule) return rule(name)
  const custom = schema?.['x-msg']
  if (typeof custom === 'string') return custom
  switch (e.keyword) {
    case 'minLength':
      return Number(e.params?.limit) <= 1 ? `请填写${name}` : `${name}太短`
    case 'maxLength':
      return `${name}不能超过${String(e.params?.limit)}个字`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name}超出范围`
    case 'type':
      // a value that is present but is not the type, e.g. "abc" for a number
      return `${name}格式不正确`
    default:
      return `${name}不正确`
  }
}

/** the phone's API and the console's: both answer in envelopes */
export function isApi(url: string): boolean {
  return /^\/(admin\/)?api(\/|\?|$)/.test(url)
}

/**
 * Refusals and bad input are answered with HTTP 200 and an envelope (the client reads `code`);
 * the rate limit answers 429, anything unexpected 500, never with a stack trace.
 */
export function installErrorHandling(
  app: FastifyInstance,
  database: { unavailable: (e: unknown) => boolean } = { unavailable: () => false },
): void {
  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      return reply.status(200).send(fail(error.code, error.message, error.data))
    }
    if (error.validation) {
      return reply
        .status(200)
        .send(fail(CODE.badInput, validationMessage(error.validation as AjvErrorLike[])))
    }
    const status = error.statusCode ?? 500
    if (!isApi(req.url) && status >= 400 && status < 500) {
      // pictures and the client keep their HTTP meaning: a refused file is no success
      return reply
        .status(status)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[status] ?? 'Bad Request')
    }
    if (status === 429) {
      return reply.status(429).send(fail(CODE.tooMany, '操作过于频繁，请稍后再试'))
    }
    if (status === 413) {
      return reply.status(200).send(fail(CODE.tooLarge, '上传内容过大'))
    }
    if (status >= 400 && status < 500) {
      // malformed JSON, unsupported content type, bad multipart and the like
      return reply.status(200).send(fail(CODE.badInput, '请求格式不正确'))
    }
    if (database.unavailable(error)) {
      req.log.warn({ err: error }, 'database unavailable')
      return reply.status(503).send(fail(CODE.busy, BUSY_MSG))
    }
    req.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail(CODE.server, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url) || req.url.startsWith('/geo/')) {
      return reply.status(404).send(fail(CODE.notFound, '接口不存在'))
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

/** Node refuses these before there is a request to route; they go out in the envelope too. */
const CLIENT_ERRORS: Record<string, { status: number; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时，请稍后重试' },
}

/** Fastify's `clientErrorHandler`: an envelope written to the socket, which then closes. */
export function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const { status, msg } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, msg: '请求格式不正确' }
  const body = JSON.stringify(fail(status, msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Cache-Control: no-store\r\n' +
        'Connection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Fastify's `frameworkErrors` (a URL that cannot be decoded, say): as any bad input. */
export function frameworkErrorAnswer(
  _error: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
): void {
  if (isApi(req.url)) {
    // no route, so no hooks: the answer's headers are set here
    void reply
      .status(200)
      .headers({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' })
      .send(fail(CODE.badInput, '请求格式不正确'))
    return
  }
  void reply.status(400).type('text/plain; charset=utf-8').send(STATUS_CODES[400])
}
