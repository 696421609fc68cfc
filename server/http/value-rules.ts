// Two rules for every value a route takes, put on its schemas as they are registered: numbers
// are finite, texts are well-formed Unicode.
import type { FastifyInstance } from 'fastify'

/**
 * Ajv coerces "Infinity", "-1e999" and "1e400" to non-finite numbers and then skips every range
 * check on them; JSON.parse turns "\ud800" into a lone surrogate, which SQLite would store as
 * broken UTF-8, and "\u0000" into a NUL, which PostgreSQL refuses to store at all. So every
 * number a route takes must be finite and every text well-formed, without NUL.
 */
const FINITE = 'x-finite'
const WELL_FORMED = 'x-well-formed'
const NO_NUL = 'x-no-nul'
const LONE_SURROGATE = /\p{Cs}/u

/** Ajv keyword definitions of the two rules. */
export const valueRuleKeywords = [
  // no `type`: Ajv runs its number keywords only on finite numbers, which these are not
  {
    keyword: FINITE,
    schemaType: 'boolean' as const,
    validate: (_on: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data),
  },
  {
    keyword: WELL_FORMED,
    schemaType: 'boolean' as const,
    validate: (_on: boolean, data: unknown) =>
      typeof data !== 'string' || !LONE_SURROGATE.test(data),
  },
  {
    keyword: NO_NUL,
    schemaType: 'boolean' as const,
    validate: (_on: boolean, data: unknown) => typeof data !== 'string' || !data.includes('\u0000'),
  },
]

/** The refusal texts of the two rules, for the error messages. */
export const RULE_MESSAGES: Record<string, (field: string) => string> = {
  [FINITE]: (field) => `${field}超出范围`,
  [WELL_FORMED]: (field) => `${field}包含无效字符`,
  [NO_NUL]: (field) => `${field}不能包含控制字符`,
}

type SchemaNode = Record<string | symbol, unknown>

/** A copy of `schema` with the two rules on every number and text inside it. */
export function withValueRules<T>(schema: T): T {
  if (!schema || typeof schema !== 'object') return schema
  if (Array.isArray(schema)) return schema.map(withValueRules) as T
  const node = { ...(schema as SchemaNode) }
  const types = [node.type].flat()
  if (types.includes('number') || types.includes('integer')) node[FINITE] = true
  if (types.includes('string')) {
    node[WELL_FORMED] = true
    node[NO_NUL] = true
  }
  for (const key of ['anyOf', 'oneOf', 'allOf', 'items', 'not'] as const) {
    if (key in node) node[key] = withValueRules(node[key])
  }
  if (node.properties && typeof node.properties === 'object') {
    node.properties = Object.fromEntries(
      Object.entries(node.properties as Record<string, unknown>).map(([k, v]) => [
        k,
        withValueRules(v),
      ]),
    )
  }
  return node as T
}

/** Puts the rules on the query, body and params schema of every route registered after it. */
export function installValueRules(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined
    if (!schema) return
    route.schema = Object.fromEntries(
      Object.entries(schema).map(([part, s]) => [
        part,
        part === 'response' ? s : withValueRules(s),
      ]),
    )
  })
}
