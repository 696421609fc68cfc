/*
 * Covers receiving a coupon into a member's wallet, including what happens when many requests
 * arrive at once. Each test starts a fresh demo app, sends requests with members' tokens and then
 * reads wallet_entries and the coupon's stock straight from the database, so both the answer and
 * the stored result are checked. The rules held here are one entry per member and coupon, no more
 * entries than stock, and no entry after a refusal. The last test moves the clock to show that the
 * last day ends at midnight in the shop's time zone.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../../db/index.js'
import { demoApp, demoCoupon, tokenFor, type Client } from '../../test/test-kit.js'

let app: FastifyInstance
let api: Client
let db: Db
let consumer: string

beforeEach(async () => {
  ;({ app, api, db } = await demoApp())
  consumer = await tokenFor(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

/**
 * Returns the entries of all members for one coupon, so its length shows both double receiving and
 * handing out too many.
 */
const entriesOf = (couponId: number) =>
  db.selectFrom('wallet_entries').selectAll().where('coupon_id', '=', couponId).execute()

describe('/merch/receive', () => {
  it('puts the coupon into the wallet with a fresh random code, once per member', async () => {
    const r = await api.form('/merch/receive', { couid: 6, merchid: 3 }, consumer)
    expect(r).toMatchObject({ code: 200, msg: '领取成功，可在“我的优惠券”中查看' })
    const [entry] = await entriesOf(6)
    expect(entry).toMatchObject({ state: 0, merchant_id: 3 })
    // 144 bits, URL-safe
    expect(entry.randomid).toMatch(/^[A-Za-z0-9_-]{24}$/)

    // The repeat is refused as a conflict, and the count of entries shows that it left no second
    // row.
    const again = await api.form('/merch/receive', { couid: 6, merchid: 3 }, consumer)
    expect(again).toMatchObject({ code: 409, msg: '您已领取过该优惠券' })
    expect(await entriesOf(6)).toHaveLength(1)

    // The limit is per member: a second member may take the same coupon and gets a different code.
    const other = await tokenFor(app, '13800000002')
    expect((await api.form('/merch/receive', { couid: 6, merchid: 3 }, other)).code).toBe(200)
    const codes = (await entriesOf(6)).map((e) => e.randomid)
    expect(new Set(codes).size).toBe(2)
  })

  // The second column overrides fields of a demo coupon, so each case has one reason to be
  // refused.
  it.each([
    ['withdrawn', { status: 0 }, 409, '该优惠券已下架'],
    ['past its last day', { endtime: '2020-01-31' }, 409, '该优惠券已过期'],
    ['sold out', { stock: 0 }, 409, '该优惠券已被领完'],
  ])('refuses a coupon %s and writes nothing', async (_label, values, code, msg) => {
    const id = await demoCoupon(db, values)
    expect(await api.form('/merch/receive', { couid: id, merchid: 3 }, consumer)).toMatchObject({
      code,
      msg,
    })
    expect(await entriesOf(id)).toEqual([])
  })

  it('refuses a coupon named under another shop', async () => {
    // Coupon 6 belongs to shop 3. Under shop 1 it is answered as missing, just like an id that
    // does not exist.
    const r = await api.form('/merch/receive', { couid: 6, merchid: 1 }, consumer)
    expect(r).toMatchObject({ code: 404, msg: '优惠券不存在' })
    expect(await entriesOf(6)).toEqual([])
  })

  it('takes one from a limited stock', async () => {
    const id = await demoCoupon(db, { stock: 2 })
    await api.form('/merch/receive', { couid: id, merchid: 3 }, consumer)
    const stock = await db
      .selectFrom('coupons')
      .select('stock')
      .where('id', '=', id)
      .executeTakeFirst()
    expect(stock?.stock).toBe(1)
  })

  it('hands out a stock-1 coupon exactly once to 50 members at the same time', async () => {
    const id = await demoCoupon(db, { stock: 1 })
    // The numbers run from 13700000000 to 13700000049, giving 50 different members. All tokens are
    // fetched first, so that only the receiving itself competes.
    const tokens = await Promise.all(
      Array.from({ length: 50 }, (_, i) => tokenFor(app, `1370000${String(i).padStart(4, '0')}`)),
    )
    const answers = await Promise.all(
      tokens.map((t) => api.form('/merch/receive', { couid: id, merchid: 3 }, t)),
    )
    // One success and 49 sold-out answers make up all 50, so no request ended in some other error.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该优惠券已被领完')).toHaveLength(49)
    expect(await entriesOf(id)).toHaveLength(1)
    const stock = await db
      .selectFrom('coupons')
      .select('stock')
      .where('id', '=', id)
      .executeTakeFirst()
    // Exactly 0 shows that the losing requests did not push the stock below zero.
    expect(stock?.stock).toBe(0)
  })

  it('gives one member one entry however many requests race', async () => {
    const id = await demoCoupon(db, { stock: 10 })
    // Here one member competes with themselves 20 times. The stock of 10 is large enough not to be
    // what stops the other 19.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        api.form('/merch/receive', { couid: id, merchid: 3 }, consumer),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await entriesOf(id)).toHaveLength(1)
    const stock = await db
      .selectFrom('coupons')
      .select('stock')
      .where('id', '=', id)
      .executeTakeFirst()
    // From 10 to 9: the attempts that lost must not have used up stock either.
    expect(stock?.stock).toBe(9)
  })

  // 'six' is not a number, while -1 and 1e12 are numbers outside the range of an id, hence the two
  // different messages.
  it.each([
    [{ merchid: 3 }, '请填写优惠券'],
    [{ couid: 6 }, '请填写店铺'],
    [{ couid: 'six', merchid: 3 }, '优惠券格式不正确'],
    [{ couid: -1, merchid: 3 }, '优惠券超出范围'],
    [{ couid: 6, merchid: 1e12 }, '店铺超出范围'],
  ])('refuses %o', async (body, msg) => {
    expect(await api.form('/merch/receive', body, consumer)).toMatchObject({ code: 400, msg })
    expect(await entriesOf(6)).toEqual([])
  })
})

describe('validity days in the shop time zone', () => {
  it('counts the last day as valid until midnight in Asia/Shanghai', async () => {
    const id = await demoCoupon(db, { endtime: '2026-12-23' })
    await db.updateTable('coupons').set({ starttime: '2026-12-01' }).where('id', '=', id).execute()
    const other = await tokenFor(app, '13912345678')
    // 23:30 in 西安 is still the last day
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-23T15:30:00Z') })
    // 15:30 UTC is 23:30 in Asia/Shanghai, eight hours ahead, so 23 December is not over yet.
    expect((await api.form('/merch/receive', { couid: id, merchid: 3 }, consumer)).code).toBe(200)
    // 01:00 the next day it is over, although it is still the 23rd in UTC
    vi.setSystemTime(new Date('2026-12-23T17:00:00Z'))
    // A second member asks, because the first one already holds the coupon and could be refused
    // for that instead.
    expect(await api.form('/merch/receive', { couid: id, merchid: 3 }, other)).toMatchObject({
      msg: '该优惠券已过期',
    })
    // The sweep runs for the consumer who received the coupon on its last day, and the entry must
    // move from state 0 to 2.
    await api.form('/merch/timing_coupon', {}, consumer)
    const [entry] = await entriesOf(id)
    expect(entry.state).toBe(2)
    // The afterEach above only closes the app, so the test puts the real clock back itself.
    vi.useRealTimers()
  })
})
