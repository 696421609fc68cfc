// A cluster on this machine: an embedded PostgreSQL, N instances of the server (`npm start`'s
// entry, each a process of its own on a port of its own) and nginx in front of them. Used by
// `npm run cluster` and by the tests that need a real proxy; everything it makes lives in
// temporary directories removed on stop.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { projectRoot } from '../server/process/main-paths.js'
import {
  freeServerPort,
  runOn,
  makeAppRoles,
  startPostgres,
  type PostgresServer,
} from '../server/test/postgres-server.js'
import { roleOf } from '../server/db/grants.js'
import { connects, startNginx, waitFor, type Nginx, type Site } from './nginx.js'

/** a stopped instance that has not left by then is killed */
const TERM_GRACE_MS = 15_000
const SMS_LINE = /\[短信\] (\d+) 的验证码：(\d+)/

export interface Instance {
  /** 1, 2, … */
  n: number
  port: number
  url: string
  /** the process while it runs */
  process(): ChildProcess | undefined
  /** its latest output, line by line, across its starts (the last 1000 to 2000 lines) */
  lines: string[]
  /** starts it (again) and resolves once it listens */
  start(): Promise<void>
  /** resolves once /readyz answers 200 */
  ready(timeoutMs?: number): Promise<void>
  /** SIGTERM; resolves with the milliseconds it took to leave */
  terminate(): Promise<number>
  /** SIGKILL, and resolves once it is gone */
  kill(): Promise<void>
}

export interface ClusterOptions {
  instances?: number
  /** nginx's port; a free one below 32768 by default */
  port?: number
  /** nginx's address */
  host?: string
  /** settings of every instance, beside those the cluster sets */
  env?: Record<string, string>
  /** each line an instance prints, with its number */
  onLine?: (n: number, line: string) => void
  nginxWorkers?: number
  accessLog?: boolean
  /**
   * the database on this port and instance n on `portBase + n`; by default free ports below
   * the temporary range
   */
  portBase?: number
}

export interface Cluster {
  /** where nginx answers */
  url: string
  port: number
  postgres: PostgresServer
  /** the app's database */
  databaseUrl: string
  instances: Instance[]
  nginx: Nginx
  /** the last sign-in code any instance printed for `mobile` */
  smsCode(mobile: string): string | undefined
  /** sends nginx to these instances only (by number) */
  route(ns: number[]): Promise<void>
  /** nginx, the instances, the database, the files, in that order; each told as it ends */
  stop(onStep?: (done: string) => void): Promise<void>
}

/** a step of the stop: what it does, and the words for it once done */
interface Step {
  run: (onStep: (done: string) => void) => Promise<void>
}

const step = (done: string, run: () => Promise<unknown>): Step => ({
  run: async (onStep) => {
    await run()
    onStep(done)
  },
})

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const count = opts.instances ?? 2
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-cluster-'))
  const removeDir = step('临时目录已删除', async () =>
    fs.rmSync(dir, { recursive: true, force: true }),
  )
  let postgres: PostgresServer
  try {
    postgres = await startPostgres({ port: opts.portBase })
  } catch (e) {
    await removeDir.run(() => {})
    throw e
  }
  const cleanups: Step[] = [step('PostgreSQL 已停止，数据已删除', () => postgres.stop()), removeDir]
  try {
    // as in production: an owner that runs the migrations, and the app's role of less
    const roles = await makeAppRoles(postgres.url)
    await runOn(postgres.database('postgres'), [
      `create database lanqi owner ${roleOf(roles.owner)}`,
    ])
    const databaseUrl = `${roles.app}/lanqi`
    const shared = {
      DATABASE_URL: databaseUrl,
      DATABASE_OWNER_URL: `${roles.owner}/lanqi`,
      UPLOADS_DIR: path.join(dir, 'uploads'),
      // one key for all, so a code sent through one instance signs in through another
      SMS_CODE_SECRET: crypto.randomBytes(32).toString('hex'),
      // and one for the operators' two-step secrets, sealed by one instance and read by any
      ADMIN_TOTP_KEY: crypto.randomBytes(32).toString('hex'),
      // nginx is the one proxy in front
      TRUST_PROXY: '1',
      HOST: '127.0.0.1',
      ...opts.env,
    }
    const codes = new Map<string, string>()
    const instances: Instance[] = []
    for (let n = 1; n <= count; n++) {
      instances.push(
        makeInstance(
          n,
          opts.portBase !== undefined ? opts.portBase + n : await freeServerPort(),
          { ...shared, DATA_DIR: path.join(dir, `i${n}`) },
          (line) => {
            const sms = SMS_LINE.exec(line)
            if (sms) codes.set(sms[1], sms[2])
            opts.onLine?.(n, line)
          },
        ),
      )
    }
    cleanups.unshift({
      run: async (onStep) => {
        await Promise.all(
          instances.map(async (i) => {
            const running = i.process() !== undefined
            await i.terminate()
            if (running) onStep(`实例 ${i.n} 已停止`)
          }),
        )
      },
    })
    // the first builds the client when it is stale and seeds the database; then the others
    await instances[0].start()
    await Promise.all(instances.slice(1).map((i) => i.start()))

    const port = opts.port ?? (await freeServerPort())
    const host = opts.host ?? '127.0.0.1'
    const site = (ns: number[]): Site => ({
      port,
      host,
      upstreams: instances.filter((i) => ns.includes(i.n)).map((i) => i.port),
    })
    const nginx = await startNginx({
      sites: [site(instances.map((i) => i.n))],
      workers: opts.nginxWorkers,
      accessLog: opts.accessLog,
    })
    cleanups.unshift(step('nginx 已停止', () => nginx.stop()))
    return {
      url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      port,
      postgres,
      databaseUrl,
      instances,
      nginx,
      smsCode: (mobile) => codes.get(mobile),
      route: (ns) => nginx.reload([site(ns)]),
      stop: (onStep) => runAll(cleanups, onStep),
    }
  } catch (e) {
    await runAll(cleanups)
    throw e
  }
}

async function runAll(steps: Step[], onStep: (done: string) => void = () => {}) {
  for (const s of steps.splice(0)) {
    await s.run(onStep).catch((e: unknown) => console.error(e instanceof Error ? e.message : e))
  }
}

function makeInstance(
  n: number,
  port: number,
  env: Record<string, string>,
  onLine: (line: string) => void,
): Instance {
  let child: ChildProcess | undefined
  let exited: Promise<void> = Promise.resolve()
  const lines: string[] = []
  const url = `http://127.0.0.1:${port}`
  const gone = () => !child || child.exitCode !== null || child.signalCode !== null

  const instance: Instance = {
    n,
    port,
    url,
    lines,
    process: () => (gone() ? undefined : child),
    start: async () => {
      if (!gone()) return
      fs.mkdirSync(env.DATA_DIR, { recursive: true })
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: projectRoot,
        env: { ...process.env, ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = proc
      exited = new Promise((resolve) => proc.once('exit', () => resolve()))
      for (const stream of [proc.stdout!, proc.stderr!]) {
        let rest = ''
        stream.on('data', (chunk: Buffer) => {
          const parts = (rest + chunk.toString()).split('\n')
          rest = parts.pop() ?? ''
          for (const line of parts) {
            lines.push(line)
            if (lines.length > 2000) lines.splice(0, 1000)
            onLine(line)
          }
        })
      }
      await waitFor(async () => {
        if (gone()) throw new Error(`instance ${n} exited:\n${lines.slice(-20).join('\n')}`)
        return connects(port)
      }, 180_000)
    },
    ready: async (timeoutMs = 30_000) => {
      await waitFor(async () => (await status(`${url}/readyz`)) === 200, timeoutMs, 100)
    },
    terminate: async () => {
      if (gone()) return 0
      const began = performance.now()
      child!.kill('SIGTERM')
      const late = setTimeout(() => child?.kill('SIGKILL'), TERM_GRACE_MS)
      await exited
      clearTimeout(late)
      return performance.now() - began
    },
    kill: async () => {
      if (gone()) return
      child!.kill('SIGKILL')
      await exited
    },
  }
  return instance
}

/** The HTTP status of a GET, or 0 when nothing answered within a second. */
export async function status(url: string): Promise<number> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) })
    await res.arrayBuffer()
    return res.status
  } catch {
    return 0
  }
}

/**
 * The database sessions of an instance's process: its sockets to PostgreSQL's port, matched
 * by client port against pg_stat_activity.
 */
export async function sessionsOf(
  cluster: Cluster,
  instance: Instance,
): Promise<{ pid: number; query: string; state: string; application_name: string }[]> {
  const proc = instance.process()
  if (!proc?.pid) return []
  const inodes = new Set<string>()
  for (const fd of fs.readdirSync(`/proc/${proc.pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${proc.pid}/fd/${fd}`))
      if (m) inodes.add(m[1])
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = []
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/)
      if (cols.length < 10 || !inodes.has(cols[9])) continue
      const local = parseInt(cols[1].split(':')[1], 16)
      const remote = parseInt(cols[2].split(':')[1], 16)
      if (remote === cluster.postgres.port) ports.push(local)
    }
  }
  if (!ports.length) return []
  const client = new pg.Client({ connectionString: cluster.postgres.database('postgres') })
  await client.connect()
  try {
    const r = await client.query(
      `select pid, coalesce(query, '') as query, coalesce(state, '') as state,
              coalesce(application_name, '') as application_name
       from pg_stat_activity where client_port = any($1::int[]) and datname = 'lanqi'`,
      [ports],
    )
    return r.rows
  } finally {
    await client.end()
  }
}
