/*
 * Drives the consumer's shop detail and coupon receipt endpoints through a running demo app, then
 * checks the database as well as the answer. An app, client, database handle and member token are
 * built before a test and the app is closed after it, so tests start from the seeded data. Tests
 * that need a coupon in a given state insert it straight into the table for shop 3 and then ask
 * for it over the API. The racing tests send many requests at once and count winners, entries and
 * remaining stock; the last test moves the clock across midnight.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../db/index.js'
import { demoApp, tokenFor, type Client } from '../test-kit.js'
import { addDays, today } from '../time.js'

let app: FastifyInstance
let api: Client
let db: Db
let consumer: string

beforeEach(async () => {
  ;({ app, api, db } = await demoApp())
  // The favourite test reads this member back as mid 1, so the demo data has to give this phone id
  // 1.
  consumer = await tokenFor(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

/**
 * Reads the table directly, so a refusal can be proved by the absence of a row and not just by its
 * answer.
 */
const entriesOf = (couponId: number) =>
  db.selectFrom('wallet_entries').selectAll().where('coupon_id', '=', couponId).execute()

/**
 * Without arguments this gives a receivable cash coupon: it began yesterday, ends in ten days, has
 * status 1 and a null stock, which does not block receipt. Overriding one value therefore isolates
 * one reason for refusal.
 */
async function newCoupon(values: { stock?: number | null; status?: number; endtime?: string }) {
  const day = today('Asia/Shanghai')
  // The defaults use ?? so that a given 0 survives: with || a stock of 0 would turn into null and
  // a status of 0 into 1, and the refusal cases would become receivable.
  const row = await db
    .insertInto('coupons')
    .values({
      merchant_id: 3,
      type: 0,
      money: 9,
      discount: 0,
      min_spend: 30,
      starttime: addDays(day, -1),
      endtime: values.endtime ?? addDays(day, 10),
      description: '测试券',
      status: values.status ?? 1,
      stock: values.stock ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('/merch/detail', () => {
  it('answers the shop inside a one-element list, with hours as text', async () => {
    // An empty mid counts as no member at all, which is why collection is expected as text below.
    const r = await api.get('/merch/detail', { id: 1, mid: '' })
    expect(r.code).toBe(200)
    expect(r.data).toHaveLength(1)
    const shop = r.data[0]
    expect(shop).toMatchObject({
      id: 1,
      name: '岚栖小馆',
      thumb: '/uploads/seed/shop-1.svg',
      business_time: '09:00至22:00',
      mobile: expect.any(String),
      address: expect.stringContaining('陕西省西安市'),
      content: expect.any(String),
      lat: expect.any(Number),
      lng: expect.any(Number),
      status: 1,
      collection: '暂未登陆',
    })
    expect(shop.content_img).toEqual([
      '/uploads/seed/shop-1-1.svg',
      '/uploads/seed/shop-1-2.svg',
      '/uploads/seed/shop-1-3.svg',
    ])
    // the seeded past and withdrawn coupons of shop 1 are not offered
    expect(shop.coupon.map((c: { id: number }) => c.id)).toEqual([1, 2, 3])
    expect(shop.coupon[0]).toMatchObject({ type: 0, money: 10, where: 100, status: 1 })
    expect(shop.coupon[2]).toMatchObject({ type: 1, discount: 8.8, where: 50 })
  })

  it('tells the favourite state of the member sent as mid', async () => {
    // With collection 1 this call sets the favourite, despite its path, as the next read shows.
    await api.form('/members/cancel', { merchid: 2, collection: 1 }, consumer)
    expect((await api.get('/merch/detail', { id: 2, mid: 1 })).data[0].collection).toBe(1)
    // The field has three values: the numbers 1 and 0 for a named member, and a text when no mid
    // is sent.
    expect((await api.get('/merch/detail', { id: 2, mid: 2 })).data[0].collection).toBe(0)
    expect((await api.get('/merch/detail', { id: 2 })).data[0].collection).toBe('暂未登陆')
  })

  it('reports a closed shop by status 0', async () => {
    // A closed shop is still answered; status is separate from type_status, which hides the shop
    // in the next test.
    expect((await api.get('/merch/detail', { id: 16 })).data[0]).toMatchObject({
      name: '小寨数码城',
      status: 0,
    })
  })

  it('hides sold-out coupons and shops under review', async () => {
    const sold = await newCoupon({ stock: 0 })
    const detail = await api.get('/merch/detail', { id: 3 })
    expect(detail.data[0].coupon.map((c: { id: number }) => c.id)).not.toContain(sold)
    await db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', 3).execute()
    expect(await api.get('/merch/detail', { id: 3 })).toMatchObject({
      code: 404,
      msg: '店铺不存在',
    })
  })

  // The first four rows are input errors with code 400: absent, malformed and out of range are
  // told apart, 0 being a number below the range. A well-formed id without a shop gets 404
  // instead.
  it.each([
    [{}, 400, '请填写店铺'],
    [{ id: 'abc' }, 400, '店铺格式不正确'],
    [{ id: 0 }, 400, '店铺超出范围'],
    [{ id: 1, mid: 'x' }, 400, '用户格式不正确'],
    [{ id: 9999 }, 404, '店铺不存在'],
  ])('refuses %o', async (query, code, msg) => {
    expect(await api.get('/merch/detail', query)).toMatchObject({ code, msg })
  })
})

describe('/merch/receive', () => {
  it('puts the coupon into the wallet with a fresh random code, once per member', async () => {
    const r = await api.form('/merch/receive', { couid: 6, merchid: 3 }, consumer)
    expect(r).toMatchObject({ code: 200, msg: '领取成功，可在“我的优惠券”中查看' })
    const [entry] = await entriesOf(6)
    expect(entry).toMatchObject({ state: 0, merchant_id: 3 })
    // 144 bits, URL-safe
    expect(entry.randomid).toMatch(/^[A-Za-z0-9_-]{24}$/)

    const again = await api.form('/merch/receive', { couid: 6, merchid: 3 }, consumer)
    expect(again).toMatchObject({ code: 409, msg: '您已领取过该优惠券' })
    // The refusal must not leave a second row behind.
    expect(await entriesOf(6)).toHaveLength(1)

    const other = await tokenFor(app, '13800000002')
    expect((await api.form('/merch/receive', { couid: 6, merchid: 3 }, other)).code).toBe(200)
    const codes = (await entriesOf(6)).map((e) => e.randomid)
    // A Set drops duplicates, so size 2 proves that the two members got different codes.
    expect(new Set(codes).size).toBe(2)
  })

  // Each row spoils one property of an otherwise receivable coupon, so the message shows which
  // check refused it.
  it.each([
    ['withdrawn', { status: 0 }, 409, '该优惠券已下架'],
    ['past its last day', { endtime: '2020-01-31' }, 409, '该优惠券已过期'],
    ['sold out', { stock: 0 }, 409, '该优惠券已被领完'],
  ])('refuses a coupon %s and writes nothing', async (_label, values, code, msg) => {
    const id = await newCoupon(values)
    expect(await api.form('/merch/receive', { couid: id, merchid: 3 }, consumer)).toMatchObject({
      code,
      msg,
    })
    expect(await entriesOf(id)).toEqual([])
  })

  it('refuses a coupon named under another shop', async () => {
    // Coupon 6 exists but belongs to shop 3; the mismatch is answered just like a coupon that does
    // not exist.
    const r = await api.form('/merch/receive', { couid: 6, merchid: 1 }, consumer)
    expect(r).toMatchObject({ code: 404, msg: '优惠券不存在' })
    expect(await entriesOf(6)).toEqual([])
  })

  it('takes one from a limited stock', async () => {
    const id = await newCoupon({ stock: 2 })
    await api.form('/merch/receive', { couid: id, merchid: 3 }, consumer)
    const stock = await db
      .selectFrom('coupons')
      .select('stock')
      .where('id', '=', id)
      .executeTakeFirst()
    expect(stock?.stock).toBe(1)
  })

  it('hands out a stock-1 coupon exactly once to 50 members at the same time', async () => {
    const id = await newCoupon({ stock: 1 })
    // Padding gives 11-digit phones from 13700000000 to 13700000049. They must be different
    // members, or the once-per-member rule would refuse them before the stock ran out.
    const tokens = await Promise.all(
      Array.from({ length: 50 }, (_, i) => tokenFor(app, `1370000${String(i).padStart(4, '0')}`)),
    )
    // The tokens are ready by now, so the receipts themselves overlap.
    const answers = await Promise.all(
      tokens.map((t) => api.form('/merch/receive', { couid: id, merchid: 3 }, t)),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // 1 winner and 49 sold-out answers make up the 50, which leaves no room for a server error
    // among them.
    expect(answers.filter((a) => a.msg === '该优惠券已被领完')).toHaveLength(49)
    expect(await entriesOf(id)).toHaveLength(1)
    const stock = await db
      .selectFrom('coupons')
      .select('stock')
      .where('id', '=', id)
      .executeTakeFirst()
    // The losers must not push the stock below zero.
    expect(stock?.stock).toBe(0)
  })

  it('gives one member one entry however many requests race', async () => {
    // A stock of 10 keeps shortage out of play, so the 19 losers can fail just for already holding
    // the coupon.
    const id = await newCoupon({ stock: 10 })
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
    // 10 less the single entry is 9: a refused attempt has to leave the stock untouched.
    expect(stock?.stock).toBe(9)
  })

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
    const id = await newCoupon({ endtime: '2026-12-23' })
    // The helper starts coupons yesterday by the real clock, which may lie after the faked date,
    // so the start is set by hand.
    await db.updateTable('coupons').set({ starttime: '2026-12-01' }).where('id', '=', id).execute()
    const other = await tokenFor(app, '13912345678')
    // 23:30 in 西安 is still the last day
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-23T15:30:00Z') })
    expect((await api.form('/merch/receive', { couid: id, merchid: 3 }, consumer)).code).toBe(200)
    // 01:00 the next day it is over, although it is still the 23rd in UTC
    vi.setSystemTime(new Date('2026-12-23T17:00:00Z'))
    // Another member asks, since the first one already holds the coupon and could be refused for
    // that instead.
    expect(await api.form('/merch/receive', { couid: id, merchid: 3 }, other)).toMatchObject({
      msg: '该优惠券已过期',
    })
    // The sweep covers the calling member, so it has to be called by the one who holds the entry;
    // its state goes from 0 to 2.
    await api.form('/merch/timing_coupon', {}, consumer)
    const [entry] = await entriesOf(id)
    expect(entry.state).toBe(2)
    vi.useRealTimers()
  })
})
