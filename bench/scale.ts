// `npm run bench:scale`: the consumer side at the size of a real city. For each size (1k and
// 100k shops by default, `BENCH_SCALE_SIZES`), a fresh database with the demo data and that many
// shops around 钟楼 (three coupons each, ten wallet entries per shop), its server in a process
// of its own, and every target loaded by 10 connections in `BENCH_ROUNDS` rounds (default 3) of
// `BENCH_DURATION` seconds a size (default 3), the sizes taking turns in slices of
// `BENCH_SLICE_MS` (default 500) within each round; medians are printed. At the largest size
// each target must keep 80 % (the channel) or 50 % (the others) of its req/s at the smallest,
// from 1M shops on 80 % all and an app start's p99 within twice the smallest's, with no error
// and the server under 500 MB; the exit code says whether it did.
// `BENCH_SCALE_DB=postgres`: the same on an embedded PostgreSQL (each city filled as above, then
// copied over), and then the scale-out at the largest size: one instance behind nginx and two
// behind nginx take turns the same way, and two must reach 1.7 times one's rate on the channel
// with a moving position and on the poll. `BENCH_PORT_BASE`: the ports to listen on (below);
// `BENCH_PIN=0`: no CPU placement.
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startNginx, type Nginx } from '../cluster/nginx.js'
import { buildApp } from '../server/app.js'
import { openDb } from '../server/db/index.js'
import pgLib from 'pg'
import {
  freeServerPort,
  runOn,
  startPostgres,
  type PostgresServer,
} from '../server/test/postgres-server.js'
import { CENTRE, fillCity, KEYWORDS } from './filler.js'
import { closedLoop, joined, type LoadResult, type Req } from './load.js'
import { copyToPostgres } from './pg-copy.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,100000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3)
const SLICE_MS = Number(process.env.BENCH_SLICE_MS ?? 500)
const CONNECTIONS = 10
const ON_POSTGRES = (process.env.BENCH_SCALE_DB ?? '').toLowerCase() === 'postgres'
/**
 * the scale-out's load, the same for one instance and two: enough that two stay busy while
 * their requests wait on the database (`BENCH_SCALE_CONNECTIONS`)
 */
const SCALE_CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS || 40)
const SCALE_OUT = 1.7
/** from this size on every target keeps this share, and an app start's p99 stays within 2x */
const PROVINCE = 1_000_000
const PROVINCE_KEEP = 0.8
const PROVINCE_P99 = 2
const SCALE_TARGETS = ['channel, moving position', 'poll of a redeemed coupon']
const MEMORY_LIMIT = 500 * 1024 * 1024
/** a moving phone stays within this many metres of the centre */
const MOVING_M = 3000

interface Session {
  base: string
  token: string
  randomid: string
}

const rnd = Math.random
const region = { province: '陕西省', city: '西安市' }

function moving() {
  const d = MOVING_M * Math.sqrt(rnd())
  const a = rnd() * Math.PI * 2
  return {
    lat: CENTRE.lat + (d * Math.sin(a)) / 111_195,
    lng: CENTRE.lng + (d * Math.cos(a)) / (111_195 * Math.cos(CENTRE.lat * (Math.PI / 180))),
  }
}

const get = (p: string, q: Record<string, string | number>, token?: string): Req => ({
  method: 'GET',
  path: `/api${p}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`,
  headers: token ? { token } : {},
})
const form = (p: string, fields: Record<string, string | number>, token: string): Req => ({
  method: 'POST',
  path: `/api${p}`,
  headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
})
const json = (p: string, body: unknown, token: string): Req => ({
  method: 'POST',
  path: `/api${p}`,
  headers: { token, 'content-type': 'application/json' },
  body: JSON.stringify(body),
})

const channel = (pos: { lat: number; lng: number }, keywords: string) =>
  get('/category/channel', { ...pos, cateid: 0, keywords, ...region })
const keyword = () => KEYWORDS[Math.floor(rnd() * KEYWORDS.length)]

interface Target {
  name: string
  /** share of the small city's req/s the large one must keep */
  keep: number
  next: (s: Session) => Req[][]
  codes?: number[]
}

const TARGETS: Target[] = [
  { name: 'channel, fixed position', keep: 0.8, next: () => [[channel(CENTRE, '')]] },
  { name: 'channel, moving position', keep: 0.8, next: () => [[channel(moving(), '')]] },
  { name: 'channel, fixed, keyword', keep: 0.8, next: () => [[channel(CENTRE, keyword())]] },
  { name: 'channel, moving, keyword', keep: 0.8, next: () => [[channel(moving(), keyword())]] },
  {
    name: 'foryou_merch, moving',
    keep: 0.5,
    next: () => [[get('/lanqiquan/foryou_merch', { ...moving(), ...region })]],
  },
  {
    name: 'industry_tj, moving',
    keep: 0.5,
    next: () => [[get('/lanqiquan/industry_tj', { ...moving(), ...region })]],
  },
  {
    name: 'poll of a redeemed coupon',
    keep: 0.5,
    next: (s) => [[form('/members/timer', { randomid: s.randomid, ...moving() }, s.token)]],
  },
  { name: 'profile', keep: 0.5, next: (s) => [[json('/members/user', {}, s.token)]] },
  {
    // as the home feed starts: before the position is known, then around it
    name: 'signed-in app start',
    keep: 0.5,
    next: (s) => {
      const pos = moving()
      return [
        [
          get('/lanqiquan/banner', { province: '', city: '' }),
          get('/lanqiquan/category', {}),
          json('/members/user', {}, s.token),
          get('/login/version', { version: '1.0.3', type: 1 }),
        ],
        [
          get('/lanqiquan/banner', region),
          get('/lanqiquan/foryou_merch', { ...pos, ...region }),
          get('/lanqiquan/industry_tj', { ...pos, ...region }),
          form('/merch/timing_coupon', {}, s.token),
        ],
      ]
    },
  },
]

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

interface Row {
  unitsPerSec: number
  reqPerSec: number
  p99Ms: number
  errors: number
  firstError?: string
}

interface City {
  size: number
  dir: string
  /** where its server reads: the SQLite file or the PostgreSQL database */
  location: string
  uploadsDir: string
  child: ChildProcess
  session: Session
  samples: Map<string, LoadResult[]>
  rows?: Map<string, Row>
  peakRss?: number
}

function ask<T>(child: ChildProcess, msg?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the bench server exited (${code})`))
    child.once('exit', onExit)
    child.once('message', (m) => {
      child.off('exit', onExit)
      resolve(m as T)
    })
    if (msg) child.send(msg)
  })
}

/**
 * Where the processes run. A virtual CPU of this kind of machine runs at half speed for seconds
 * at a time while its host is busy, and a server left to wander would carry that into one
 * size's figures alone: both servers share the last two CPUs, their main threads the last, and
 * the load client keeps to the rest. On PostgreSQL (at least twelve CPUs) the database, nginx
 * and the scale-out's second instance get CPUs of their own and the client keeps to the first
 * four. `BENCH_PIN=0`, too few CPUs or a system that will not pin (no `taskset`, no right to):
 * as the system places them.
 */
const pin = (cpus: string, pid: number, threads: 'all' | 'main') =>
  execFileSync('taskset', [...(threads === 'all' ? ['-a'] : []), '-cp', cpus, String(pid)], {
    stdio: 'ignore',
  })
/**
 * The CPUs this process may run on (a container or `taskset` may give it fewer than the
 * machine has, and not the first ones), by their numbers.
 */
function allowedCpus(): number[] {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8')
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1]
    if (list) {
      return list.split(',').flatMap((part) => {
        const [a, b = a] = part.split('-').map(Number)
        return Array.from({ length: b - a + 1 }, (_, i) => a + i)
      })
    }
  } catch {
    // not Linux: counted below
  }
  return Array.from({ length: os.availableParallelism() }, (_, i) => i)
}

/** a process and the children it has now (later ones inherit its CPUs) */
function pinTree(cpus: string, pid: number) {
  pin(cpus, pid, 'all')
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
  for (const child of children.split(/\s+/).filter(Boolean)) pin(cpus, Number(child), 'all')
}
function placement() {
  const cpus = allowedCpus()
  const n = cpus.length
  if (process.env.BENCH_PIN === '0' || process.platform !== 'linux' || n < (ON_POSTGRES ? 12 : 4))
    return null
  // the k-th to the l-th of the CPUs this process may use
  const of = (k: number, l = k) => cpus.slice(k, l + 1).join(',')
  const place = {
    servers: of(n - 2, n - 1),
    main: of(n - 1),
    client: ON_POSTGRES ? of(0, 3) : of(0, n - 3),
    second: of(n - 4, n - 3),
    secondMain: of(n - 3),
    nginx: of(n - 5),
    postgres: of(4, n - 6),
  }
  try {
    // the servers are started from here, on the client's CPUs until they are ready
    pin(place.client, process.pid, 'all')
  } catch {
    return null
  }
  return place
}
const place = placement()

let postgres: PostgresServer | undefined
/** the key of the sign-in codes, one for both instances of a city */
const codeSecret = crypto.randomBytes(32).toString('hex')

async function database(): Promise<PostgresServer> {
  if (!postgres) {
    postgres = await startPostgres({
      settings: { shared_buffers: '1GB', max_connections: 400 },
      port: PORT_BASE ? await nextPort() : undefined,
    })
    if (place) pinTree(place.postgres, postgres.pid()!)
  }
  return postgres
}

/**
 * `BENCH_PORT_BASE`: the servers, nginx and PostgreSQL listen on that port and the ones after
 * it, in the order they start; without it, on free ports the system or a probe finds.
 */
const PORT_BASE = Number(process.env.BENCH_PORT_BASE) || 0
let portsTaken = 0
const nextPort = async () => (PORT_BASE ? PORT_BASE + portsTaken++ : freeServerPort())

async function startServer(location: string, uploadsDir: string, join = false) {
  const port = PORT_BASE ? await nextPort() : 0
  return fork(
    path.join(here, 'scale-server.ts'),
    [location, uploadsDir, codeSecret, join ? 'join' : 'first', String(port)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  )
}

/** A fresh database of `size` shops and its server, signed in and ready. */
async function openCity(size: number): Promise<City> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-scale-'))
  const dbFile = path.join(dir, 'scale.db')
  const uploadsDir = path.join(dir, 'uploads')
  const started = performance.now()
  const seeded = await buildApp({ dbFile, uploadsDir, seed: true, rateLimit: false })
  await seeded.close()
  const filled = fillCity(dbFile, size)
  const fillS = (performance.now() - started) / 1000
  const gb = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`
  let copied = ''
  let location = dbFile
  if (ON_POSTGRES) {
    const copyStarted = performance.now()
    const pg = await database()
    const name = `scale_${size}`
    await runOn(pg.database('postgres'), [`create database ${name}`])
    location = pg.database(name)
    // the schema comes from the app's own migrations, the rows from the filled file
    await (await openDb(location)).destroy()
    await copyToPostgres(dbFile, location)
    const copyS = (performance.now() - copyStarted) / 1000
    const sized = new pgLib.Client({ connectionString: location })
    await sized.connect()
    const { rows } = await sized.query<{ n: string }>(
      'select pg_database_size(current_database()) as n',
    )
    await sized.end()
    copied = `, copied to PostgreSQL in ${copyS.toFixed(1)} s (database ${gb(Number(rows[0].n))})`
  }
  console.log(
    `${size} shops: ${filled.coupons} coupons, ${filled.walletEntries} wallet entries of ` +
      `${filled.members} members, filled in ${fillS.toFixed(1)} s (file ${gb(fs.statSync(dbFile).size)})` +
      copied,
  )
  const child = await startServer(location, uploadsDir)
  const hello = await ask<{ port: number; token: string; randomid: string }>(child)
  if (place) {
    // threads started later inherit the main thread's CPU
    pin(place.servers, child.pid!, 'all')
    pin(place.main, child.pid!, 'main')
  }
  const session: Session = { base: `http://127.0.0.1:${hello.port}`, ...hello }
  return {
    size,
    dir,
    location,
    uploadsDir,
    child,
    session,
    samples: new Map(TARGETS.map((t) => [t.name, []])),
  }
}

async function closeCity(city: City) {
  if (city.child.exitCode === null) {
    city.child.send('close')
    await new Promise((r) => city.child.once('exit', r))
  }
  fs.rmSync(city.dir, { recursive: true, force: true })
}

const load = (
  city: City,
  t: Target,
  durationMs: number,
  base = city.session.base,
  connections = CONNECTIONS,
) =>
  closedLoop({
    base,
    connections,
    durationMs,
    next: () => t.next(city.session),
    codes: t.codes,
  })

interface ScaleOut {
  name: string
  one: number
  two: number
  errors: number
  firstError?: string
  rounds: number[]
}

/**
 * One instance behind nginx and two behind nginx, on the city's database: the same nginx, two
 * sites, taking turns in slices as the sizes do.
 */
async function scaleOut(city: City): Promise<ScaleOut[]> {
  const second = await startServer(city.location, city.uploadsDir, true)
  let nginx: Nginx | undefined
  try {
    const hello = await ask<{ port: number }>(second)
    if (place) {
      pin(place.second, second.pid!, 'all')
      pin(place.secondMain, second.pid!, 'main')
    }
    const first = Number(new URL(city.session.base).port)
    const [one, two] = [await nextPort(), await nextPort()]
    nginx = await startNginx({
      sites: [
        { port: one, upstreams: [first] },
        { port: two, upstreams: [first, hello.port] },
      ],
      workers: 1,
    })
    if (place) pinTree(place.nginx, nginx.pid)
    const bases = [`http://127.0.0.1:${one}`, `http://127.0.0.1:${two}`]
    const targets = TARGETS.filter((t) => SCALE_TARGETS.includes(t.name))
    for (const base of bases)
      for (const t of targets) await load(city, t, 1000, base, SCALE_CONNECTIONS)
    const slices = Math.max(1, Math.round((DURATION_S * 1000) / SLICE_MS))
    const samples = new Map(targets.map((t) => [t.name, [[], []] as LoadResult[][]]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const runs: LoadResult[][] = [[], []]
        for (let k = 0; k < slices; k++) {
          const order = (round + k) % 2 ? [1, 0] : [0, 1]
          for (const i of order)
            runs[i].push(
              await load(city, t, (DURATION_S * 1000) / slices, bases[i], SCALE_CONNECTIONS),
            )
        }
        samples.get(t.name)![0].push(joined(runs[0]))
        samples.get(t.name)![1].push(joined(runs[1]))
      }
    }
    return targets.map((t) => {
      const [ones, twos] = samples.get(t.name)!
      const all = [...ones, ...twos]
      return {
        name: t.name,
        one: median(ones.map((r) => r.unitsPerSec)),
        two: median(twos.map((r) => r.unitsPerSec)),
        errors: all.reduce((n, r) => n + r.errors, 0),
        firstError: all.find((r) => r.firstError)?.firstError,
        rounds: ones.map((r, i) => twos[i].unitsPerSec / r.unitsPerSec),
      }
    })
  } finally {
    await nginx?.stop()
    if (second.exitCode === null) {
      second.send('close')
      await new Promise((r) => second.once('exit', r))
    }
  }
}

const cities: City[] = []
let scaled: ScaleOut[] = []
try {
  for (const size of SIZES) cities.push(await openCity(size))
  // warm-up: compiled code and a filled page cache for every target
  for (const city of cities) for (const t of TARGETS) await load(city, t, 1000)
  // Both cities run side by side and every round loads each target on the cities in short
  // turns, alternating which goes first, so a busy stretch of the shared machine weighs on both.
  const slices = Math.max(1, Math.round((DURATION_S * 1000) / SLICE_MS))
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of TARGETS) {
      const runs = new Map<City, LoadResult[]>(cities.map((c) => [c, []]))
      for (let k = 0; k < slices; k++) {
        const order = (round + k) % 2 ? [...cities].reverse() : cities
        for (const city of order)
          runs.get(city)!.push(await load(city, t, (DURATION_S * 1000) / slices))
      }
      for (const city of cities) city.samples.get(t.name)!.push(joined(runs.get(city)!))
    }
  }
  for (const city of cities) {
    city.peakRss = (await ask<{ rss: number; peak: number }>(city.child, 'memory')).peak
    city.rows = new Map(
      [...city.samples].map(([name, runs]) => [
        name,
        {
          unitsPerSec: median(runs.map((r) => r.unitsPerSec)),
          reqPerSec: median(runs.map((r) => r.reqPerSec)),
          p99Ms: median(runs.map((r) => r.p99Ms)),
          errors: runs.reduce((n, r) => n + r.errors, 0),
          firstError: runs.find((r) => r.firstError)?.firstError,
        },
      ]),
    )
  }
  if (ON_POSTGRES) scaled = await scaleOut(cities.at(-1)!)
} finally {
  for (const city of cities) await closeCity(city)
  await postgres?.stop()
}

const results = cities.map((c) => ({
  size: c.size,
  rows: c.rows!,
  samples: c.samples,
  peakRss: c.peakRss!,
}))
const small = results[0]
const large = results.at(-1)!
const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`
console.log(
  `\n${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s a size per target in ` +
    `turns of ${SLICE_MS} ms, medians; an app start is eight requests in two phases, counted as one; ` +
    (place
      ? `servers on CPUs ${place.servers} (main threads ${place.main}), load client on ${place.client}` +
        (ON_POSTGRES ? `, PostgreSQL on ${place.postgres}` : '')
      : 'processes placed by the system'),
)
const cols = results.flatMap((r) => [`${r.size} /s`, `${r.size} p99`])
console.log(
  `${'target'.padEnd(28)}${cols.map((c) => c.padStart(12)).join('')}${'kept'.padStart(8)}  verdict`,
)
let ok = true
for (const t of TARGETS) {
  const cells = results.flatMap((r) => {
    const row = r.rows.get(t.name)!
    return [row.unitsPerSec.toFixed(0), `${row.p99Ms.toFixed(1)} ms`]
  })
  const kept = large.rows.get(t.name)!.unitsPerSec / small.rows.get(t.name)!.unitsPerSec
  const errors = results.reduce((n, r) => n + r.rows.get(t.name)!.errors, 0)
  const floor = large.size >= PROVINCE ? PROVINCE_KEEP : t.keep
  const p99Ratio = large.rows.get(t.name)!.p99Ms / small.rows.get(t.name)!.p99Ms
  const p99Bound = large.size >= PROVINCE && t.name === 'signed-in app start'
  const good = kept >= floor && errors === 0 && (!p99Bound || p99Ratio <= PROVINCE_P99)
  ok &&= good
  const firstError = results.map((r) => r.rows.get(t.name)!.firstError).find(Boolean)
  // each round's share, from the two sizes' runs of that round: how steady the verdict is
  const rounds = large.samples
    .get(t.name)!
    .map(
      (r, i) => `${Math.round((100 * r.unitsPerSec) / small.samples.get(t.name)![i].unitsPerSec)}`,
    )
  console.log(
    `${t.name.padEnd(28)}${cells.map((c) => c.padStart(12)).join('')}${`${(kept * 100).toFixed(0)}%`.padStart(8)}` +
      `  ${good ? 'ok' : 'FAIL'} (floor ${Math.round(floor * 100)} %` +
      (p99Bound ? `, p99 ${p99Ratio.toFixed(2)}x of ${PROVINCE_P99}x` : '') +
      `${errors ? `, ${errors} errors: ${firstError}` : ''}; rounds ${rounds.join(' ')})`,
  )
}
for (const r of results) {
  const good = r.peakRss < MEMORY_LIMIT
  ok &&= good
  console.log(
    `server memory at ${r.size} shops: peak ${mb(r.peakRss)} (limit ${mb(MEMORY_LIMIT)}): ${good ? 'ok' : 'FAIL'}`,
  )
}
if (ON_POSTGRES) {
  console.log(
    `\nscale-out at ${large.size} shops: one instance behind nginx, then two, ${SCALE_CONNECTIONS} ` +
      'connections, the same turns' +
      (place
        ? `; second instance on CPUs ${place.second} (main thread ${place.secondMain}), nginx on ${place.nginx}`
        : ''),
  )
  console.log(
    `${'target'.padEnd(28)}${'one /s'.padStart(10)}${'two /s'.padStart(10)}${'x'.padStart(8)}  verdict`,
  )
  for (const r of scaled) {
    const x = r.two / r.one
    const good = x >= SCALE_OUT && r.errors === 0
    ok &&= good
    console.log(
      `${r.name.padEnd(28)}${r.one.toFixed(0).padStart(10)}${r.two.toFixed(0).padStart(10)}${x.toFixed(2).padStart(8)}` +
        `  ${good ? 'ok' : 'FAIL'} (floor ${SCALE_OUT}x${r.errors ? `, ${r.errors} errors: ${r.firstError}` : ''}; ` +
        `rounds ${r.rounds.map((v) => v.toFixed(2)).join(' ')})`,
    )
  }
}
console.log(ok ? 'scale bench: ok' : 'scale bench: FAIL')
process.exit(ok ? 0 : 1)
