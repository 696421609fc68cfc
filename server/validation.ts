// Request schemas, built per endpoint on the shared endpoint table, and the body parsers.
// Fastify's Ajv coerces query and form texts to the declared numbers; every property carries a
// Chinese `title` (and optionally `x-msg`) from which the refusal message is made.
import querystring from 'node:querystring'
import { Type, type TObject, type TSchema, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { endpoints, type EndpointName } from '../contract/endpoints.js'
import { PHONE_PATTERN } from '../contract/app.js'
import { requireMember } from './auth.js'
import { valueRuleKeywords } from './value-rules.js'

export { PHONE_PATTERN }

const MAX_ID = 2147483647

/** Field schema builders. */
export const F = {
  id: (title: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, title }),
  /** 0 is allowed (e.g. "all industries") */
  idOrZero: (title: string) => Type.Integer({ minimum: 0, maximum: MAX_ID, title }),
  int: (title: string, minimum: number, maximum: number) =>
    Type.Integer({ minimum, maximum, title }),
  num: (title: string, minimum: number, maximum: number) =>
    Type.Number({ minimum, maximum, title }),
  lat: () => Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
  lng: () => Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
  phone: (title = '手机号') =>
    Type.String({ pattern: PHONE_PATTERN, title, 'x-msg': '手机号码有误' }),
  /** free text; `min` 1 makes it required-non-empty */
  text: (title: string, maxLength: number, minLength = 0) =>
    Type.String({ maxLength, minLength, title }),
  /** YYYY-MM-DD, month and day with or without leading zero */
  date: (title: string) =>
    Type.String({ pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$', title, 'x-msg': `${title}格式不正确` }),
  /** HH:MM */
  time: (title: string) =>
    Type.String({
      pattern: '^([01]?\\d|2[0-3]):[0-5]\\d$',
      title,
      'x-msg': `${title}格式不正确`,
    }),
  /** a picture URL as the upload returns it (same origin path or http(s)) */
  picture: (title: string) =>
    Type.String({
      maxLength: 512,
      pattern: '^(/uploads/[A-Za-z0-9._/-]+|https?://\\S+)$',
      title,
      'x-msg': `${title}地址不正确`,
    }),
  /** one of a few numbers */
  oneOf: (title: string, values: readonly number[]) =>
    Type.Integer({ enum: [...values], title, 'x-msg': `${title}不正确` } as never),
}

/** An optional field that may also arrive as empty text (the client sends '' for "none"). */
export function blankable<T extends TSchema>(schema: T) {
  const title = typeof schema.title === 'string' ? schema.title : ''
  const msg = typeof schema['x-msg'] === 'string' ? schema['x-msg'] : `${title}格式不正确`
  return Type.Optional(Type.Union([Type.Literal(''), schema], { title, 'x-msg': msg }))
}

/** '' (or undefined) as "not given"; otherwise the value. */
export function given<T>(value: T | '' | undefined): T | undefined {
  return value === '' || value === undefined ? undefined : value
}

type FieldName<K extends EndpointName> = (typeof endpoints)[K]['fields'][number]
type Props<K extends EndpointName> = { [P in FieldName<K>]?: TSchema }

/** The object schema of an endpoint's fields; extra fields are dropped, not refused. */
export function fieldsSchema<K extends EndpointName, P extends Props<K>>(
  _name: K,
  props: P,
): TObject<P & Record<string, TSchema>> {
  return Type.Object(props as P & Record<string, TSchema>, { additionalProperties: false })
}

/** `querystring` for GET endpoints, `body` for POST ones. */
export function endpointSchema<K extends EndpointName>(name: K, props: Props<K>): FastifySchema {
  if (Object.keys(props).length === 0) return {}
  const object = fieldsSchema(name, props)
  return endpoints[name].method === 'GET' ? { querystring: object } : { body: object }
}

export type Fields<S extends TSchema> = Static<S>

/**
 * Registers the route of an endpoint with the method and path of the shared table, so the
 * client and the server cannot drift apart; endpoints marked `token` refuse a missing or
 * unknown credential before anything else.
 */
export function endpointRoute<K extends EndpointName>(
  app: FastifyInstance,
  name: K,
  props: Props<K>,
  handler: RouteOptions['handler'],
  extra: Partial<Omit<RouteOptions, 'handler' | 'url' | 'method' | 'schema'>> = {},
): void {
  const def = endpoints[name]
  app.route({
    // the credential is checked before the fields, so strangers learn nothing from refusals
    ...(def.token ? { preValidation: async (req) => void (await requireMember(req)) } : {}),
    // a route may resolve the credential itself (the poll does it in the same query)
    ...extra,
    method: def.method === 'GET' ? 'GET' : 'POST',
    url: def.path || '/',
    schema: endpointSchema(name, props),
    handler,
  })
}

/** Ajv settings: verbose errors carry the field's schema (for its title); `x-msg` is ours. */
export const ajvOptions = {
  customOptions: { verbose: true, allErrors: false, keywords: ['x-msg', ...valueRuleKeywords] },
}

/** application/x-www-form-urlencoded bodies become plain objects of texts (last value wins). */
export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const parsed = querystring.parse(body as string)
      const out: Record<string, string> = {}
      for (const key of Object.keys(parsed)) {
        const v = parsed[key]
        // a repeated field keeps its last value; defineProperty keeps "__proto__" a plain key
        const value = Array.isArray(v) ? (v.at(-1) ?? '') : (v ?? '')
        Object.defineProperty(out, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      done(null, out)
    },
  )
}
