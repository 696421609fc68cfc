// Two server instances on one PostgreSQL database, as behind a reverse proxy: what one instance
// writes, the other answers from as soon as the change's notice reaches it, and no rule holds
// only inside one process.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { ephemeralCodeSecret } from './process/code-secret.js'
import { freshDatabase, listenerOf, type FreshDatabase } from './db/index.js'
import { DEMO_PHONES } from './seed/index.js'
import {
  clientOf,
  demoCoupon,
  onPostgres,
  recordingSender,
  shopOneCoupon,
  tokenFor,
  type Client,
} from './test/test-kit.js'

// SQLite keeps its database in one process's file; several instances need a database server
describe.runIf(onPostgres)('two instances on one database', () => {
  let database: FreshDatabase
  let apps: FastifyInstance[] = []
  let a: Client
  let b: Client
  // Both instances send through this one recorder, so a code asked for on A can be read for a
  // sign-in on B, and its count covers both.
  const sms = recordingSender()

  beforeAll(async () => {
    database = await freshDatabase()
    // what the instances share besides the database: the code key and the pictures
    const shared = {
      databaseUrl: database.location,
      codeSecret: ephemeralCodeSecret(),
      smsSender: sms,
    }
    // Built one after the other: the second needs the first's uploads directory, and by then it
    // meets a database that is already seeded.
    const first = await buildApp({ ...shared, seed: true })
    const second = await buildApp({ ...shared, seed: true, uploadsDir: first.ctx.uploadsDir })
    apps = [first, second]
    ;[a, b] = apps.map(clientOf)
  })
  afterAll(async () => {
    // Both apps close before the drop, since PostgreSQL refuses to drop a database that still has
    // connections.
    for (const app of apps) await app.close()
    await database.drop?.()
  })

  const [A, B] = [0, 1]
  const tokenOn = (i: number, mobile: string) => tokenFor(apps[i], mobile)
  // Even numbers go to A and odd ones to B, the same split as tokenOn(i % 2), so a caller can stay
  // on the instance that signed it in.
  const either = (i: number) => (i % 2 ? b : a)

  it('seeds the database once', async () => {
    const shops = await apps[A].ctx.db
      .selectFrom('merchants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // 22 demo shops and 2 applications waiting
    expect(shops.n).toBe(24)
  })

  it("answers the consumer's next poll on A with 200 once the clerk redeemed on B", async () => {
    const consumer = await tokenOn(A, '13600000001')
    const clerk = await tokenOn(B, DEMO_PHONES.clerk)
    const couid = await demoCoupon(apps[A].ctx.db, {})
    expect((await a.form('/merch/receive', { couid, merchid: 3 }, consumer)).code).toBe(200)
    // The first element of data is itself the list of entries, hence the second unpacking; an
    // empty wallet gives [] there.
    const [entry] = (await a.get('/members/couponlist', { page: 1, type: 0 }, consumer)).data[0]
    const poll = () => a.form('/members/timer', { randomid: entry.randomid }, consumer)
    // Polling before the redemption lets A answer 201 and keep what it read; otherwise the later
    // 200 could come from a first read and prove nothing about the notice.
    expect((await poll()).code).toBe(201)
    expect((await poll()).code).toBe(201)
    // shop 3's clerk: make the demo clerk one
    await apps[B].ctx.db
      .insertInto('clerks')
      .values({ merchant_id: 3, member_id: (await memberId(DEMO_PHONES.clerk))!, created_at: 0 })
      .execute()
    expect((await b.form('/write/apphx_success', { randomid: entry.randomid }, clerk)).msg).toBe(
      '核销成功',
    )
    // A hears of the change when B's commit sends it: well within the phone's one-second interval
    const redeemed = performance.now()
    // Polls every 2 ms, so the time measured below is close to the moment A's answer changed.
    await expect.poll(async () => (await poll()).code, { interval: 2, timeout: 1000 }).toBe(200)
    expect(performance.now() - redeemed).toBeLessThan(1000)
  })

  it("stops answering from what it kept within 2 s of A's listener falling silent", async () => {
    const consumer = await tokenOn(A, '13600000003')
    // The clerk signs in before the insert below, because memberId looks the number up in members
    // and must find a row.
    const clerk = await tokenOn(B, '13600000004')
    await apps[B].ctx.db
      .insertInto('clerks')
      .values({ merchant_id: 3, member_id: (await memberId('13600000004'))!, created_at: 0 })
      .execute()
    const couid = await demoCoupon(apps[A].ctx.db, {})
    expect((await a.form('/merch/receive', { couid, merchid: 3 }, consumer)).code).toBe(200)
    const [entry] = (await a.get('/members/couponlist', { page: 1, type: 0 }, consumer)).data[0]
    const poll = () => a.form('/members/timer', { randomid: entry.randomid }, consumer)
    expect((await poll()).code).toBe(201)
    // the listener's server process stops: its connection stays open and says nothing
    const pid = listenerOf(apps[A].ctx.db)!.backendPid!
    process.kill(pid, 'SIGSTOP')
    // The clock starts before the redemption, so the 2 s bound includes the time B takes to
    // redeem.
    const silent = performance.now()
    try {
      expect((await b.form('/write/apphx_success', { randomid: entry.randomid }, clerk)).msg).toBe(
        '核销成功',
      )
      // The timeout is longer than the bound: an answer that turns after 2.5 s ends the polling
      // normally and then fails on the measured time.
      await expect.poll(async () => (await poll()).code, { interval: 20, timeout: 3000 }).toBe(200)
      expect(performance.now() - silent).toBeLessThan(2000)
      // The listener is still stopped here, so A must go on answering 200 and not fall back to the
      // older state.
      for (let i = 0; i < 20; i++) expect((await poll()).code).toBe(200)
    } finally {
      // Runs even when an expectation fails; a backend left stopped would keep its connection to
      // the database that afterAll has to drop.
      process.kill(pid, 'SIGCONT')
    }
  })

  // Declared after tests that use it, which works because test bodies run once the whole describe
  // body has been evaluated. Gives undefined for an unknown number.
  const memberId = async (mobile: string) =>
    (
      await apps[A].ctx.db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
    )?.id

  it('redeems once of 50 confirmations split across both', async () => {
    const consumer = await tokenOn(A, '13600000002')
    const owner = await tokenOn(A, DEMO_PHONES.owner)
    const clerk = await tokenOn(B, DEMO_PHONES.clerk)
    const entry = (await a.get('/members/couponlist', { page: 1, type: 0 }, consumer)).data[0]
    // The consumer must start with nothing, so that the entry unpacked below is the one received
    // here.
    expect(entry).toEqual([])
    const couid = await shopOneCoupon(apps[A].ctx.db)
    await a.form('/merch/receive', { couid, merchid: 1 }, consumer)
    const [held] = (await a.get('/members/couponlist', { page: 1, type: 0 }, consumer)).data[0]
    // All 50 requests start before any answer is awaited: 25 from the owner on A and 25 from the
    // clerk on B, all for the same code.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        either(i).form('/write/apphx_success', { randomid: held.randomid }, i % 2 ? clerk : owner),
      ),
    )
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    // The Set folds the 49 refusals into their distinct messages, so a single refusal for another
    // reason fails the test.
    expect(new Set(answers.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['该优惠券已使用']),
    )
  })

  it('hands a stock-1 coupon to one of 50 members receiving on both at once', async () => {
    const couid = await demoCoupon(apps[A].ctx.db, { stock: 1 })
    // Signs in 50 different members, 13500000000 to 13500000049, half on each instance, before the
    // race begins.
    const tokens = await Promise.all(
      Array.from({ length: 50 }, (_, i) => tokenOn(i % 2, `1350000${String(i).padStart(4, '0')}`)),
    )
    const answers = await Promise.all(
      tokens.map((t, i) => either(i).form('/merch/receive', { couid, merchid: 3 }, t)),
    )
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === '该优惠券已被领完')).toHaveLength(49)
    // Read through B's handle; exactly 0 shows that the refused requests did not push the stock
    // below zero.
    const coupon = await apps[B].ctx.db
      .selectFrom('coupons')
      .select('stock')
      .where('id', '=', couid)
      .executeTakeFirstOrThrow()
    expect(coupon.stock).toBe(0)
  })

  describe('sign-in', () => {
    /** one client address per test, so the per-address limits of one test start at zero */
    let address = 0
    const from = () => `10.0.0.${++address}`
    const ask = (i: number, mobile: string, remoteAddress: string) =>
      apps[i].inject({ method: 'GET', url: `/api/login/appcode?mobile=${mobile}`, remoteAddress })
    const signIn = (i: number, mobile: string, code: string, remoteAddress: string) =>
      apps[i].inject({
        method: 'POST',
        url: '/api/login/applogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mobile, code }).toString(),
        remoteAddress,
      })

    it('sends one code per number per 60 s, whichever instance is asked', async () => {
      const ip = from()
      expect((await ask(A, '13600000101', ip)).json().code).toBe(200)
      expect((await ask(B, '13600000101', ip)).json().msg).toMatch(/^验证码已发送，请\d+秒后再试$/)
      // and the code sent through A signs in on B
      const r = await signIn(B, '13600000101', sms.last('13600000101')!, ip)
      expect(r.json()).toMatchObject({ code: 200, msg: '登录成功' })
    })

    it('sends one code when requests for one number reach both at once', async () => {
      const before = sms.sent.length
      // Eight separate addresses keep the per-address limit out of the way, so the refusals come
      // from the rule for the number.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => ask(i % 2, '13600000102', from())),
      )
      expect(answers.filter((r) => r.json().code === 200)).toHaveLength(1)
      // Compared with the count taken before, as the recorder also holds codes sent by other
      // tests.
      expect(sms.sent.length - before).toBe(1)
    })

    it.each([
      ['code requests', 10, (i: number, ip: string) => ask(i % 2, `1360000${200 + i}`, ip)],
      ['sign-ins', 30, (i: number, ip: string) => signIn(i % 2, '13600000300', '000000', ip)],
    ])('limits %s per client address across both (%i in 10 minutes)', async (_n, max, send) => {
      const ip = from()
      const statuses = []
      // Sends max + 1 requests in turn, so their order is certain: with a limit of 10, indexes 0
      // to 9 must pass and index 10 must get 429.
      for (let i = 0; i <= max; i++) statuses.push((await send(i, ip)).statusCode)
      expect(statuses.slice(0, max)).not.toContain(429)
      expect(statuses[max]).toBe(429)
      // another address is not held back
      expect((await send(0, from())).statusCode).not.toBe(429)
    })
  })
})
