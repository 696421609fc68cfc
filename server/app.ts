// The app factory: tests call it without a port, main.ts listens with it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { installCompression } from './http/compress.js'
import { loadConfig, type TrustProxy } from './process/config.js'
import { clientSecurityHeaders, PICTURE_POLICY } from './http/client-headers.js'
import { serveClientPage } from './http/client-page.js'
import { builtFiles, serveAdmin } from './http/admin-files.js'
import {
  ephemeralCodeSecret,
  loadCodeSecret,
  loadKeyFile,
  TOTP_KEY_FILE,
} from './process/code-secret.js'
import { totpKeyOf } from './domain/totp.js'
import { attachRequestLines, readableLogger, type LogSink } from './http/dev-log.js'
import type { AppContext, RouteModule } from './http/context.js'
import { databaseDown, openDb } from './db/index.js'
import { isDatabaseUnavailable } from './db/availability.js'
import { databaseRateStore } from './http/rate-store.js'
import {
  BUSY_MSG,
  CODE,
  clientErrorAnswer,
  fail,
  frameworkErrorAnswer,
  installErrorHandling,
  needsDatabase,
} from './http/envelope.js'
import { installAnswerHeaders } from './http/answer-headers.js'
import { installHealth } from './http/health.js'
import { pictureWidthFallback } from './domain/picture-widths.js'
import { seedDemo } from './seed/index.js'
import { createMetrics, serveMetricsForToken } from './process/metrics.js'
import { createSmsSender, type SmsSender } from './process/sms.js'
import { scheduleSweeps } from './process/sweep.js'
import { ajvOptions, installBodyParsers } from './http/validation.js'
import { installValueRules } from './http/value-rules.js'
import loginRoutes from './routes/login.js'
import membersRoutes from './routes/members.js'
import lanqiquanRoutes from './routes/lanqiquan.js'
import categoryRoutes from './routes/category.js'
import formRoutes from './routes/form.js'
import geoRoutes from './routes/geo.js'
import merchRoutes from './routes/merch/index.js'
import writeRoutes from './routes/write.js'
import adminRoutes from './routes/admin/index.js'
import { ADMIN_API } from '../contract/admin-endpoints.js'
import { publicUploadsUrl, uploadsOrigin } from './domain/picture-url.js'

export interface BuildOptions {
  /** a SQLite file or ':memory:'; without it or `databaseUrl`, a fresh private database */
  dbFile?: string
  /** a postgres:// URL instead */
  databaseUrl?: string
  /** the role that owns the tables and runs the migrations, when not the one of `databaseUrl` */
  databaseOwnerUrl?: string
  /** fill an empty database with the demo city */
  seed?: boolean
  smsSender?: SmsSender
  /** the built client, served at / */
  clientDir?: string
  /** the built operator console, served at /admin/; by default `admin` inside `clientDir` */
  adminDir?: string
  /** uploaded and seed pictures, served at /uploads/ */
  uploadsDir?: string
  autoApprove?: boolean
  /** pino's JSON log (production) */
  logger?: boolean
  /** instead: one plain line per request, and warnings and errors (development) */
  readableLog?: LogSink
  /** a line there for each file served too, not only for API requests; by default LOG_STATIC */
  logStaticFiles?: boolean
  /** the SMS and sign-in limits (tests of other things switch them off) */
  rateLimit?: boolean
  /** key of the sign-in code HMACs; by default SMS_CODE_SECRET, else the database's key file */
  codeSecret?: string
  /** key of the operators' two-step secrets; by default ADMIN_TOTP_KEY, else a key file */
  totpKey?: string
  /**
   * PostgreSQL out of reach at start: told why and in how many seconds it is tried again;
   * without it, the start fails at once
   */
  onDatabaseWait?: (reason: string, seconds: number) => void
  /** the proxies in front; by default TRUST_PROXY */
  trustProxy?: TrustProxy
  /** where the uploads are also served from; by default PUBLIC_UPLOADS_URL */
  publicUploadsUrl?: string
}

const apiModules: RouteModule[] = [
  loginRoutes,
  membersRoutes,
  lanqiquanRoutes,
  categoryRoutes,
  formRoutes,
  merchRoutes,
  writeRoutes,
]

/** Fastify's form of the setting: a count trusts that many hops, the peer's the first */
function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const loaded = loadConfig()
  const config = {
    ...loaded,
    publicUploadsUrl:
      opts.publicUploadsUrl === undefined
        ? loaded.publicUploadsUrl
        : publicUploadsUrl(opts.publicUploadsUrl),
  }
  const location = opts.databaseUrl ?? opts.dbFile
  // a database of its own for this app alone keeps its pictures and key apart too
  const privateDb = location === undefined || location === ':memory:'
  const uploadsDir =
    opts.uploadsDir ??
    (privateDb ? fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-uploads-')) : config.uploadsDir)
  fs.mkdirSync(uploadsDir, { recursive: true })
  const widthFallback = pictureWidthFallback(uploadsDir)

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          // credentials and codes never reach the log
          redact: {
            paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
            censor: '[hidden]',
          },
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              // query strings carry phone numbers; the path is enough to follow a request
              url: req.url.split('?')[0],
              ip: req.ip,
            }),
          },
        }
      : false,
    ajv: ajvOptions(config.publicUploadsUrl),
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: frameworkErrorAnswer,
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(opts.trustProxy ?? config.trustProxy),
    rewriteUrl: (req) => widthFallback(req.url ?? '/'),
    ...(opts.readableLog ? readableLogger(opts.readableLog) : {}),
  })
  if (opts.readableLog) {
    attachRequestLines(app, opts.readableLog, { files: opts.logStaticFiles ?? config.logStatic })
  }

  const db = await openDb(location, {
    limits: config.database,
    onWait: opts.onDatabaseWait,
    ownerUrl: opts.databaseOwnerUrl,
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  if (opts.seed) await seedDemo(db, { uploadsDir })

  const metrics = createMetrics(app, db)
  // the keys live beside the SQLite file, or in the data directory
  const keyDir =
    opts.dbFile !== undefined ? path.dirname(path.resolve(opts.dbFile)) : config.dataDir
  const sender = opts.smsSender ?? createSmsSender(config)
  const ctx: AppContext = {
    db,
    config,
    sms: {
      send: async (mobile, code) => {
        await sender.send(mobile, code)
        metrics.smsSent.inc({ kind: 'code' })
      },
      notify: async (mobile, text) => {
        await sender.notify(mobile, text)
        metrics.smsSent.inc({ kind: 'notice' })
      },
    },
    metrics,
    uploadsDir,
    autoApprove: opts.autoApprove ?? config.autoApprove,
    codeSecret:
      opts.codeSecret ??
      (privateDb
        ? config.codeSecret || ephemeralCodeSecret()
        : loadCodeSecret(config.codeSecret, keyDir)),
    totpKey: totpKeyOf(
      opts.totpKey ??
        (privateDb
          ? config.adminTotpKey || ephemeralCodeSecret()
          : loadKeyFile(config.adminTotpKey, keyDir, TOTP_KEY_FILE)),
    ),
  }
  app.decorate('ctx', ctx)
  const routeTable: FastifyInstance['routeTable'] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat())
      routeTable.push({ method, url: r.url, schema: r.schema })
  })

  scheduleSweeps(app)
  installHealth(app, db)
  if (config.metricsToken) serveMetricsForToken(app, metrics, config.metricsToken)
  // while the database is known down, what needs it is answered at once
  app.addHook('onRequest', async (req, reply) => {
    if (databaseDown(db) && needsDatabase(req.url)) {
      return reply.status(503).send(fail(CODE.busy, BUSY_MSG))
    }
  })
  installErrorHandling(app, {
    unavailable: (e) => isDatabaseUnavailable(e) || databaseDown(db),
  })
  installAnswerHeaders(app)
  installCompression(app, ['/api', '/geo', ADMIN_API])
  installBodyParsers(app)
  installValueRules(app)
  if (opts.rateLimit ?? true) {
    // limits are set per route (SMS and sign-in); nothing else is limited. Counted in the
    // database, so several instances share them.
    await app.register(rateLimit, { global: false, store: databaseRateStore(db) })
  }

  await app.register(
    async (api) => {
      for (const mod of apiModules) await mod(api, ctx)
    },
    { prefix: '/api' },
  )
  await app.register(async (geo) => geoRoutes(geo, ctx), { prefix: '/geo' })
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: ADMIN_API })

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
    // pictures are only ever shown as pictures, never run as pages
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', PICTURE_POLICY)
    },
  })
  const adminDir = opts.adminDir ?? (opts.clientDir && path.join(opts.clientDir, 'admin'))
  const picturesFrom = uploadsOrigin(config.publicUploadsUrl)
  if (adminDir) await serveAdmin(app, adminDir, picturesFrom)
  if (opts.clientDir && fs.existsSync(opts.clientDir)) {
    const secure = clientSecurityHeaders(path.resolve(opts.clientDir), picturesFrom)
    serveClientPage(app, path.resolve(opts.clientDir), secure)
    await app.register(fastifyStatic, builtFiles(path.resolve(opts.clientDir), '/', secure))
  }
  return app
}
