// For a load balancer or an orchestrator: /healthz says the process answers, /readyz that it
// can serve (database reachable, migrations done, the change listener heard lately). Neither
// is logged per request: they are asked every few seconds.
import type { FastifyInstance } from 'fastify'
import { readiness } from '../db/index.js'
import type { Db } from '../db/types.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** asked too often for a line per request in the development log */
    quietLog?: boolean
  }
}

export function installHealth(app: FastifyInstance, db: Db): void {
  const quiet = { logLevel: 'warn' as const, config: { quietLog: true } }
  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', quiet, async (_req, reply) => {
    const checks = await readiness(db)
    const ready = checks.database && checks.migrations && checks.listener
    reply.code(ready ? 200 : 503).header('cache-control', 'no-store')
    return { status: ready ? 'ready' : 'not ready', ...checks }
  })
}
