// How every PostgreSQL connection of an instance is opened, and which failures waiting mends.
import pg from 'pg'

/** Time limits of every PostgreSQL connection, in milliseconds; 0 switches one off. */
export interface DatabaseLimits {
  /** to open a connection (or wait for a free one of the pool) */
  connectTimeoutMs: number
  /** one statement, as the server counts it: it cancels the statement */
  statementTimeoutMs: number
  /** one statement, as this process counts it: an unanswered one fails and its connection closes */
  queryTimeoutMs: number
  /** a transaction left open without a statement: the server ends its session */
  idleInTransactionTimeoutMs: number
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  connectTimeoutMs: 2000,
  statementTimeoutMs: 15000,
  queryTimeoutMs: 3000,
  idleInTransactionTimeoutMs: 10000,
}

// int8 (counts, epoch milliseconds) and numeric arrive as text; every one the app keeps fits
// a double exactly
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/** without a limit of its own, a silent server's statement is given up on this long after the
 * server should have ended it */
const READ_GRACE_MS = 2000

/** How long this process waits for a statement's answer; 0: for ever. */
export function readLimitMs(limits: DatabaseLimits): number {
  if (limits.queryTimeoutMs) return limits.queryTimeoutMs
  return limits.statementTimeoutMs ? limits.statementTimeoutMs + READ_GRACE_MS : 0
}

/** the system's own check of an idle connection starts after this long */
export const KEEPALIVE_DELAY_MS = 5000

/**
 * What every connection of an instance is opened with: time limits, and TCP keepalive so a
 * peer that vanished without a word is noticed by the system too.
 */
export function connectionSettings(
  url: string,
  limits: DatabaseLimits,
  name: string,
): pg.ClientConfig {
  return {
    connectionString: url,
    application_name: name,
    types,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: readLimitMs(limits),
    idle_in_transaction_session_timeout: limits.idleInTransactionTimeoutMs,
  }
}

/** pg's own time-out on a statement the server never answered */
export const isReadTimeout = (e: unknown) =>
  e instanceof Error && e.message === 'Query read timeout'

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // too many connections; the database starting up or shutting down
  '53300',
  '57P01',
  '57P02',
  '57P03',
])

/** The server refuses new sessions for now: it is shutting down (or starting, or recovering). */
export const isCannotConnectNow = (e: unknown) => (e as { code?: unknown } | null)?.code === '57P03'

/** A failure that waiting may mend, unlike a wrong password or a failed migration. */
export function unreachable(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: string; message?: string }
  if (code && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true
  return /^Connection terminated|timeout/i.test(message ?? '')
}
