// Debian's nginx in front of the instances, with a configuration of its own in a directory of
// its own: pid file, logs and temporary files all stay there, so it runs beside any nginx the
// machine has and needs no root (as root its workers run as nobody).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const NGINX_BIN = process.env.NGINX_PATH || '/usr/sbin/nginx'

/** how long nginx passes over an instance that failed a request; it tries it again after */
export const FAIL_TIMEOUT_S = 1

export const nginxPresent = () => fs.existsSync(NGINX_BIN)

/** what an instance answers while its database does not */
const BUSY_ENVELOPE = JSON.stringify({ code: 503, msg: '服务繁忙，请稍后再试', data: [] })

export interface Site {
  /** port nginx listens on */
  port: number
  /** its address: the loopback interface unless told */
  host?: string
  /** the instances' ports */
  upstreams: number[]
}

export interface NginxOptions {
  sites: Site[]
  workers?: number
  /** one line per request in access.log (the cluster's own log, not for the bench) */
  accessLog?: boolean
}

const TEMP_DIRS = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']

/**
 * The configuration. Requests go to the instance with the fewest in flight; one that refuses
 * the connection, fails or answers 502–504 is passed over for 1 s and the request goes to the
 * next (GET and HEAD always; the redemption poll too: it only reads). A POST that changes
 * something is never sent twice: once it reached an instance, its failure is the client's to
 * see. Each request has a connection of its own to its instance, so an instance that stops
 * closes no connection a request is about to be sent on.
 */
export function nginxConfig(dir: string, opts: NginxOptions): string {
  const user = os.userInfo().uid === 0 ? 'user nobody nogroup;\n' : ''
  const proxy = (site: string, retryPosts: boolean) => `
      proxy_pass http://${site};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
      proxy_read_timeout 30s;
      proxy_next_upstream error timeout http_502 http_503 http_504${retryPosts ? ' non_idempotent' : ''};
      proxy_next_upstream_tries 3;
      proxy_next_upstream_timeout 10s;
      proxy_buffering on;`
  const sites = opts.sites
    .map(
      (s, i) => `
  upstream site${i} {
    least_conn;
${s.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`).join('\n')}
  }
  server {
    listen ${s.host ?? '127.0.0.1'}:${s.port} reuseport backlog=4096;
    location / {${proxy(`site${i}`, false)}
    }
    location = /api/members/timer {${proxy(`site${i}`, true)}
    }
    # no instance could be asked: the phones get the envelope an instance would have sent
    error_page 502 504 = @busy;
    location @busy {
      default_type "application/json; charset=utf-8";
      add_header Cache-Control no-store always;
      return 503 '${BUSY_ENVELOPE}';
    }
  }`,
    )
    .join('\n')
  return `# written by the cluster launcher; rewritten on each start
${user}worker_processes ${opts.workers ?? 2};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events {
  worker_connections 4096;
}
http {
  # which instance answered each request, last of those tried
  log_format upstream '$remote_addr [$time_local] "$request" $status $body_bytes_sent '
                      '$request_time upstream=$upstream_addr upstream_status=$upstream_status';
  access_log ${opts.accessLog ? `${dir}/access.log upstream` : 'off'};
${TEMP_DIRS.map((t) => `  ${t}_temp_path ${dir}/${t};`).join('\n')}
  client_max_body_size 8m;
  keepalive_requests 100000;
  server_tokens off;
  # the instances compress their own answers
  gzip off;
${sites}
}
`
}

export interface Nginx {
  dir: string
  pid: number
  /** where the access log has got to, for `answeredBy` */
  logMark(): number
  /** requests the instance on `port` answered (its last try, any status) since `mark` */
  answeredBy(port: number, mark: number): number
  /** writes the configuration anew and has nginx take it without dropping a request */
  reload(sites: Site[]): Promise<void>
  stop(): Promise<void>
}

export async function startNginx(opts: NginxOptions): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-nginx-'))
  // the workers (nobody, as root) read nothing here but the temporary directories they make
  fs.chmodSync(dir, 0o755)
  const conf = path.join(dir, 'nginx.conf')
  let current = opts
  const write = () => fs.writeFileSync(conf, nginxConfig(dir, current))
  write()
  // a configuration that does not load says why here, before anything starts
  execFileSync(NGINX_BIN, ['-t', '-q', '-p', dir, '-c', conf], { stdio: 'pipe' })
  const child: ChildProcess = spawn(NGINX_BIN, ['-p', dir, '-c', conf], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // up once every site answers a connection
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}${errorLog(dir)}`)
    return (await Promise.all(opts.sites.map((s) => connects(s.port)))).every(Boolean)
  }, 10_000)
  const log = path.join(dir, 'access.log')
  return {
    dir,
    pid: child.pid!,
    logMark: () => (fs.existsSync(log) ? fs.statSync(log).size : 0),
    answeredBy: (port, mark) => answersIn(readFrom(log, mark), port),
    reload: async (sites) => {
      current = { ...current, sites }
      write()
      execFileSync(NGINX_BIN, ['-t', '-q', '-p', dir, '-c', conf], { stdio: 'pipe' })
      child.kill('SIGHUP')
      // the new workers are up once the old ones are told to leave: give them a moment
      await new Promise((r) => setTimeout(r, 300))
    },
    stop: async () => {
      if (child.exitCode === null) {
        // QUIT: finish what is in flight, then leave
        child.kill('SIGQUIT')
        const late = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(late)
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function readFrom(file: string, offset: number): string {
  if (!fs.existsSync(file)) return ''
  const fd = fs.openSync(file, 'r')
  try {
    const size = fs.fstatSync(fd).size
    const buf = Buffer.alloc(Math.max(0, size - offset))
    fs.readSync(fd, buf, 0, buf.length, offset)
    return buf.toString()
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Requests in an access log that the instance on `port` answered: the last address nginx tried
 * is its own, and what came back was not a gateway error (a refused or timed-out try is logged
 * as 502 or 504; the instances never answer those themselves).
 */
export function answersIn(log: string, port: number): number {
  let n = 0
  for (const line of log.split('\n')) {
    const m = / upstream=(.*) upstream_status=(.*)$/.exec(line)
    if (!m) continue
    const address = m[1].split(/, | : /).at(-1) ?? ''
    const status = Number(m[2].split(/, | : /).at(-1))
    if (address.endsWith(`:${port}`) && status >= 200 && status < 500) n++
  }
  return n
}

const errorLog = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8')
  } catch {
    return ''
  }
}

export function connects(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host })
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

export async function waitFor(
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
  intervalMs = 50,
): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (await check()) return
    if (Date.now() > until) throw new Error(`not so within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, intervalMs))
  }
}
