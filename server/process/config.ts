// Settings come from the environment; every one has a default that runs the demo.
import net from 'node:net'
import path from 'node:path'
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from '../db/connection.js'
import { publicUploadsUrl } from '../domain/picture-url.js'

export type TrustProxy = false | number | string[]

export type SmsSenderKind = 'console' | 'webhook'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… selects PostgreSQL; empty: SQLite in the data directory */
  databaseUrl: string
  /**
   * the role that owns the tables and runs the migrations, when it is not the one of
   * `databaseUrl` (which then gets only the rights the app needs); empty: `databaseUrl`
   */
  databaseOwnerUrl: string
  /** uploaded pictures; several instances share one */
  uploadsDir: string
  /**
   * where the uploads directory is also served from (another host, a CDN), ending in /uploads;
   * '' for this origin's /uploads/ alone
   */
  publicUploadsUrl: string
  /** where `npm run backup` writes its archives */
  backupDir: string
  /** how many of them it keeps */
  backupKeep: number
  /** Key the geocoding stand-in accepts; the client's config.json carries the same value. */
  mapKey: string
  /** Approve shop applications at once (the demo); otherwise `npm run admin -- approve <id>`. */
  autoApprove: boolean
  /** Time zone of the shops, for "today", "this week" and "this month". */
  shopTz: string
  smsSender: SmsSenderKind
  /**
   * HTTP gateway of a real SMS provider: POST JSON { mobile, code } (a sign-in code) or
   * { mobile, text } (a notice) with a bearer token.
   */
  smsWebhookUrl: string
  smsWebhookToken: string
  /** Key of the sign-in code HMACs; empty: a key file in the data directory, made on first start. */
  codeSecret: string
  /** Key of the operators' two-step secrets; empty: a key file in the data directory. */
  adminTotpKey: string
  /** every operator sets up two-step sign-in before anything else opens */
  adminRequireTotp: boolean
  nodeEnv: string
  /** a credential unused this long ends */
  credentialIdleMs: number
  /** and any credential ends this long after its sign-in */
  credentialMaxAgeMs: number
  /** what one client address may upload in a day (KiB), pictures being open to anyone */
  uploadDailyKib: number
  /** PostgreSQL's time limits */
  database: DatabaseLimits
  /**
   * the proxies in front: how many (hops), or their addresses; the client is the address the
   * nearest untrusted hop gives in X-Forwarded-For. false: no proxy, the peer is the client
   */
  trustProxy: TrustProxy
  /** a port of their own for the metrics, on `metricsHost`; 0: none */
  metricsPort: number
  metricsHost: string
  /** the metrics at /metrics of the app's port, for this bearer token; empty: not there */
  metricsToken: string
  /** open client connections at most; 0: what fits under the process's file limit, 10,000 at most */
  maxConnections: number
  /** a client connection without a request in flight is closed after this long */
  keepAliveMs: number
  /** development log: a line for each file served too (LOG_STATIC) */
  logStatic: boolean
  /** `npm start` shows the whole output of the client build (VERBOSE) */
  verbose: boolean
}

const DEFAULT_MAP_KEY = 'a3f1c9e2b7d84f0c9e1a2b3c4d5e6f70'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase())
}

const DAY_MS = 24 * 60 * 60 * 1000

function days(value: string | undefined, fallback: number): number {
  const n = Number(value ?? '')
  return (Number.isFinite(n) && n > 0 ? n : fallback) * DAY_MS
}

/** MB as KiB; the counter is a 32-bit column, so a setting beyond 2 TB is cut to that */
function megabytes(value: string | undefined, fallback: number): number {
  const n = Number(value ?? '')
  const mb = Number.isFinite(n) && n > 0 ? n : fallback
  return Math.min(Math.ceil(mb * 1024), 2 ** 31 - 1)
}

/** a whole number from 1 */
function count(value: string | undefined, fallback: number): number {
  const n = Number(value ?? '')
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n >= 1 ? n : fallback
}

function millis(value: string | undefined, fallback: number): number {
  const n = Number(value ?? '')
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** names proxy-addr (Fastify's reader of X-Forwarded-For) knows for address ranges */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true
  const [address, bits, more] = entry.split('/')
  const family = net.isIP(address)
  if (!family || more !== undefined) return false
  if (bits === undefined) return true
  const max = family === 4 ? 32 : 128
  // IPv4 ranges may also be written as a netmask
  if (family === 4 && net.isIPv4(bits)) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max
}

/**
 * TRUST_PROXY: a number of hops (1 behind one proxy, 2 behind a load balancer and a proxy),
 * or a comma-separated list of the proxies' addresses and CIDR ranges. Trusting every hop
 * would let a client name its own address in a header the proxy only appends to, so any
 * other value stops the start.
 */
export function trustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim()
  if (text === '' || text === '0') return false
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text.split(',').map((e) => e.trim())
  const wrong = entries.find((e) => !isAddressOrRange(e))
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY: "${wrong}" is neither a number of proxy hops nor a proxy's address or CIDR range`,
    )
  }
  return entries
}

function port(value: string | undefined): number {
  const n = Number(value ?? '')
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 8080
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const sender = (env.SMS_SENDER ?? '').trim().toLowerCase()
  const dataDir = path.resolve(env.DATA_DIR || './data')
  return {
    port: port(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    databaseOwnerUrl: (env.DATABASE_OWNER_URL ?? '').trim(),
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    publicUploadsUrl: publicUploadsUrl(env.PUBLIC_UPLOADS_URL),
    backupDir: path.resolve(env.BACKUP_DIR || path.join(dataDir, 'backups')),
    backupKeep: count(env.BACKUP_KEEP, 14),
    mapKey: env.LANQI_MAP_KEY || DEFAULT_MAP_KEY,
    autoApprove: flag(env.AUTO_APPROVE, true),
    shopTz: env.SHOP_TZ || 'Asia/Shanghai',
    smsSender: sender === 'webhook' ? 'webhook' : 'console',
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    codeSecret: env.SMS_CODE_SECRET ?? '',
    adminTotpKey: env.ADMIN_TOTP_KEY ?? '',
    adminRequireTotp: flag(env.ADMIN_REQUIRE_TOTP, false),
    nodeEnv: env.NODE_ENV || 'development',
    credentialIdleMs: days(env.CREDENTIAL_IDLE_DAYS, 30),
    credentialMaxAgeMs: days(env.CREDENTIAL_MAX_DAYS, 180),
    uploadDailyKib: megabytes(env.UPLOAD_DAILY_MB, 50),
    database: {
      connectTimeoutMs: millis(env.DB_CONNECT_TIMEOUT_MS, DEFAULT_DATABASE_LIMITS.connectTimeoutMs),
      statementTimeoutMs: millis(
        env.DB_STATEMENT_TIMEOUT_MS,
        DEFAULT_DATABASE_LIMITS.statementTimeoutMs,
      ),
      queryTimeoutMs: millis(env.DB_QUERY_TIMEOUT_MS, DEFAULT_DATABASE_LIMITS.queryTimeoutMs),
      idleInTransactionTimeoutMs: millis(
        env.DB_IDLE_IN_TRANSACTION_TIMEOUT_MS,
        DEFAULT_DATABASE_LIMITS.idleInTransactionTimeoutMs,
      ),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    metricsPort: env.METRICS_PORT ? port(env.METRICS_PORT) : 0,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsToken: env.METRICS_TOKEN ?? '',
    maxConnections: millis(env.MAX_CONNECTIONS, 0),
    keepAliveMs: (Number(env.KEEPALIVE_S) > 0 ? Number(env.KEEPALIVE_S) : 10) * 1000,
    logStatic: flag(env.LOG_STATIC, false),
    verbose: flag(env.VERBOSE, false),
  }
}
