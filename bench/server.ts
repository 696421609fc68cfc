// Server load: the wallet's redemption poll and the channel list against a bare route, all on
// one app over a seeded temporary database, listening on a real port.
// Each endpoint and its bare route run in the same interleaved rounds; medians are printed.
// With DATABASE_URL set, the same again on PostgreSQL (in a scratch schema of that database,
// dropped after), printed beside SQLite.
// Run alone with `npx tsx bench/server.ts`; exits non-zero when the poll falls below 60 %.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { buildApp } from '../server/app.js'
import { DEMO_PHONES } from '../server/seed/index.js'
import type { SmsSender } from '../server/process/sms.js'

const CENTRE = { lat: 34.25943, lng: 108.94704 }
/** The channel list as the client asks it: every industry around the centre, no keyword. */
const CHANNEL_QUERY = new URLSearchParams({
  lat: String(CENTRE.lat),
  lng: String(CENTRE.lng),
  cateid: '0',
  keywords: '',
  province: '陕西省',
  city: '西安市',
}).toString()
/** the poll must keep at least this share of a bare route's throughput */
export const POLL_FLOOR = 0.6

interface Measured {
  reqPerSec: number
  p99Ms: number
  /** connection errors, time-outs and non-2xx answers */
  errors: number
}

export interface LoadRow extends Measured {
  name: string
  /** the bare route sent the same request, measured in the same rounds */
  bare: Measured
  /** median over the rounds of req/s against the bare route's in that round */
  ratio: number
  /** each round's ratio, to show how steady the median is */
  ratios: number[]
}

type LoadOptions = Parameters<typeof autocannon>[0]

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length === 0 ? 0 : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Medians of the rounds' req/s and p99; errors of all rounds together. */
function summarise(runs: Measured[]): Measured {
  return {
    reqPerSec: median(runs.map((r) => r.reqPerSec)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  }
}

export interface ServerBenchResult {
  rows: LoadRow[]
  ok: boolean
}

/** A scratch schema in the database of `url`, and a URL whose connections work inside it. */
async function scratchSchema(url: string) {
  const schema = `lanqi_bench_${Date.now().toString(36)}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`create schema ${schema}`)
  const inside = new URL(url)
  inside.searchParams.set('options', `-c search_path=${schema}`)
  return { url: inside.toString(), drop: () => run(`drop schema ${schema} cascade`) }
}

class RecordingSender implements SmsSender {
  readonly sent: { mobile: string; code: string }[] = []
  async send(mobile: string, code: string): Promise<void> {
    this.sent.push({ mobile, code })
  }
  async notify(): Promise<void> {}
}

interface Env {
  code?: number | string
  msg?: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
}

async function fetchJson(url: string, init?: RequestInit): Promise<Env> {
  const res = await fetch(url, init)
  return (await res.json()) as Env
}

const formInit = (fields: Record<string, string>, token?: string): RequestInit => ({
  method: 'POST',
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    ...(token ? { token } : {}),
  },
  body: new URLSearchParams(fields).toString(),
})

/** Signs the demo consumer in the way the app does and returns the credential. */
async function signIn(base: string, sms: RecordingSender, mobile: string): Promise<string> {
  const asked = await fetchJson(`${base}/api/login/appcode?mobile=${mobile}`)
  const sent = sms.sent.findLast((s) => s.mobile === mobile)
  if (!sent) throw new Error(`no SMS code sent: ${asked.msg ?? ''}`)
  const login = await fetchJson(`${base}/api/login/applogin`, formInit({ mobile, code: sent.code }))
  const token = login.data?.token
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${login.msg ?? ''}`)
  return token
}

/** A received coupon of the consumer: one from the wallet, or one received now. */
async function receivedCode(base: string, token: string): Promise<string> {
  const wallet = async () =>
    (await fetchJson(`${base}/api/members/couponlist?page=1&type=0`, { headers: { token } }))
      .data?.[0] as { randomid: string }[] | undefined
  let entries = await wallet()
  if (!entries?.length) {
    const shops = (await fetchJson(`${base}/api/category/channel?${CHANNEL_QUERY}`)).data as {
      id: number
    }[]
    for (const shop of shops ?? []) {
      const detail = await fetchJson(`${base}/api/merch/detail?id=${shop.id}&mid=`)
      const coupon = detail.data?.[0]?.coupon?.[0] as { id: number } | undefined
      if (!coupon) continue
      await fetchJson(
        `${base}/api/merch/receive`,
        formInit({ couid: String(coupon.id), merchid: String(shop.id) }, token),
      )
      entries = await wallet()
      if (entries?.length) break
    }
  }
  const code = entries?.[0]?.randomid
  if (!code) throw new Error('the demo consumer holds no coupon to present')
  return code
}

export async function runServerBench(
  opts: {
    duration?: number
    rounds?: number
    connections?: number
    log?: (line: string) => void
    /** a postgres:// URL; SQLite in a temporary file without one */
    databaseUrl?: string
  } = {},
): Promise<ServerBenchResult> {
  const duration = opts.duration ?? Number(process.env.BENCH_DURATION ?? 2)
  const rounds = opts.rounds ?? Number(process.env.BENCH_ROUNDS ?? 5)
  const connections = opts.connections ?? 10
  const log = opts.log ?? ((line: string) => console.log(line))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-'))
  const sms = new RecordingSender()
  const scratch = opts.databaseUrl ? await scratchSchema(opts.databaseUrl) : undefined
  const app = await buildApp({
    ...(scratch ? { databaseUrl: scratch.url } : { dbFile: path.join(dir, 'bench.db') }),
    uploadsDir: path.join(dir, 'uploads'),
    seed: true,
    smsSender: sms,
  })
  // the floor: the same server, parsers, hooks and serialisation, no work of its own
  app.route({
    method: ['GET', 'POST'],
    url: '/bare',
    handler: async () => ({ code: 200, msg: 'ok', data: [] }),
  })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    if (!addr || typeof addr === 'string') throw new Error('no port')
    const base = `http://127.0.0.1:${addr.port}`
    const token = await signIn(base, sms, DEMO_PHONES.consumer)
    const randomid = await receivedCode(base, token)

    const poll = await fetchJson(
      `${base}/api/members/timer`,
      formInit({ randomid, lat: String(CENTRE.lat), lng: String(CENTRE.lng) }, token),
    )
    if (poll.code === undefined) throw new Error('the poll does not answer an envelope')
    const listed = await fetchJson(`${base}/api/category/channel?${CHANNEL_QUERY}`)
    if (String(listed.code) !== '200' || !Array.isArray(listed.data) || !listed.data.length) {
      throw new Error(`the channel list answers no merchants: ${listed.msg}`)
    }
    const form = {
      method: 'POST' as const,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        randomid,
        lat: String(CENTRE.lat),
        lng: String(CENTRE.lng),
      }).toString(),
    }
    // each endpoint beside the bare route sent the very same request (method, headers, body)
    const targets: { name: string; opts: LoadOptions; bare: LoadOptions }[] = [
      {
        name: 'POST /api/members/timer',
        opts: { url: `${base}/api/members/timer`, ...form },
        bare: { url: `${base}/bare`, ...form },
      },
      {
        name: 'GET /api/category/channel',
        opts: { url: `${base}/api/category/channel?${CHANNEL_QUERY}` },
        bare: { url: `${base}/bare?${CHANNEL_QUERY}` },
      },
    ]
    const load = async (o: LoadOptions): Promise<Measured> => {
      // the client runs in its own thread, so the server has this one to itself
      const r = await autocannon({ ...o, connections, duration, workers: 1 })
      return {
        reqPerSec: r.requests.average,
        p99Ms: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
      }
    }
    for (const t of targets) {
      // warm-up, so neither side pays for JIT compilation
      await autocannon({ ...t.opts, connections, duration: 1 })
      await autocannon({ ...t.bare, connections, duration: 1 })
    }
    // Rounds interleave every target with its bare route, alternating which goes first, so a
    // slow stretch of the shared machine weighs on both sides of a ratio alike.
    const samples = targets.map(() => ({ own: [] as Measured[], bare: [] as Measured[] }))
    for (let round = 0; round < rounds; round++) {
      for (const [i, t] of targets.entries()) {
        const pair = round % 2 ? [t.opts, t.bare] : [t.bare, t.opts]
        const [first, second] = [await load(pair[0]), await load(pair[1])]
        samples[i].own.push(round % 2 ? first : second)
        samples[i].bare.push(round % 2 ? second : first)
      }
    }
    const rows: LoadRow[] = targets.map((t, i) => {
      const { own, bare } = samples[i]
      const ratios = own.map((o, r) =>
        bare[r].reqPerSec > 0 ? o.reqPerSec / bare[r].reqPerSec : 0,
      )
      return {
        name: t.name,
        ...summarise(own),
        bare: summarise(bare),
        ratio: median(ratios),
        ratios,
      }
    })
    // for reference: the cheapest request there is (GET, no query, no body)
    const plainGet = await load({ url: `${base}/bare` })
    const pollRow = rows[0]
    const ok =
      pollRow.ratio >= POLL_FLOOR && rows.every((r) => r.errors === 0 && r.bare.errors === 0)

    log(
      `${connections} connections, ${rounds} interleaved rounds of ${duration} s per route, ` +
        'medians, client in a worker thread',
    )
    log(
      `${'target'.padEnd(28)}${'req/s'.padStart(9)}${'p99 ms'.padStart(8)}` +
        `${'bare req/s'.padStart(12)}${'bare p99'.padStart(10)}${'ratio'.padStart(8)}` +
        '  rounds',
    )
    for (const r of rows) {
      log(
        `${r.name.padEnd(28)}${r.reqPerSec.toFixed(0).padStart(9)}${r.p99Ms.toFixed(1).padStart(8)}` +
          `${r.bare.reqPerSec.toFixed(0).padStart(12)}${r.bare.p99Ms.toFixed(1).padStart(10)}` +
          `${(r.ratio * 100).toFixed(0).padStart(7)}%` +
          `  ${r.ratios.map((x) => (x * 100).toFixed(0)).join('/')}` +
          (r.errors ? `  (${r.errors} errors)` : ''),
      )
    }
    log(
      `${'bare GET, no query'.padEnd(28)}${plainGet.reqPerSec.toFixed(0).padStart(9)}` +
        `${plainGet.p99Ms.toFixed(1).padStart(8)}   (reference; the poll is at ` +
        `${((pollRow.reqPerSec / plainGet.reqPerSec) * 100).toFixed(0)} % of it)`,
    )
    log(
      `poll at ${(pollRow.ratio * 100).toFixed(0)} % of the bare route ` +
        `(floor ${POLL_FLOOR * 100} %): ${ok ? 'ok' : 'FAIL'}`,
    )
    return { rows, ok }
  } finally {
    await app.close()
    await scratch?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The figures of each database side by side. */
function sideBySide(results: [string, ServerBenchResult][]): string[] {
  const cell = (r: LoadRow) =>
    `${r.reqPerSec.toFixed(0)} req/s, ${(r.ratio * 100).toFixed(0)} % of bare`
  const width = 34
  const lines = [`${''.padEnd(28)}${results.map(([name]) => name.padEnd(width)).join('')}`]
  for (const [i, row] of results[0][1].rows.entries()) {
    lines.push(
      `${row.name.padEnd(28)}${results.map(([, r]) => cell(r.rows[i]).padEnd(width)).join('')}`,
    )
  }
  return lines
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const databaseUrl = process.env.DATABASE_URL?.trim()
  console.log('SQLite')
  const results: [string, ServerBenchResult][] = [['SQLite', await runServerBench()]]
  if (databaseUrl) {
    const host = new URL(databaseUrl)
    console.log(`\nPostgreSQL (${host.hostname}:${host.port || 5432}${host.pathname})`)
    results.push(['PostgreSQL', await runServerBench({ databaseUrl })])
    console.log('')
    for (const line of sideBySide(results)) console.log(line)
  }
  process.exit(results.every(([, r]) => r.ok) ? 0 : 1)
}
