// Routes of the console's endpoints, registered from the shared table like the phone's: the
// method and path come from there, the fields are typed from their schemas, the answer from the
// shared records. Every route checks the session before its fields, and every change the Origin
// before anything else.
import { Type, type TObject, type TProperties } from '@sinclair/typebox'
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteHandlerMethod,
} from 'fastify'
import {
  adminEndpoints,
  type AdminAnswers,
  type AdminEndpointName,
} from '../../contract/admin-endpoints.js'
import type { Db } from '../db/index.js'
import { insertAudit } from '../db/queries/admin-operator-queries.js'
import type { AuditKind } from '../../contract/admin-endpoints.js'
import { requireOperator, requireOwnOrigin, type SignedInOperator } from './admin-session.js'
import type { Envelope } from './envelope.js'
import type { FieldsOf } from './validation.js'

type FieldName<K extends AdminEndpointName> = (typeof adminEndpoints)[K]['fields'][number]
type Props<K extends AdminEndpointName> = { [P in FieldName<K>]?: unknown }
type Exactly<K extends AdminEndpointName, P> = P & Record<Exclude<keyof P, FieldName<K>>, never>

type RequestOf<
  K extends AdminEndpointName,
  P extends TProperties,
> = (typeof adminEndpoints)[K]['method'] extends 'GET'
  ? { Querystring: FieldsOf<P> }
  : { Body: FieldsOf<P> }

export type AdminHandler<K extends AdminEndpointName, P extends TProperties> = (
  req: FastifyRequest<RequestOf<K, P>>,
  operator: SignedInOperator,
  reply: FastifyReply,
) => Promise<Envelope<AdminAnswers[K]>>

interface Settings {
  config?: FastifyContextConfig
  /** sign-in: the one route without a session */
  signedOut?: boolean
}

function schemaOf(name: AdminEndpointName, props: TProperties) {
  const method = adminEndpoints[name].method
  if (method === 'UPLOAD' || Object.keys(props).length === 0) return {}
  const object: TObject = Type.Object(props, { additionalProperties: false })
  return method === 'GET' ? { querystring: object } : { body: object }
}

export function adminRoute<K extends AdminEndpointName, P extends Props<K> & TProperties>(
  app: FastifyInstance,
  name: K,
  props: Exactly<K, P>,
  handler: AdminHandler<K, P>,
  settings: Settings = {},
): void {
  const def = adminEndpoints[name]
  const changes = def.method !== 'GET'
  app.route({
    method: changes ? 'POST' : 'GET',
    url: def.path,
    schema: schemaOf(name, props),
    ...(settings.config ? { config: settings.config } : {}),
    // before the body is read: a page of another site learns nothing and changes nothing
    ...(changes ? { onRequest: requireOwnOrigin } : {}),
    ...(settings.signedOut
      ? {}
      : { preValidation: async (req) => void (await requireOperator(req)) }),
    handler: (async (req: FastifyRequest, reply: FastifyReply) => {
      const operator = settings.signedOut
        ? ({ id: 0, name: '', tokenHash: '', previousLoginAt: 0 } as SignedInOperator)
        : await requireOperator(req)
      return handler(req as FastifyRequest<RequestOf<K, P>>, operator, reply)
    }) as RouteHandlerMethod,
  })
}

/**
 * Writes what an operator changed, on `db` (the change's own transaction where it has one, so
 * no change goes unrecorded); the entry is never changed afterwards.
 */
export async function audit(
  db: Db,
  req: FastifyRequest,
  operator: SignedInOperator,
  kind: AuditKind,
  target: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Promise<void> {
  await insertAudit(db, {
    operator_id: operator.id,
    kind,
    target,
    before,
    after,
    ip: req.ip,
    created_at: Date.now(),
  })
}
