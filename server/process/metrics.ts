// Metrics in the Prometheus text format. Not public: on a port of their own bound to
// localhost (METRICS_PORT), and/or at /metrics of the app's port for a bearer token
// (METRICS_TOKEN); neither set, there is nothing to read them from.
import crypto from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { keptCounts } from '../db/cache.js'
import { listenerOf, poolOf } from '../db/index.js'
import type { Db } from '../db/types.js'

export interface Metrics {
  registry: Registry
  smsSent: Counter
  receives: Counter
  redemptions: Counter
}

const LISTENER_STATES = ['listening', 'quiet', 'down'] as const

/** A registry of the app's metrics, read from `db` as they are asked for. */
export function createMetrics(app: FastifyInstance, db: Db): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  app.addHook('onResponse', async (req, reply) => {
    // the route's pattern, never the path asked for: one series per route, not per address
    const route = req.routeOptions.url ?? 'unmatched'
    duration.observe(
      { method: req.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
  })

  // PostgreSQL's alone: SQLite has neither a pool nor a listener
  if (poolOf(db)) databaseGauges(registry, db)
  // totals kept by the cache itself: it is read on every request and must stay cheap
  const total = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset()
        this.inc(read())
      },
    })
  total('lanqi_kept_hits_total', 'Answers served from what an instance kept', () => keptCounts.hits)
  total('lanqi_kept_drops_total', 'Kept answers dropped as out of date', () => keptCounts.drops)

  const counter = (name: string, help: string) => new Counter({ name, help, registers: [registry] })
  return {
    registry,
    smsSent: new Counter({
      name: 'lanqi_sms_sent_total',
      help: 'Messages handed to the SMS sender: sign-in codes and notices',
      labelNames: ['kind'],
      registers: [registry],
    }),
    receives: counter('lanqi_receives_total', 'Coupons received'),
    redemptions: counter('lanqi_redemptions_total', 'Coupons redeemed'),
  }
}

function databaseGauges(registry: Registry, db: Db): void {
  new Gauge({
    name: 'lanqi_db_pool_connections',
    help: 'Database connections of the pool, by state (PostgreSQL)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = poolOf(db)
      if (!pool) return
      this.set({ state: 'open' }, pool.total)
      this.set({ state: 'in_use' }, pool.inUse)
    },
  })
  new Gauge({
    name: 'lanqi_db_pool_waiting',
    help: 'Requests waiting for a database connection (PostgreSQL)',
    registers: [registry],
    collect() {
      const pool = poolOf(db)
      if (pool) this.set(pool.waiting)
    },
  })
  new Gauge({
    name: 'lanqi_listener_state',
    help: 'The change listener: 1 for its present state (listening, quiet, down)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const listener = listenerOf(db)
      if (!listener) return
      for (const state of LISTENER_STATES) this.set({ state }, listener.state === state ? 1 : 0)
    },
  })
  new Gauge({
    name: 'lanqi_listener_last_heard_seconds',
    help: 'When the change listener last heard a notice (its heartbeat included), Unix time',
    registers: [registry],
    collect() {
      const listener = listenerOf(db)
      if (listener?.heardAt) this.set(listener.heardAt / 1000)
    },
  })
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest()

/** GET /metrics on the app's own port, for `Authorization: Bearer <token>` only. */
export function serveMetricsForToken(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = sha256(token)
  app.get('/metrics', { config: { quietLog: true } }, async (req, reply) => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
    if (!crypto.timingSafeEqual(sha256(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' })
    }
    reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store')
    return metrics.registry.metrics()
  })
}

/** The metrics on a port of their own; localhost unless told otherwise. */
export async function serveMetrics(
  metrics: Metrics,
  port: number,
  host = '127.0.0.1',
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}
