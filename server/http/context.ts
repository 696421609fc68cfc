// What every route module receives besides the Fastify instance.
import type { FastifyInstance, FastifySchema } from 'fastify'
import type { Config } from '../process/config.js'
import type { Db } from '../db/index.js'
import type { Metrics } from '../process/metrics.js'
import type { SmsSender } from '../process/sms.js'

export interface AppContext {
  db: Db
  config: Config
  sms: SmsSender
  /** where uploaded and seed pictures live; served under /uploads/ */
  uploadsDir: string
  /** shop applications are approved at once */
  autoApprove: boolean
  /** key of the sign-in code HMACs */
  codeSecret: string
  /** key of the operators' sealed two-step secrets and recovery codes */
  totpKey: Buffer
  metrics: Metrics
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** every route registered with its schema, for the contract checks */
    routeTable: { method: string; url: string; schema?: FastifySchema }[]
  }
}
