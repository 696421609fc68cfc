// Settings come from the environment; every one has a default that runs the demo.
import path from 'node:path'

export type SmsSenderKind = 'console' | 'webhook'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… selects PostgreSQL; empty: SQLite in the data directory */
  databaseUrl: string
  /** uploaded pictures; several instances share one */
  uploadsDir: string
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
  nodeEnv: string
  /** a credential unused this long ends */
  credentialIdleMs: number
  /** and any credential ends this long after its sign-in */
  credentialMaxAgeMs: number
  /** what one client address may upload in a day (KiB), pictures being open to anyone */
  uploadDailyKib: number
  /** behind a reverse proxy: client addresses come from X-Forwarded-For */
  trustProxy: boolean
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
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    mapKey: env.LANQI_MAP_KEY || DEFAULT_MAP_KEY,
    autoApprove: flag(env.AUTO_APPROVE, true),
    shopTz: env.SHOP_TZ || 'Asia/Shanghai',
    smsSender: sender === 'webhook' ? 'webhook' : 'console',
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    codeSecret: env.SMS_CODE_SECRET ?? '',
    nodeEnv: env.NODE_ENV || 'development',
    credentialIdleMs: days(env.CREDENTIAL_IDLE_DAYS, 30),
    credentialMaxAgeMs: days(env.CREDENTIAL_MAX_DAYS, 180),
    uploadDailyKib: megabytes(env.UPLOAD_DAILY_MB, 50),
    trustProxy: env.TRUST_PROXY === '1',
  }
}
