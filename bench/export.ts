// The largest download: 200,000 redemptions exported from a real server over HTTP, with the
// process's resident memory sampled while it streams. `npm run bench:export [-- rows]`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app.js'
import { hashPassword } from '../server/domain/passwords.js'
import { insertOperator } from '../server/db/queries/admin-operator-queries.js'

/**
 * An argument that is not a number becomes NaN: the insert loop then runs no round and the row
 * check below cannot match, so the run ends in an error.
 */
const ROWS = Number(process.argv[2] ?? 200_000)
/** what the export may add to the JS heap at its peak, whatever the rows */
const HEAP_BOUND = 96 * 1048576
const dir = mkdtempSync(join(tmpdir(), 'lanqi-export-'))
/**
 * The row check below demands exactly ROWS, so the database starts without demo data that could
 * add to the count.
 */
const app = await buildApp({ dbFile: join(dir, 'bench.sqlite'), rateLimit: false, seed: false })
const db = app.ctx.db
try {
  const now = Date.now()
  const industry = await db
    .insertInto('industries')
    .values({ name: '餐饮', thumb: '', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const shop = await db
    .insertInto('merchants')
    .values({
      owner_id: null,
      merch_type: industry.id,
      name: '=HYPERLINK("x")',
      nickname: '王',
      mobile: '13900000000',
      open_time: '09:00',
      close_time: '21:00',
      address: '',
      content: '',
      lat: 34,
      lng: 108,
      thumb: '',
      logo: '',
      license: '',
      province: '',
      city: '',
      status: 1,
      type_status: 1,
      cpupon: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const coupon = await db
    .insertInto('coupons')
    .values({
      merchant_id: shop.id,
      type: 0,
      money: 10,
      discount: 0,
      min_spend: 50,
      starttime: '2020-01-01',
      endtime: '2099-12-31',
      description: '',
      status: 1,
      stock: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const BATCH = 500
  // All batches share one transaction, so they are committed once, and a failing insert leaves
  // none of them behind.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ROWS; i += BATCH) {
      // The last batch takes what is left: 1,200 rows go in as 500, 500 and 200.
      const n = Math.min(BATCH, ROWS - i)
      // Numbering by `i + k` keeps members distinct across batches: with i = 500 and k = 3 the
      // mobile is 13000000503.
      const members = await trx
        .insertInto('members')
        .values(
          Array.from({ length: n }, (_, k) => ({
            mobile: String(13000000000 + i + k),
            nickname: `会员${i + k}`,
            avatar: '',
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
      // Entry `k` goes to the batch's member `k`, with a use time `i + k` seconds before `now`;
      // the batch's first member stands as redeemer for all of its entries.
      await trx
        .insertInto('wallet_entries')
        .values(
          members.map((m, k) => ({
            member_id: m.id,
            coupon_id: coupon.id,
            merchant_id: shop.id,
            randomid: `bench-${i + k}`,
            state: 1,
            received_at: now - 86_400_000,
            used_at: now - (i + k) * 1000,
            redeemed_by: members[0].id,
          })),
        )
        .execute()
    }
  })
  await insertOperator(db, 'bench', await hashPassword('Bench2026pass'), now, 'super')
  // Port 0 lets the system choose a free port, so the real one has to be read back after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const base = `http://127.0.0.1:${port}/admin/api`
  const login = await fetch(`${base}/session/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify({ name: 'bench', password: 'Bench2026pass' }),
  })
  // Keeps only the name and value, up to the first semicolon, because the requests below send the
  // cookie by hand. A login that sets no such cookie stops the run here.
  const cookie = /lanqi_admin=[^;]*/.exec(login.headers.get('set-cookie') ?? '')![0]

  // as the console does it: the check first, then the plain download
  const checkStarted = performance.now()
  const check = (await (
    await fetch(`${base}/redemptions/export/check`, { headers: { cookie } })
  ).json()) as { code: number; data: { rows: number } }
  const checkMs = performance.now() - checkStarted
  // Stops before anything is measured, since figures for another number of rows would not answer
  // the question.
  if (check.code !== 200 || check.data.rows !== ROWS) {
    throw new Error(`the check answered ${JSON.stringify(check)}`)
  }

  // `gc` exists only when Node runs with --expose-gc; without it the starting figures include
  // whatever garbage is still on the heap.
  global.gc?.()
  const before = process.memoryUsage().rss
  const heapBefore = process.memoryUsage().heapUsed
  let peak = before
  let heapPeak = heapBefore
  // Server and client share this process, so the samples cover both. A spike between two ticks can
  // be missed.
  const sampler = setInterval(() => {
    const m = process.memoryUsage()
    peak = Math.max(peak, m.rss)
    heapPeak = Math.max(heapPeak, m.heapUsed)
  }, 20)
  const started = performance.now()
  const res = await fetch(`${base}/redemptions/export`, { headers: { cookie } })
  let bytes = 0
  let firstByte = 0
  // Chunks are counted and dropped; collecting them would put the whole file into the memory being
  // measured.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (!firstByte) firstByte = performance.now() - started
    bytes += chunk.length
  }
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`
  console.log(
    `${ROWS} rows: checked in ${checkMs.toFixed(0)} ms, ${mb(bytes)} file in ${seconds.toFixed(1)} s (first byte after ${firstByte.toFixed(0)} ms); ` +
      `RSS ${mb(before)} before, ${mb(peak)} at its peak (+${mb(peak - before)}); ` +
      `JS heap ${mb(heapBefore)} before, ${mb(heapPeak)} at its peak`,
  )
  // The figures are printed before this test, so a failed export still shows them.
  if (res.status !== 200 || !res.headers.get('content-type')?.includes('spreadsheetml')) {
    throw new Error(`export answered ${res.status}`)
  }
  // a page at a time: what the download holds at once does not grow with the rows
  if (heapPeak - heapBefore > HEAP_BOUND) {
    throw new Error(`the JS heap grew by ${mb(heapPeak - heapBefore)}, more than ${mb(HEAP_BOUND)}`)
  }
} finally {
  // The server goes first, because its database file lies in the directory removed next.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
