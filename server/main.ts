// `npm start`: builds the client when needed, creates and seeds ./data on first run (or, with
// DATABASE_URL, an empty PostgreSQL database), and serves client, API and pictures on one port.
import fs from 'node:fs'
import path from 'node:path'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { loadConfig } from './process/config.js'
import {
  clientDir,
  databaseFile,
  databaseLocation,
  projectRoot,
  shownDatabaseUrl,
  uploadsDir,
} from './process/main-paths.js'
import { DEMO_PHONES } from './seed/index.js'
import { createSmsSender } from './process/sms.js'
import { serveMetrics } from './process/metrics.js'
import { stopGracefully } from './process/stop.js'
import { connectionCap, limitConnections } from './http/connections.js'
import { runBuild } from './process/client-build.js'
import { newOperatorLine } from './process/demo-lines.js'
import { ensureDemoOperators } from './domain/admin-accounts.js'
import { ADMIN_ROLES } from '../contract/admin-endpoints.js'

/** What the client builds (the phone's and the console's) are made from. */
const CLIENT_SOURCES = [
  'src',
  'public',
  'contract',
  'admin',
  'index.html',
  'vite.config.ts',
  'package.json',
]

function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(path.join(target, entry)))
  }
  return newest
}

function clientIsStale(dist: string): boolean {
  const pages = [path.join(dist, 'index.html')]
  // the console is built beside the phone client once its sources are there
  if (fs.existsSync(path.join(projectRoot, 'admin', 'vite.config.ts'))) {
    pages.push(path.join(dist, 'admin', 'index.html'))
  }
  if (!pages.every((p) => fs.existsSync(p))) return true
  const builtAt = Math.min(...pages.map((p) => fs.statSync(p).mtimeMs))
  return CLIENT_SOURCES.some((s) => newestMtime(path.join(projectRoot, s)) > builtAt)
}

/** a stop during the build ends it too, rather than leave it writing the client */
const building = new AbortController()

function buildClient(verbose: boolean): Promise<void> {
  // the package's own build script: the phone client, then the console
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  return runBuild({
    command: npm,
    args: ['run', 'build'],
    cwd: projectRoot,
    verbose,
    signal: building.signal,
  })
}

let app: FastifyInstance | undefined
let metricsServer: Server | undefined
let stopping = false

/** SIGTERM / Ctrl+C: before the server listens, at once; after, once what runs has finished (10 s at most) */
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  if (!app) {
    building.abort()
    process.exit(0)
  }
  metricsServer?.close()
  const clean = await stopGracefully(app)
  if (!clean) console.error('停止超时：仍有请求未完成或数据库无响应，强制退出')
  process.exit(clean ? 0 : 1)
}

async function main(): Promise<void> {
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  const config = loadConfig()
  // refuses the console sender in production before anything else happens
  const smsSender = createSmsSender(config)

  const onPostgres = databaseLocation(config) !== databaseFile(config)

  const dist = clientDir()
  if (clientIsStale(dist)) await buildClient(config.verbose)

  fs.mkdirSync(config.dataDir, { recursive: true })
  const dbFile = databaseFile(config)
  const firstRun = !onPostgres && !fs.existsSync(dbFile)
  const built = await buildApp({
    // PostgreSQL: the seed fills only a database without data, once however many start at once
    ...(onPostgres
      ? {
          databaseUrl: config.databaseUrl,
          ...(config.databaseOwnerUrl ? { databaseOwnerUrl: config.databaseOwnerUrl } : {}),
          seed: true,
        }
      : { dbFile, seed: firstRun }),
    smsSender,
    clientDir: dist,
    uploadsDir: uploadsDir(config),
    // development reads the console; production keeps JSON lines for its log collector
    ...(config.nodeEnv === 'production'
      ? { logger: true }
      : { readableLog: (line: string) => console.log(line) }),
    onDatabaseWait: (reason, seconds) =>
      console.log(`数据库暂时连不上（${reason}），${seconds} 秒后重试…`),
  })
  app = built
  const demoOperators = await ensureDemoOperators(app.ctx.db, config.nodeEnv)
  const maxConnections = connectionCap(config.maxConnections)
  limitConnections(app.server, { max: maxConnections, idleMs: config.keepAliveMs })
  await app.listen({ port: config.port, host: config.host })
  if (config.metricsPort) {
    metricsServer = await serveMetrics(app.ctx.metrics, config.metricsPort, config.metricsHost)
  }

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const lines = [
    '',
    `岚栖券 已启动: http://${shown}:${config.port}/`,
    `数据目录: ${config.dataDir}${firstRun ? '（首次启动，已写入西安钟楼一带的演示数据）' : ''}`,
    ...(onPostgres ? [`数据库: PostgreSQL ${shownDatabaseUrl(config.databaseUrl)}`] : []),
    `连接上限: ${maxConnections}（空闲连接 ${config.keepAliveMs / 1000} 秒后关闭）`,
    ...(metricsServer
      ? [
          `运行指标: http://${config.metricsHost}:${(metricsServer.address() as AddressInfo).port}/metrics`,
        ]
      : []),
    '演示账号（手机号 + 短信验证码登录）:',
    `  消费者            ${DEMO_PHONES.consumer}`,
    `  核销员（店铺1）   ${DEMO_PHONES.clerk}`,
    `  商家（店铺1店主） ${DEMO_PHONES.owner}`,
    config.smsSender === 'console'
      ? '短信验证码: 打印在本控制台，在两道横线之间，以 “[短信]” 开头（开发用短信通道）'
      : '短信验证码: 经短信网关发送 (SMS_WEBHOOK_URL)',
    `运营后台: http://${shown}:${config.port}/admin/`,
    ...(demoOperators
      ? [
          `  演示运营账号的角色: ${demoOperators.map((o) => `${o.name} ${ADMIN_ROLES[o.role]}`).join('，')}`,
          ...demoOperators.map((o) =>
            o.password
              ? newOperatorLine(o.name, o.password)
              : `  演示运营账号 ${o.name}（密码在首次启动时显示；重置: npm run admin -- operator password ${o.name}）`,
          ),
        ]
      : [
          '  创建运营账号: npm run admin -- operator add <用户名> [--role super|reviewer|operations|viewer]',
        ]),
    '停止: 按 Ctrl+C',
    '',
  ]
  console.log(lines.join('\n'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
