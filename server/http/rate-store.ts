// The request limits' store for @fastify/rate-limit: hits are counted in the database, so a
// client spreading its requests over several instances meets the same limit.
import { createHash } from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db/index.js'
import { countHit } from '../db/queries/rate-queries.js'

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

/** what the plugin hands a route's child store: the route and its limit's settings */
interface RouteLimit {
  routeInfo?: { method?: string | string[]; url?: string }
  timeWindow?: unknown
}

/** The store class the plugin makes; each route's child counts under its own prefix. */
export function databaseRateStore(db: Db): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    // the plugin makes the first one with its settings, which the children take apart
    constructor(
      _settings?: unknown,
      private readonly prefix = '',
      private readonly windowMs = 60_000,
    ) {}

    // the plugin passes the route's window in ms as a third argument
    incr(key: string, cb: Callback, timeWindow?: number): void {
      const now = Date.now()
      const windowMs = typeof timeWindow === 'number' ? timeWindow : this.windowMs
      const full = `${this.prefix}${key}`
      // a forwarded address is whatever the proxy passed on: a long one is kept by its hash
      const stored = full.length > 200 ? createHash('sha256').update(full).digest('hex') : full
      countHit(db, stored, now, windowMs).then(
        (r) => cb(null, { current: r.hits, ttl: Math.max(0, r.reset_at - now) }),
        (err: Error) => cb(err),
      )
    }

    child(route: unknown): FastifyRateLimitStore {
      const { routeInfo, timeWindow } = route as RouteLimit
      const method = [routeInfo?.method ?? ''].flat().join(',')
      return new DatabaseRateStore(
        undefined,
        `${method} ${routeInfo?.url ?? ''} `,
        typeof timeWindow === 'number' ? timeWindow : this.windowMs,
      )
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor
}
