// `npx tsx bench/same-answers.ts <other checkout>`: whether this code answers the nearby lists as
// another checkout of it does (the one before a change), on the same city. The other code fills
// a city of `SAME_SHOPS` shops (default 100k) the scale bench's way; this code fills the same city
// (its fill is seeded alike) and also takes a copy of the other's, brought up to date by this
// code's migrations. Some shops' coupons are then changed alike in all three (some before the
// copy, some after, so the new code's migrations and its triggers both have their turn): ended,
// withdrawn, sold out, edited, a shop's own headline text. A server of each then answers the same
// `SAME_REQUESTS` (default 600) requests of the scale bench's kinds: seven in ten channel lists
// from a moving position, with a keyword or an industry at times, and foryou_merch, industry_tj
// and the profile in equal shares. Every answer is compared whole; the exit code says whether
// all were the same. `BENCH_SCALE_DB=postgres`: the same on an embedded PostgreSQL, each city
// filled as above and copied over.
import { fork, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isDeepStrictEqual } from 'node:util'
import Database from 'better-sqlite3'
import { addDays, today } from '../server/domain/time.js'
import { runOn, startPostgres, type PostgresServer } from '../server/test/postgres-server.js'
import { CENTRE, KEYWORDS, rng } from './filler.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const mine = path.resolve(here, '..')
const me = fileURLToPath(import.meta.url)

// a child's part: fill, copy or migrate with the code of one checkout
const [mode, ...args] = process.argv.slice(2)
if (mode === 'fill' || mode === 'copy' || mode === 'migrate') {
  const [tree, file, third] = args
  const from = (p: string) => import(path.join(tree, p))
  if (mode === 'fill') {
    const { buildApp } = await from('server/app.ts')
    const seeded = await buildApp({
      dbFile: file,
      uploadsDir: path.join(path.dirname(file), 'uploads'),
      seed: true,
      rateLimit: false,
    })
    await seeded.close()
    const { fillCity } = await from('bench/filler.ts')
    fillCity(file, Number(third))
  } else if (mode === 'copy') {
    const { openDb } = await from('server/db/index.ts')
    await (await openDb(third)).destroy()
    const { copyToPostgres } = await from('bench/pg-copy.ts')
    await copyToPostgres(file, third)
  } else {
    const { openDb } = await from('server/db/index.ts')
    await (await openDb(file)).destroy()
  }
  process.exit(0)
}

const other = mode && path.resolve(mode)
if (!other || !fs.existsSync(path.join(other, 'server/app.ts'))) {
  console.error('usage: npx tsx bench/same-answers.ts <other checkout>')
  process.exit(2)
}
const SHOPS = Number(process.env.SAME_SHOPS ?? 100_000)
const REQUESTS = Number(process.env.SAME_REQUESTS ?? 600)
const ON_POSTGRES = (process.env.BENCH_SCALE_DB ?? '').toLowerCase() === 'postgres'
const MOVING_M = 3000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-same-'))
const dataDir = path.join(dir, 'data')
fs.mkdirSync(dataDir)
const env = { ...process.env, DATA_DIR: dataDir }

function child(script: string, argv: string[]): ChildProcess {
  return fork(script, argv, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  })
}
function run(argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    child(me, argv).once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${argv[0]} failed (${code})`)),
    )
  })
}

/** the same writes on every city; shops of the fill only (the demo's stay as the servers need) */
const day = today('Asia/Shanghai')
const yesterday = addDays(day, -1)
const FIRST = `id = (SELECT min(c2.id) FROM coupons c2 WHERE c2.merchant_id = coupons.merchant_id)`
const SECOND = `id = (SELECT min(c2.id) + 1 FROM coupons c2 WHERE c2.merchant_id = coupons.merchant_id)`
const filled = (m: string, n: number) => `${m} > 100 AND ${m} % 10 = ${n}`
const BEFORE_COPY = [
  `UPDATE coupons SET endtime = '${yesterday}' WHERE ${filled('merchant_id', 1)} AND ${FIRST}`,
  `UPDATE coupons SET status = 0 WHERE ${filled('merchant_id', 2)} AND ${FIRST}`,
  `UPDATE coupons SET endtime = '${yesterday}' WHERE ${filled('merchant_id', 3)}`,
  `UPDATE merchants SET cpupon = '到店有礼' WHERE ${filled('id', 4)}`,
]
const AFTER_COPY = [
  `UPDATE coupons SET stock = 0 WHERE ${filled('merchant_id', 5)} AND ${FIRST}`,
  `UPDATE coupons SET endtime = '${day}' WHERE ${filled('merchant_id', 6)} AND ${FIRST}`,
  `UPDATE coupons SET endtime = '${yesterday}' WHERE ${filled('merchant_id', 6)} AND ${SECOND}`,
  `UPDATE coupons SET status = 0 WHERE ${filled('merchant_id', 7)}`,
  `UPDATE coupons SET money = money + 1, min_spend = 0 WHERE ${filled('merchant_id', 8)} AND ${FIRST}`,
  `UPDATE coupons SET status = 1 WHERE ${filled('merchant_id', 2)} AND merchant_id % 20 = 2`,
]

async function write(location: string, statements: string[]) {
  if (/^postgres(ql)?:\/\//i.test(location)) return runOn(location, statements)
  const db = new Database(location)
  try {
    db.transaction(() => statements.forEach((s) => db.exec(s)))()
  } finally {
    db.close()
  }
}

interface Server {
  name: string
  child: ChildProcess
  base: string
  token: string
}

async function serve(name: string, tree: string, location: string): Promise<Server> {
  const uploads = path.join(dir, `uploads-${name}`)
  fs.mkdirSync(uploads, { recursive: true })
  const secret = crypto.randomBytes(32).toString('hex')
  const c = child(path.join(tree, 'bench/scale-server.ts'), [
    location,
    uploads,
    secret,
    'first',
    '0',
  ])
  const hello = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    c.once('exit', (code) => reject(new Error(`the ${name} server exited (${code})`)))
    c.once('message', (m) => resolve(m as { port: number; token: string }))
  })
  return { name, child: c, base: `http://127.0.0.1:${hello.port}`, token: hello.token }
}

interface Ask {
  kind: string
  method: 'GET' | 'POST'
  path: string
  signed?: boolean
}

function requests(industries: number[]): Ask[] {
  const r = rng(36)
  const moving = () => {
    const d = MOVING_M * Math.sqrt(r())
    const a = r() * Math.PI * 2
    return {
      lat: (CENTRE.lat + (d * Math.sin(a)) / 111_195).toFixed(6),
      lng: (
        CENTRE.lng +
        (d * Math.cos(a)) / (111_195 * Math.cos(CENTRE.lat * (Math.PI / 180)))
      ).toFixed(6),
    }
  }
  const region = { province: '陕西省', city: '西安市' }
  const q = (o: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
  const kinds = [
    ...Array<string>(Math.round(REQUESTS * 0.7)).fill('channel'),
    ...['foryou_merch', 'industry_tj', 'profile'].flatMap((k) =>
      Array<string>(Math.round(REQUESTS * 0.1)).fill(k),
    ),
  ]
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1))
    ;[kinds[i], kinds[j]] = [kinds[j], kinds[i]]
  }
  return kinds.map((kind): Ask => {
    if (kind === 'profile') return { kind, method: 'POST', path: '/api/members/user', signed: true }
    if (kind !== 'channel') {
      return {
        kind,
        method: 'GET',
        path: `/api/lanqiquan/${kind}?${q({ ...moving(), ...region })}`,
      }
    }
    const keywords = r() < 0.5 ? KEYWORDS[Math.floor(r() * KEYWORDS.length)] : ''
    const cateid = r() < 0.3 ? industries[Math.floor(r() * industries.length)] : 0
    return {
      kind,
      method: 'GET',
      path: `/api/category/channel?${q({ ...moving(), cateid, keywords, ...region })}`,
    }
  })
}

async function answer(s: Server, a: Ask): Promise<unknown> {
  const res = await fetch(s.base + a.path, {
    method: a.method,
    headers: a.signed ? { token: s.token, 'content-type': 'application/json' } : {},
    body: a.method === 'POST' ? '{}' : undefined,
  })
  return { status: res.status, body: await res.json() }
}

let postgres: PostgresServer | undefined
const servers: Server[] = []
let differences = 0
try {
  const started = performance.now()
  const fileOld = path.join(dir, 'old.db')
  const fileNew = path.join(dir, 'new.db')
  const fileCopy = path.join(dir, 'copy.db')
  await Promise.all([
    run(['fill', other, fileOld, String(SHOPS)]),
    run(['fill', mine, fileNew, String(SHOPS)]),
  ])
  await write(fileOld, BEFORE_COPY)
  await write(fileNew, BEFORE_COPY)
  let locations: Record<'old' | 'new' | 'copy', string>
  if (ON_POSTGRES) {
    postgres = await startPostgres({ settings: { shared_buffers: '512MB' } })
    const db = (name: string) => postgres!.database(name)
    await runOn(db('postgres'), ['create database same_old', 'create database same_new'])
    await Promise.all([
      run(['copy', other, fileOld, db('same_old')]),
      run(['copy', mine, fileNew, db('same_new')]),
    ])
    await runOn(db('postgres'), ['create database same_copy template same_old'])
    locations = { old: db('same_old'), new: db('same_new'), copy: db('same_copy') }
  } else {
    fs.copyFileSync(fileOld, fileCopy)
    locations = { old: fileOld, new: fileNew, copy: fileCopy }
  }
  await run(['migrate', mine, locations.copy])
  for (const l of Object.values(locations)) await write(l, AFTER_COPY)
  console.log(
    `${SHOPS} shops, filled and changed alike${ON_POSTGRES ? ' on PostgreSQL' : ''} in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  )

  servers.push(
    await serve('old', other, locations.old),
    await serve('new', mine, locations.new),
    await serve('copy', mine, locations.copy),
  )
  const [base, ...rest] = servers
  const category = (await (await fetch(`${base.base}/api/lanqiquan/category`)).json()) as {
    data: { id: number }[][]
  }
  const asks = requests(category.data[0].map((i) => i.id))
  const byKind = new Map<string, { asked: number; differ: number; shops: number }>()
  for (const a of asks) {
    const expected = await answer(base, a)
    const k = byKind.get(a.kind) ?? { asked: 0, differ: 0, shops: 0 }
    byKind.set(a.kind, k)
    k.asked++
    const data = (expected as { body: { data: unknown } }).body.data
    // a list's shops, or those of the feed's sections
    if (Array.isArray(data)) {
      for (const e of data as { merch?: unknown[] }[]) k.shops += e.merch ? e.merch.length : 1
    }
    for (const s of rest) {
      const got = await answer(s, a)
      if (isDeepStrictEqual(got, expected)) continue
      differences++
      k.differ++
      if (differences <= 5) {
        console.log(`differs (${s.name}): ${a.method} ${a.path}`)
        console.log(`  ${base.name}: ${JSON.stringify(expected).slice(0, 400)}`)
        console.log(`  ${s.name}: ${JSON.stringify(got).slice(0, 400)}`)
      }
    }
  }
  console.log(
    `\n${asks.length} requests, each answered by the other code and by this code on its own fill` +
      ` and on a migrated copy (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}):`,
  )
  for (const [kind, k] of byKind) {
    console.log(
      `${kind.padEnd(14)}${String(k.asked).padStart(5)} asked, ${String(k.shops).padStart(6)} shops listed, ` +
        `${k.differ} differences`,
    )
  }
  console.log(differences ? `same answers: FAIL (${differences} differ)` : 'same answers: ok')
} finally {
  for (const s of servers) {
    if (s.child.exitCode === null) {
      s.child.send('close')
      await new Promise((r) => s.child.once('exit', r))
    }
  }
  await postgres?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(differences ? 1 : 0)
