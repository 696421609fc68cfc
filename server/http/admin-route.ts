// Routes of the console's endpoints, registered from the shared table like the phone's: the
// method and path come from there, the fields are typed from their schemas, the answer from the
// shared records. Every route checks the session and the role its row admits before its fields,
// and every change the Origin before anything else.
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
  type AdminEndpointDef,
  type AdminEndpointName,
} from '../../contract/admin-endpoints.js'
import type { Db } from '../db/index.js'
import { appendAudit } from '../db/queries/admin-audit-queries.js'
import type { AuditKind } from '../../contract/admin-endpoints.js'
import {
  NO_OPERATOR,
  requireOperator,
  requireOwnOrigin,
  type SignedInOperator,
} from './admin-session.js'
import { CODE, refuse, type Envelope } from './envelope.js'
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
}

/** The signed-in operator, if the endpoint's row admits their role and what their session owes. */
export async function requireAdmitted(
  req: FastifyRequest,
  name: AdminEndpointName,
): Promise<SignedInOperator> {
  const def: AdminEndpointDef = adminEndpoints[name]
  const operator = await requireOperator(req)
  if (def.roles === 'signed-out' || !def.roles.includes(operator.role))
    refuse(CODE.forbidden, '无权限')
  if (operator.setupOwed && !def.setup) refuse(CODE.forbidden, '请先开启两步验证')
  return operator
}

export function schemaOf(name: AdminEndpointName, props: TProperties) {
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
  const def: AdminEndpointDef = adminEndpoints[name]
  const changes = def.method !== 'GET'
  const signedOut = def.roles === 'signed-out'
  app.route({
    method: changes ? 'POST' : 'GET',
    url: def.path,
    schema: schemaOf(name, props),
    ...(settings.config ? { config: settings.config } : {}),
    // before the body is read: a page of another site learns nothing and changes nothing
    ...(changes ? { onRequest: requireOwnOrigin } : {}),
    // who may call it, before its fields are read: a refused role learns nothing of them
    ...(signedOut ? {} : { preValidation: async (req) => void (await requireAdmitted(req, name)) }),
    handler: (async (req: FastifyRequest, reply: FastifyReply) => {
      const operator = signedOut ? NO_OPERATOR : await requireAdmitted(req, name)
      return handler(req as FastifyRequest<RequestOf<K, P>>, operator, reply)
    }) as RouteHandlerMethod,
  })
}

/**
 * Writes what an operator changed, on `db` (the change's own transaction where it has one, so
 * no change goes unrecorded); the entry is never changed afterwards. `operator` null: nobody
 * is signed in (a failed sign-in).
 */
export async function audit(
  db: Db,
  req: FastifyRequest,
  operator: Pick<SignedInOperator, 'id'> | null,
  kind: AuditKind,
  target: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Promise<void> {
  await appendAudit(db, {
    operator_id: operator && operator.id > 0 ? operator.id : null,
    kind,
    target,
    before,
    after,
    ip: req.ip,
    created_at: Date.now(),
  })
}
