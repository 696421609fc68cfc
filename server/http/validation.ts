// Request schemas, built per endpoint on the shared endpoint table, and the body parsers.
// Fastify's Ajv coerces query and form texts to the declared numbers; every property carries a
// Chinese `title` (and optionally `x-msg`) from which the refusal message is made.
import querystring from 'node:querystring'
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  RouteHandlerMethod,
} from 'fastify'
import type { Answer } from '../../contract/answers.js'
import { endpoints, type EndpointName } from '../../contract/endpoints.js'
import { PHONE_PATTERN } from '../../contract/app.js'
import { requireMember, requireTokenHeader } from './auth.js'
import { CODE, refuse, type Envelope } from './envelope.js'
import { valueRuleKeywords } from './value-rules.js'
import { isOwnPicture, MAX_PICTURE_URL } from '../domain/picture-url.js'

export { PHONE_PATTERN }

const MAX_ID = 2147483647

const OWN_PICTURE = 'x-own-picture'
/** the refusal of a picture address that is not one of our uploads */
export const PICTURE_REFUSED = '图片地址无效'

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
  /** a picture URL as our upload hands it out, nothing from elsewhere */
  picture: (title: string) =>
    Type.String({
      maxLength: MAX_PICTURE_URL,
      [OWN_PICTURE]: true,
      title,
      'x-msg': PICTURE_REFUSED,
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

const GIVEN = 'x-given'

/**
 * A number that must be sent as one: coercion would read null or empty text as 0 (a shop at
 * 0°, 0°), so those are refused with the field's format text before it.
 */
export function givenNumber<T extends TSchema>(schema: T): T {
  return { ...schema, [GIVEN]: true }
}

/** Refuses null or blank text for the fields marked by `givenNumber`. */
function givenGuard(props: TProperties) {
  const marked = Object.entries(props)
    .filter(([, schema]) => (schema as Record<string, unknown>)[GIVEN])
    .map(([name, schema]) => [name, String(schema.title ?? name)] as const)
  if (marked.length === 0) return undefined
  return async (req: FastifyRequest) => {
    const source = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | null
    for (const [name, title] of marked) {
      const v = source?.[name]
      if (v === null || (typeof v === 'string' && v.trim() === '')) {
        refuse(CODE.badInput, `${title}格式不正确`)
      }
    }
  }
}

/** '' (or undefined) as "not given"; otherwise the value. */
export function given<T>(value: T | '' | undefined): T | undefined {
  return value === '' || value === undefined ? undefined : value
}

type FieldName<K extends EndpointName> = (typeof endpoints)[K]['fields'][number]
/** An endpoint's field schemas: only fields the shared table names. */
type Props<K extends EndpointName> = { [P in FieldName<K>]?: TSchema }
type Exactly<K extends EndpointName, P> = P & Record<Exclude<keyof P, FieldName<K>>, never>

/** The fields a handler receives, as its schema lets them through. */
export type FieldsOf<P extends TProperties> = Static<TObject<P>>

type RequestOf<
  K extends EndpointName,
  P extends TProperties,
> = (typeof endpoints)[K]['method'] extends 'GET'
  ? { Querystring: FieldsOf<P> }
  : { Body: FieldsOf<P> }

/** The object schema of an endpoint's fields; extra fields are dropped, not refused. */
export function fieldsSchema<P extends TProperties>(props: P): TObject<P> {
  return Type.Object(props, { additionalProperties: false })
}

/** `querystring` for GET endpoints, `body` for POST ones. */
export function endpointSchema(name: EndpointName, props: TProperties): FastifySchema {
  if (Object.keys(props).length === 0) return {}
  const object = fieldsSchema(props)
  return endpoints[name].method === 'GET' ? { querystring: object } : { body: object }
}

export type EndpointHandler<K extends EndpointName, P extends TProperties> = (
  req: FastifyRequest<RequestOf<K, P>>,
) => Promise<Envelope<Answer<K>>>

export interface EndpointSettings {
  /** settings read by plugins, e.g. `{ rateLimit }` */
  config?: FastifyContextConfig
  /**
   * Token endpoints resolve the credential to a member before the fields are read. With
   * 'resolved-by-handler' the guard only refuses a request without one, and the handler
   * resolves it in its own query (the poll, asked every second while a code is shown).
   */
  credential?: 'resolved-by-handler'
}

/** The member behind the credential, before anything else of the request is looked at. */
const memberGuard = async (req: FastifyRequest) => void (await requireMember(req))

/**
 * Registers the route of an endpoint with the method and path of the shared table, so the
 * client and the server cannot drift apart; its fields are typed from their schemas, its answer
 * from the shared records. Endpoints marked `token` refuse a missing or unknown credential
 * before anything else, and no setting of the route can take that guard away.
 */
export function endpointRoute<K extends EndpointName, P extends Props<K> & TProperties>(
  app: FastifyInstance,
  name: K,
  props: Exactly<K, P>,
  handler: EndpointHandler<K, P>,
  settings: EndpointSettings = {},
): void {
  const def = endpoints[name]
  if (settings.credential && !def.token) {
    throw new Error(`${name} carries no credential to resolve`)
  }
  const guard = def.token
    ? settings.credential === 'resolved-by-handler'
      ? requireTokenHeader
      : memberGuard
    : undefined
  const numbersGiven = givenGuard(props)
  const preValidation = [guard, numbersGiven].filter((h) => h !== undefined)
  // built from known members only: nothing the caller passes reaches the route's hooks
  app.route({
    method: def.method === 'GET' ? 'GET' : 'POST',
    url: def.path || '/',
    schema: endpointSchema(name, props),
    handler: handler as RouteHandlerMethod,
    ...(settings.config ? { config: settings.config } : {}),
    // the credential is checked before the fields, so strangers learn nothing from refusals
    ...(preValidation.length ? { preValidation } : {}),
  })
}

/**
 * Ajv settings: verbose errors carry the field's schema (for its title); `x-msg` is ours, and
 * so is the picture rule, which reads where this server's pictures may also be served from.
 */
export function ajvOptions(publicUploadsUrl: string) {
  return {
    customOptions: {
      verbose: true,
      allErrors: false,
      keywords: [
        'x-msg',
        GIVEN,
        ...valueRuleKeywords,
        {
          keyword: OWN_PICTURE,
          schemaType: 'boolean' as const,
          validate: (_on: boolean, data: unknown) =>
            typeof data !== 'string' || isOwnPicture(data, publicUploadsUrl),
        },
      ],
    },
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** A body that is not UTF-8 is refused rather than stored with its bad bytes replaced. */
const notUtf8 = () => Object.assign(new Error('body is not valid UTF-8'), { statusCode: 400 })

function strictText(body: Buffer): string {
  try {
    return utf8.decode(body)
  } catch {
    throw notUtf8()
  }
}

/**
 * The JSON and form bodies: checked to be UTF-8 first; form bodies become plain objects of
 * texts (last value wins).
 */
export function installBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string
    try {
      text = strictText(body as Buffer)
    } catch (e) {
      done(e as Error, undefined)
      return
    }
    json(req, text, done)
  })
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      let parsed: querystring.ParsedUrlQuery
      try {
        let broken = false
        // querystring swallows a decoder's throw, so a bad escape is noted on the side
        const decode = (text: string) => {
          try {
            // a lone "%" stays a percent sign, as querystring has it
            return decodeURIComponent(
              text.replace(/\+/g, ' ').replace(/%(?![0-9a-fA-F]{2})/g, '%25'),
            )
          } catch {
            broken = true
            return ''
          }
        }
        parsed = querystring.parse(strictText(body as Buffer), '&', '=', {
          decodeURIComponent: decode,
        })
        if (broken) throw notUtf8()
      } catch (e) {
        done(e as Error, undefined)
        return
      }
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
